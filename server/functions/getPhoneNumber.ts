// The `getPhoneNumber` cloud function: turns the `openid` and `access_token` of a carrier one-click login
// into the verified phone number, {code: 0, phoneNumber}. The carrier behind it is pluggable.
import { isCarrierAuth } from '../carrier';
import type { CarrierAuth } from '../carrier/types';
import { refuse } from './trovex/action';
import type { CloudFunction } from './types';

/** The carrier: the verified number behind a one-click token, or null when it cannot be verified. */
export type PhoneNumberProvider = (auth: CarrierAuth) => Promise<string | null>;

/** Without a carrier (null), one-click login is unavailable. */
export function createGetPhoneNumber(provider: PhoneNumberProvider | null): CloudFunction {
  return async ({ event }) => {
    if (!isCarrierAuth(event)) return refuse('INVALID_DATA', '缺少本机号码认证信息');
    if (!provider) return refuse('UNAVAILABLE', '本机号码一键登录暂不可用');
    // The token alone goes to the carrier, whatever else the event carries.
    const phoneNumber = await provider({ openid: event.openid, access_token: event.access_token });
    return phoneNumber ? { code: 0, phoneNumber } : refuse('FORBIDDEN', '本机号码认证失败，请重试');
  };
}
