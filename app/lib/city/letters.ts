// Pinyin initials for the letter groups of the city list.
import { pinyin } from 'pinyin-pro';

export interface FirstLetter {
  /** "A" to "Z", or "#" when the character has no pinyin initial. */
  firstletter: string;
  /** Code point of the character, the sort key inside a group. */
  unicode: number;
}

/**
 * Initial of the first character of `text`. The rest of the text is the context that picks the reading of
 * a character with several (重庆 is "C", 厦门 is "X").
 */
export function getFirstLetter(text: string): FirstLetter {
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  const initial = text ? pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '' : '';
  const letter = initial.toUpperCase();
  return { firstletter: /^[A-Z]$/.test(letter) ? letter : '#', unicode: first.codePointAt(0) ?? 0 };
}
