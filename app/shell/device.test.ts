/*
 * Checks that the `sms:` address gets a trimmed number and a percent-encoded body, and that each
 * listed malformed number is refused with a `TypeError`.
 */
import { describe, expect, it } from 'vitest';
import { smsAddress } from './device';

describe('sms address', () => {
  it('escapes the body and refuses anything but a phone number', () => {
    expect(smsAddress(' 13800000000 ', '你好 & 再见?')).toBe(`sms:13800000000?body=${encodeURIComponent('你好 & 再见?')}`);
    expect(smsAddress('+8613800000000', '')).toBe('sms:+8613800000000?body=');
    for (const bad of ['', '138-0000', '13800000000?body=x', 'javascript:alert(1)']) {
      expect(() => smsAddress(bad, 'x')).toThrow(TypeError);
    }
  });
});
