// Frames that carry a chat message, written as text with the message's JSON made once: one message goes out
// in several frames (to the peer's connections, to the sender's other ones, in the sender's answer).
import type { ImMessage } from '../shared/protocol';

const written = new WeakMap<ImMessage, string>();

function messageJson(message: ImMessage): string {
  let text = written.get(message);
  if (text === undefined) written.set(message, (text = JSON.stringify(message)));
  return text;
}

const unreadField = (unread: number | undefined) => (unread === undefined ? '' : `,"unread":${unread}`);

/** The `message` frame, with the receiver's unread total when it is known. */
export const messageFrameText = (message: ImMessage, unread?: number): string => `{"type":"message","message":${messageJson(message)}${unreadField(unread)}}`;

/** The answer to a `send` request that stored or found its message, with the sender's unread total when known. */
export const sentResultText = (rid: number, message: ImMessage, unread?: number): string =>
  `{"type":"result","rid":${rid},"ok":true,"data":{"message":${messageJson(message)}${unreadField(unread)}}}`;
