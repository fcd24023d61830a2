// The IM web app's address: base address, entry route, "?login=" with the login parameter as compact
// URI-encoded JSON (the token under the platform token key, then `mainAppInfo`), "&user_id=" with the peer
// when there is one, and "&timeflag=" with the time, so each build gives a new address.
import { TOKEN_KEY } from '@domain/session';
import type { MainAppInfo } from './types';

export type LoginParameter = { [TOKEN_KEY]: string; mainAppInfo?: MainAppInfo };

export function mainAppInfo(appid: string, deviceId: string, pushClientId: string): MainAppInfo {
  return pushClientId ? { appid, device_id: deviceId, push_clientid: pushClientId } : { appid, device_id: deviceId };
}

/** A peer is a user record id: 24 lowercase hexadecimal digits. */
export function isPeerId(value: string): boolean {
  return /^[0-9a-f]{24}$/.test(value);
}

export interface ImAddressParts {
  imWebUrl: string;
  imEntryRoute: string;
  login: LoginParameter;
  touid: string;
  now: number;
}

/**
 * The peer comes from a route option anyone can write into a link: it must be a user id, and it is encoded
 * besides, so no "&login=" smuggled into it can sign the web app in as somebody else.
 */
export function imAddress({ imWebUrl, imEntryRoute, login, touid, now }: ImAddressParts): string {
  if (touid && !isPeerId(touid)) throw new TypeError('the peer is no user id');
  const peer = touid ? `&user_id=${encodeURIComponent(touid)}` : '';
  return `${imWebUrl}${imEntryRoute}?login=${encodeURIComponent(JSON.stringify(login))}${peer}&timeflag=${now}`;
}
