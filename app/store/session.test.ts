/*
 * Checks the session store against in-memory storage and a clock fixed at one instant, so expiry
 * comparisons come out the same on every run. Each test builds its own storage and store, calls
 * mutations or a restore, then compares the reactive state with what storage holds. The two can
 * differ: a restore copies storage into state, while a sign-out resets state to defaults but
 * removes most of its keys.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/storage';
import { TOKEN_KEY } from '@domain/session';
import { createSessionStore, STORAGE_KEYS, TOKEN_EXPIRED_KEY, type SignInPayload } from './session';

const NOW = 1_700_000_000_000;

/**
 * Returns the storage along with the store, so a test can inspect what was written or alter a
 * value behind the store's back.
 */
function setup(initial: Record<string, any> = {}) {
  const storage = createMemoryStorage(initial);
  const store = createSessionStore(storage, () => NOW);
  return { storage, store };
}

/**
 * The expiry lies one hour after the fixed clock. Passing null for the roles leaves the role list
 * out altogether.
 */
function payload(token: string, roles: string[] | null = ['teacher']): SignInPayload {
  return { user: { token, tokenExpired: NOW + 3600_000, userInfo: roles ? { role: roles } : {} }, member: { _id: 'm1', member_nickname: '小王' } };
}

describe('session store: restore', () => {
  it('first start with empty storage: signed out and every restored field is ""', () => {
    const { store } = setup();
    store.loadToken();
    const s = store.state;
    expect(s.islogin).toBe(false);
    // The restore overwrites even the default role and city with the empty text that storage gives
    // for an absent key. An empty expiry is not a number, so the signed-in flag stays off.
    expect([s.member, s.token, s.token_expired, s.user_role, s.current_city, s.location_city]).toEqual(['', '', '', '', '', '']);
  });

  // The expiry must be strictly later than the clock: one millisecond ahead signs in, an equal
  // value does not. The token is restored in all three cases.
  it.each([
    ['ahead', NOW + 1, true],
    ['equal to now', NOW, false],
    ['passed', NOW - 1, false],
  ])('stored expiry %s: signed in %s', (_name, expiry, signedIn) => {
    const { store } = setup({ [TOKEN_KEY]: 't1', [TOKEN_EXPIRED_KEY]: expiry, trovex_member: { _id: 'm1' } });
    store.loadToken();
    expect(store.state.islogin).toBe(signedIn);
    expect(store.state.token).toBe('t1');
  });

  it('never signs out: an expiry that passed in the background leaves the flag on', () => {
    const { store, storage } = setup();
    store.login(payload('t1'));
    // Written straight to storage, so the store first sees the passed expiry during the restore,
    // which can turn the flag on but has no branch that turns it off.
    storage.set(TOKEN_EXPIRED_KEY, NOW - 1);
    store.loadToken();
    expect(store.state.islogin).toBe(true);
  });

  it('does not read back token_changed, the message-tab time or the pre-login flag', () => {
    const { store } = setup({ token_changed: true, message_page_refresh_time: 5, isPreLoginSucess: true });
    store.loadToken();
    expect([store.state.token_changed, store.state.message_page_refresh_time, store.state.isPreLoginSucess]).toEqual([false, 0, false]);
  });
});

describe('session store: sign-in and sign-out', () => {
  it('login takes the first role, the member and the token, and writes them', () => {
    const { store, storage } = setup();
    store.login(payload('t1', ['teacher', 'admin']));
    expect(store.state).toMatchObject({ islogin: true, user_role: 'teacher', token: 't1', token_changed: true, member: { _id: 'm1' } });
    expect([storage.get('token_changed'), storage.get(TOKEN_KEY), storage.get(TOKEN_EXPIRED_KEY), storage.get('user_role'), storage.get('trovex_member')])
      .toEqual([true, 't1', NOW + 3600_000, 'teacher', { _id: 'm1', member_nickname: '小王' }]);
  });

  // The new token is compared with the held one before it is stored: the first sign-in compares
  // 't1' with '' and sets the flag, the second finds them equal and clears it, in storage too.
  it('a sign-in with the token already held leaves token_changed false', () => {
    const { store, storage } = setup();
    store.login(payload('t1'));
    store.login(payload('t1'));
    expect(store.state.token_changed).toBe(false);
    expect(storage.get('token_changed')).toBe(false);
  });

  it('a payload without a role list gets the default role', () => {
    const { store } = setup();
    store.login(payload('t1', null));
    expect(store.state.user_role).toBe('student');
  });

  it.each([
    ['no user', { member: {} }],
    ['an empty token', { user: { token: '', tokenExpired: NOW }, member: {} }],
    ['an expiry that is no number', { user: { token: 't', tokenExpired: 'soon' }, member: {} }],
    ['no member', { user: { token: 't', tokenExpired: NOW } }],
  ])('refuses a payload with %s and changes nothing', (_name, bad) => {
    // The payload is checked in full before the first field is set, so a throw leaves no
    // half-finished sign-in in state or storage.
    const { store, storage } = setup();
    expect(() => store.login(bad as unknown as SignInPayload)).toThrow(TypeError);
    expect(store.state.islogin).toBe(false);
    expect(storage.get(TOKEN_KEY)).toBe('');
  });

  it('sign-out, then a return to the foreground: signed out, city kept', () => {
    const { store, storage } = setup();
    store.login(payload('t1'));
    store.updateCurrentCity('杭州市');
    store.updateLocationCity({ name: '杭州市' });
    store.logout();
    expect(store.state).toMatchObject({ islogin: false, member: {}, token: '', token_expired: 0, user_role: 'student' });
    // The role is written back as the default rather than removed; a removed key would make the
    // next restore give an empty role.
    expect([storage.get(TOKEN_KEY), storage.get(TOKEN_EXPIRED_KEY), storage.get('trovex_member'), storage.get('user_role')])
      .toEqual(['', '', '', 'student']);
    store.loadToken();
    // The member was an empty object right after the sign-out, but its key is gone, so the restore
    // turns it into the empty text. The sign-out leaves both city keys alone.
    expect(store.state).toMatchObject({
      islogin: false, user_role: 'student', member: '', current_city: '杭州市',
      location_city: { name: '杭州市' },
    });
  });
});

describe('session store: single-field mutations', () => {
  // State field and storage key are separate columns because the member record is stored under a
  // key unlike its field name.
  it.each([
    ['putMember', { _id: 'm2' }, 'member', STORAGE_KEYS.member],
    ['updateUserRole', 'teacher', 'user_role', 'user_role'],
    ['updateCurrentCity', '北京市', 'current_city', 'current_city'],
    ['updateLocationCity', { name: '北京市' }, 'location_city', 'location_city'],
    ['updateMessagePageRefreshTime', NOW, 'message_page_refresh_time', 'message_page_refresh_time'],
    ['updateTokenChanged', true, 'token_changed', 'token_changed'],
    ['setPreLoginStatus', true, 'isPreLoginSucess', 'isPreLoginSucess'],
  ] as const)('%s sets the field and writes it', (mutation, value, field, key) => {
    const { store, storage } = setup();
    (store[mutation] as (v: unknown) => void)(value);
    // Compared by content: reactive state hands objects back as proxies, which are not identical
    // to the value passed in.
    expect(store.state[field]).toEqual(value);
    expect(storage.get(key)).toEqual(value);
  });
});
