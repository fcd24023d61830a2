// The cloud client and the session store against the real server: which answers end the session here.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestMember, startTestServer, type TestServer } from './helper';
import { createCloudClient } from '../app/cloud/client';
import { createDatabase } from '../app/cloud/database';
import { createCloudHttp } from '../app/cloud/http';
import { createFuncClient } from '../app/common/func';
import { createMemoryStorage } from '../app/shell/storage';
import { createSessionStore } from '../app/store/session';
import { createSessionGuard } from '../app/store/session-guard';

/**
 * One server serves the whole file. The tests that revoke tokens do so for a member of their own,
 * so they cannot sign each other out.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The app's cloud stack, signed in as a fresh member, with the guard wired as start-up wires it. */
async function signedInPhone() {
  const member = await createTestMember(server.app, { password: 'secret1' });
  const storage = createMemoryStorage();
  const store = createSessionStore(storage);
  store.login({ user: { token: member.token, tokenExpired: member.tokenExpired, userInfo: { role: ['student'] } }, member: { _id: member.uid } });
  // The spy counts the endings and still performs the real logout, so a test can check both the
  // number of calls and the state they leave.
  const ended = vi.fn(() => store.logout());
  // The guard gets the live state object, so it can compare against the token held at the moment a
  // refusal arrives. The same guard goes to the HTTP layer and to the function client below, which
  // lets either one report a refusal.
  const session = createSessionGuard(store.state, ended);
  const http = createCloudHttp({ storage, baseUrl: server.baseUrl, session });
  const loading = { showNavigationBarLoading: () => {}, hideNavigationBarLoading: () => {} };
  const func = createFuncClient({ cloud: createCloudClient(http), loading, config: { debug: false }, alert: () => {}, session });
  return { member, store, ended, func, db: createDatabase(http) };
}

describe('a session the cloud has ended', () => {
  it('ends here once, however many calls were refused', async () => {
    const phone = await signedInPhone();
    await server.app.auth.revokeTokens(phone.member.uid);
    // All three calls start before any has been answered, so three refusals come back for one
    // sign-in. The first logout empties the held token, and the later refusals no longer match it.
    const answers = await Promise.all([1, 2, 3].map(() => phone.func.trovex.call('member/data', '', true)));
    expect(answers.map((a) => a.code)).toEqual([401, 401, 401]);
    expect(phone.ended).toHaveBeenCalledTimes(1);
    expect(phone.store.state).toMatchObject({ islogin: false, token: '' });
  });

  it('is noticed on a direct database query too', async () => {
    const phone = await signedInPhone();
    await server.app.auth.revokeTokens(phone.member.uid);
    // Whether the query rejects does not matter here, so a rejection is swallowed; only the report
    // to the guard is checked.
    await phone.db.collection('trovex-member-collect').get().catch(() => undefined);
    expect(phone.ended).toHaveBeenCalledTimes(1);
  });

  it('is not confused with a wrong password or a session that still works', async () => {
    const phone = await signedInPhone();
    // A wrong password answers 401 just as an ended session does, so the code alone cannot decide.
    // The guard also looks at the action.
    expect((await phone.func.trovex.call('member/login', { username: phone.member.phone, password: 'wrong-one' })).code).toBe(401);
    expect((await phone.func.trovex.call('member/data', '', true)).code).toBe(200);
    expect(phone.ended).not.toHaveBeenCalled();
    expect(phone.store.state.islogin).toBe(true);
  });
});

describe('the guard', () => {
  // The columns are the token the call was sent with, the action, and whether the session ends.
  // The last two rows send the same held token and differ only in the action, which shows that the
  // sign-in is exempt and not actions in general.
  it.each<[string, string, string | undefined, boolean]>([
    ['the held token, refused', 'held', undefined, true],
    ['a token of an earlier sign-in', 'earlier', undefined, false],
    ['a guest call', '', undefined, false],
    ['a sign-in refused', 'held', 'member/login', false],
    ['an action refused', 'held', 'member/update', true],
  ])('%s', (_case, sent, action, ends) => {
    const ended = vi.fn();
    // The guard needs nothing but an object with a token, so these cases run without a store or a
    // request.
    createSessionGuard({ token: 'held' }, ended).notSignedIn(sent, action);
    expect(ended).toHaveBeenCalledTimes(ends ? 1 : 0);
  });
});
