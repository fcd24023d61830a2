/*
 * Runs enterSends over a table of key events, each paired with the touch-keyboard flag and the
 * expected answer.
 */
import { describe, expect, it } from 'vitest';
import { enterSends } from './gestures';

describe('Enter in the composer', () => {
  // The defaults form a plain Enter press, so a row names just the field that departs from it.
  const key = (over: Partial<KeyboardEvent> = {}) => ({ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13, ...over });
  it.each([
    ['sends on a desktop keyboard', key(), false, true],
    ['breaks the line with Shift', key({ shiftKey: true }), false, false],
    ['breaks the line on a phone', key(), true, false],
    ['never sends while an input method composes', key({ isComposing: true }), false, false],
    ['never sends on the composition key code', key({ keyCode: 229 }), false, false],
    ['ignores other keys', key({ key: 'a' }), false, false],
  ])('%s', (_case, event, touch, sends) => {
    expect(enterSends(event, touch)).toBe(sends);
  });
});
