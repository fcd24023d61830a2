/*
 * A missing or null value allows contact; otherwise only a literal true does.
 */
import { expect, it } from 'vitest';
import { allowsPhoneContact } from './contact';

it.each([
  [true, true],
  [undefined, true],
  [null, true],
  [false, false],
  ['否', false],
])('canUsePhoneNo %j allows contact by phone: %s', (value, allowed) => {
  expect(allowsPhoneContact(value)).toBe(allowed);
});
