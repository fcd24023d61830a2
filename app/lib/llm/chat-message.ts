// One message of the tutor chat, as shown and as kept in the local history for years.
import type { RichNode } from '@/lib/markdown/types';

export const USER_ID = 1;
export const TUTOR_ID = 2;
export const TUTOR_NAME = 'Vexlo学';
export const TUTOR_AVATAR = '/static/images/user/aiteacher.jpg';

export interface ChatMessage {
  /** 1 the user, 2 the tutor. */
  userId: number;
  /** Two random numbers 0..999 written one after the other; only builds the scroll anchor. */
  id: string;
  name: string;
  /** User text, or the tutor's answer as nodes; empty while the tutor is typing and on picture messages. */
  message: string | RichNode[];
  /** Markdown of a tutor answer. */
  rawMsg?: string;
  /** Public address of the uploaded picture of a picture message. */
  img?: string;
  localImg?: string;
  time: number;
  avator: string;
  tagLabel: string;
  showTime?: boolean;
  timeLabel?: string;
  /** Place in the stored history, given when the message is first saved; unique, unlike `id`. */
  seq?: number;
}

/** The user's fixed identity on their messages (settings). */
export interface ChatIdentity {
  name: string;
  avator: string;
  tagLabel: string;
}

export function newMessageId(random: () => number = Math.random): string {
  const part = () => String(Math.floor(random() * 1000));
  return part() + part();
}

export function tutorPlaceholder(tagLabel: string, time: number): ChatMessage {
  return { userId: TUTOR_ID, id: newMessageId(), name: TUTOR_NAME, message: '', time, avator: TUTOR_AVATAR, tagLabel };
}

export function userTextMessage(who: ChatIdentity, text: string, time: number): ChatMessage {
  return { userId: USER_ID, id: newMessageId(), name: who.name, message: text, time, avator: who.avator, tagLabel: who.tagLabel };
}

export function userPictureMessage(who: ChatIdentity, img: string, localImg: string, time: number): ChatMessage {
  return { userId: USER_ID, id: newMessageId(), name: who.name, message: '', img, localImg, time, avator: who.avator, tagLabel: who.tagLabel };
}

/** Whether the bubble shows content: a non-empty text, or a node list (an empty list included). */
export function hasContent(message: ChatMessage): boolean {
  return Array.isArray(message.message) || (typeof message.message === 'string' && message.message !== '');
}
