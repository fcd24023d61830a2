// Keyboard and touch rules of the composer and the bubbles.

/**
 * Whether Enter sends: on a desktop keyboard it does (Shift+Enter breaks the line); on a phone's keyboard
 * Enter breaks the line and the send button sends. Enter that ends an input-method composition (choosing
 * the characters of a pinyin input) never sends.
 */
export function enterSends(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing' | 'keyCode'>, touchKeyboard: boolean): boolean {
  if (event.key !== 'Enter' || event.shiftKey || touchKeyboard) return false;
  // Some browsers report the composition's Enter only through keyCode 229.
  return !event.isComposing && event.keyCode !== 229;
}

/** How long a finger rests on a bubble before it copies the message. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
export const PRESS_SLOP_PX = 10;
