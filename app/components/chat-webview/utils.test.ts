/*
 * Checks the address text and the app info as pure functions, with a fixed time so that whole
 * addresses can be compared. The order of the parts matters as much as their content.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '@domain/session';
import { imAddress, mainAppInfo } from './utils';

const BASE = 'https://im.example';
const ROUTE = '/im/#/';

describe('the IM web app address', () => {
  it('with a peer: the peer id as given, then the time flag', () => {
    const url = imAddress({ imWebUrl: BASE, imEntryRoute: ROUTE, login: { [TOKEN_KEY]: 't' }, touid: '64b0c0ffee00000000000001', now: 5 });
    expect(url).toBe(`${BASE}${ROUTE}?login=${encodeURIComponent('{"vexlo_token":"t"}')}&user_id=64b0c0ffee00000000000001&timeflag=5`);
  });

  it('without a peer: "?login=" and then "&timeflag=" only', () => {
    const url = imAddress({ imWebUrl: BASE, imEntryRoute: ROUTE, login: { [TOKEN_KEY]: 't' }, touid: '', now: 5 });
    expect(url).not.toContain('user_id');
    // Anchored at both ends, so an additional parameter or a part in another place fails the
    // match.
    expect(url).toMatch(/^https:\/\/im\.example\/im\/#\/\?login=[^&]+&timeflag=5$/);
  });

  it('refuses a peer that is no user id', () => {
    // The call sits in a function so that toThrow can catch the error.
    expect(() => imAddress({ imWebUrl: BASE, imEntryRoute: ROUTE, login: { [TOKEN_KEY]: '' }, touid: 'a&login=x', now: 1 })).toThrow(TypeError);
  });

  it.each([
    ['a push id', 'push-1', { appid: 'app', device_id: 'dev', push_clientid: 'push-1' }],
    ['no push id', '', { appid: 'app', device_id: 'dev' }],
  ])('app info with %s', (_case, push, expected) => {
    const info = mainAppInfo('app', 'dev', push);
    expect(info).toEqual(expected);
    // toEqual would accept a push_clientid that is present but undefined; comparing the keys
    // proves it is absent.
    expect(Object.keys(info)).toEqual(Object.keys(expected));
  });
});
