// The public record of a deployment: the server sends it at /app-config.json and the app reads it at
// start-up. Both sides import this one declaration.

/** Values of the deployment, all texts; the server's public record has exactly these fields. */
export interface DeploymentConfig {
  /** The app's own application id (given to the IM web app). */
  appId: string;
  /** ICP filing number shown on the mine tab. */
  icpNumber: string;
  /** Where the app can be downloaded; goes into the text message to a poster. */
  downloadUrl: string;
  /** User id of the default contact of the chat screen (24 lowercase hex digits). */
  defaultContactId: string;
  /** Scheme and host of the IM web app; "" makes the chat view refuse to load. */
  imWebUrl: string;
  /** Path and hash route of the IM web app's start page. */
  imEntryRoute: string;
  /** Provider of the service named in the privacy policy, and its contact address. */
  legalProviderName: string;
  legalProviderAddress: string;
  /** Static web address that serves the web copies of the legal screens. */
  staticWebUrl: string;
  /** One-line slogan of the footer line. */
  slogan: string;
  /** The user's fixed display name and avatar in the tutor chat, and the tag key on every message. */
  aiUserName: string;
  aiUserAvatar: string;
  aiTagLabel: string;
  /** Product thumbnail on the shopping circle's note form. */
  noteProductImage: string;
  /** Where the formula fonts of tutor answers are loaded from; "" for the app's own bundled files. */
  katexFontUrl: string;
  /** Largest file the server takes as an upload, in bytes (a text of digits); told to the user before picking. */
  uploadMaxBytes: string;
  /** Name of the one-click login provider module (app/shell/oneclick-<name>.ts); "" when there is no carrier. */
  oneClickProvider: string;
  /** Name of the gateway that sends password-recovery codes by text message; "" when there is none. */
  smsCodeProvider: string;
}
