// The IM web app's address: base address, entry route, "?login=" with the login parameter as compact
// URI-encoded JSON (the token under the platform token key, then `mainAppInfo`), "&user_id=" with the peer
// as given when there is one, and "&timeflag=" with the time, so each build gives a new address.
import { TOKEN_KEY } from '@domain/session';
import type { MainAppInfo } from './types';

export type LoginParameter = { [TOKEN_KEY]: string; mainAppInfo?: MainAppInfo };

export function mainAppInfo(appid: string, deviceId: string, pushClientId: string): MainAppInfo {
  return pushClientId ? { appid, device_id: deviceId, push_clientid: pushClientId } : { appid, device_id: deviceId };
}

export interface ImAddressParts {
  imWebUrl: string;
  imEntryRoute: string;
  login: LoginParameter;
  touid: string;
  now: number;
}

export function imAddress({ imWebUrl, imEntryRoute, login, touid, now }: ImAddressParts): string {
  const peer = touid ? `&user_id=${touid}` : '';
  return `${imWebUrl}${imEntryRoute}?login=${encodeURIComponent(JSON.stringify(login))}${peer}&timeflag=${now}`;
}
