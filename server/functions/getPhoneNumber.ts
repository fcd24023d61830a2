// The `getPhoneNumber` cloud function: turns the `openid` and `access_token` of a carrier one-click login
// into the verified phone number, {code: 0, phoneNumber}. The carrier behind it is pluggable.
import type { FastifyInstance } from 'fastify';
import { refuse } from './trovex/action';
import type { CloudFunction } from './types';

export interface CarrierAuth {
  openid: string;
  access_token: string;
}

/** The carrier: the verified number behind a one-click token, or null when it cannot be verified. */
export type PhoneNumberProvider = (auth: CarrierAuth, app: FastifyInstance) => Promise<string | null>;

function readAuth(event: unknown): CarrierAuth | null {
  const { openid, access_token } = (typeof event === 'object' && event !== null ? event : {}) as Record<string, unknown>;
  const valid = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 512;
  return valid(openid) && valid(access_token) ? { openid, access_token } : null;
}

/** Without a carrier (null), one-click login is unavailable. */
export function createGetPhoneNumber(provider: PhoneNumberProvider | null): CloudFunction {
  return async ({ event, app }) => {
    const auth = readAuth(event);
    if (!auth) return refuse('INVALID_DATA', '缺少本机号码认证信息');
    if (!provider) return refuse('UNAVAILABLE', '本机号码一键登录暂不可用');
    const phoneNumber = await provider(auth, app);
    return phoneNumber ? { code: 0, phoneNumber } : refuse('FORBIDDEN', '本机号码认证失败，请重试');
  };
}
