/*
 * Feeds whole addresses to readLaunch and compares the full result. The login value stands in the
 * real query, in the hash route's query, or in both, and a missing token or peer must come back as
 * an empty string, while a missing login makes the whole result null.
 */
import { describe, expect, it } from 'vitest';
import { readLaunch } from './launch';

/**
 * Encoding keeps the JSON's quotes and braces, and an & or # inside a value, from cutting the
 * parameter short; URLSearchParams decodes it again.
 */
const login = (value: unknown) => encodeURIComponent(JSON.stringify(value));
const mainAppInfo = { appid: 'app', device_id: 'dev' };

describe('launch parameters', () => {
  it.each([
    ['in the hash route', `http://h/im/#/?login=${login({ vexlo_token: 'T1', mainAppInfo })}&user_id=u1&timeflag=1`, { token: 'T1', peer: 'u1' }],
    ['in the query', `http://h/im/?login=${login({ vexlo_token: 'T2', mainAppInfo })}&timeflag=1#/`, { token: 'T2', peer: '' }],
    ['with an empty token (a guest)', `http://h/im/#/?login=${login({ vexlo_token: '', mainAppInfo })}&timeflag=1`, { token: '', peer: '' }],
    ['without the token member', `http://h/im/#/?login=${login({ mainAppInfo })}`, { token: '', peer: '' }],
    ['with a login that is no JSON', 'http://h/im/#/?login=%7Bbroken&user_id=u2', { token: '', peer: 'u2' }],
  ])('are read %s', (_case, href, expected) => {
    expect(readLaunch(href, 'vexlo_token')).toEqual(expected);
  });

  it('take the first login and peer only, wherever later ones stand', () => {
    const mine = login({ vexlo_token: 'MINE', mainAppInfo });
    const other = login({ vexlo_token: 'OTHER', mainAppInfo });
    expect(readLaunch(`http://h/im/#/?login=${mine}&user_id=u1&login=${other}&user_id=u2&timeflag=1`, 'vexlo_token')).toEqual({ token: 'MINE', peer: 'u1' });
    // The real query is taken before the hash route's, so MINE is already set when OTHER is met.
    expect(readLaunch(`http://h/im/?login=${mine}#/?login=${other}`, 'vexlo_token')).toEqual({ token: 'MINE', peer: '' });
  });

  it('are absent from an address without "login" (a reload after the token was removed)', () => {
    expect(readLaunch('http://h/im/#/chat/u1', 'vexlo_token')).toBeNull();
  });
});
