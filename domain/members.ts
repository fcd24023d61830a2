// What the app and the server agree on about a member's public face.

/** The avatar of a member who has not picked one, and the tutor chat's default user avatar. */
export const DEFAULT_AVATAR = '/static/images/user/default4.webp';
