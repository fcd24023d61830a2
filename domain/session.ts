// The signed-in user's token as the app and the IM web app name it.

/** Storage key under which the cloud client finds the token; also the login parameter that hands it to the IM web app. */
export const TOKEN_KEY = 'vexlo_token';
