// The mainland mobile-number rule used by registration, password recovery, the posting forms and the server:
// 11 digits, "1", then one of 3, 4, 5, 7, 8, 9, then nine more digits.
const MOBILE_PATTERN = /^1[345789]\d{9}$/;

export function isMobileNumber(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_PATTERN.test(value);
}

/** "138****5678": a number shown without giving it away. */
export function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}
