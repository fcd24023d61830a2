export interface ChatWebviewProps {
  /** The session token handed to the IM web app. */
  token?: string;
  /** The peer to open the conversation with; empty opens the conversation list. */
  touid?: string;
}

/** What the IM web app learns of the app and the phone. */
export interface MainAppInfo {
  appid: string;
  device_id: string;
  /** Absent when the phone has no push client id. */
  push_clientid?: string;
}
