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
  /**
   * Tutor answers: "answering" while it streams in, "cut" when it ended early (a reload, the network,
   * a server restart, the service failing), "stopped" when the user stopped it; absent once whole.
   */
  state?: 'answering' | 'cut' | 'stopped';
  /** Why the answer or the question failed, shown on its bubble beside "重试". */
  failure?: string;
  /** The question behind a tutor answer or a refused question, asked again by "重试". */
  ask?: TutorAsk;
}

export interface TutorAsk {
  question: string;
  pictureUrl: string;
}

/** Shown on an answer that ended before it was whole, when no reason came with it. */
export const INTERRUPTED_TEXT = '回答中断';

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

/**
 * An answer stored while it was still coming in (the page was reloaded or closed meanwhile, or it was kept
 * in the old form as an empty placeholder) is cut off: it keeps what arrived and says so. True when changed.
 */
export function settleUnfinished(message: ChatMessage): boolean {
  const unfinished = message.state === 'answering' || (message.userId === TUTOR_ID && message.state === undefined && message.message === '' && !message.img);
  if (!unfinished) return false;
  message.state = 'cut';
  message.failure = INTERRUPTED_TEXT;
  return true;
}

/** Whether the bubble shows content: a non-empty text, or a node list (an empty list included). */
export function hasContent(message: ChatMessage): boolean {
  return Array.isArray(message.message) || (typeof message.message === 'string' && message.message !== '');
}
