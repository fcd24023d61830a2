/*
 * Checks password hashing by itself, then sessions through started test servers: resolving tokens,
 * reading the Authorization header, revoking, expiry and survival across a restart. Tests that
 * share a server each create their own members, so ending one member's sessions does not disturb
 * another test. The expiry test builds a second auth service over the server's documents and bus,
 * because it needs a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTrovex, createTestMember, startTestServer, type TestMember, type TestServer } from '../../test/helper';
import { createAuthService } from './index';
import { hashPassword, verifyPassword } from './passwords';
import { MEMBER_COLLECTION } from '../../domain/collections';

describe('passwords', () => {
  it('verifies the right password only, with a fresh salt per hash', async () => {
    // The same password is hashed twice, so only the salt can make the two results differ.
    const [a, b] = await Promise.all([hashPassword('秘密pass1'), hashPassword('秘密pass1')]);
    // Pins the parameters written into new hashes; changing the hashing cost fails here.
    expect(a).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('秘密pass1', a)).toBe(true);
    expect(await verifyPassword('秘密pass2', a)).toBe(false);
  });

  // Stored values that cannot be used must give false, not an exception. The costly one has 30
  // where new hashes have 17: as the exponent of N, with r = 8, scrypt's 128 * N * r would come to
  // 2^40 bytes. The last row has the normal parameters, so its refusal rests on the hash itself.
  it.each([
    ['empty', ''],
    ['not ours', 'plain-text-password'],
    ['too costly', 'scrypt$30$8$1$c2FsdA==$aGFzaA=='],
    ['short hash', 'scrypt$17$8$1$c2FsdA==$aGFzaA=='],
  ])('refuses a stored value that is %s', async (_what, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

describe('tokens and callers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('resolves a token to the member and its role, and stores only its hash', async () => {
    const teacher = await createTestMember(server.app, { role: 'teacher' });
    expect(await server.app.auth.resolveToken(teacher.token)).toEqual({ uid: teacher.uid, roles: ['teacher'] });
    expect(teacher.token.length).toBeGreaterThanOrEqual(43);
    const stored = await server.app.sql.all<{ _id: string; doc: string }>(`SELECT _id, doc FROM doc_trovex_member_token`);
    // Looks for the raw token in both the key and the document of every stored row, since a leak
    // into either would count.
    expect(stored.some((row) => row._id.includes(teacher.token) || row.doc.includes(teacher.token))).toBe(false);
  });

  // The scheme is matched without regard to case, and a header without "Bearer" yields no token at
  // all. The altered token swaps its last character for 'A', or for 'B' if it already was 'A', so
  // it always differs from the real one while keeping its length.
  it.each([
    ['Bearer', (t: string) => `Bearer ${t}`, true],
    ['lowercase scheme', (t: string) => `bearer ${t}`, true],
    ['no scheme', (t: string) => t, false],
    ['other scheme', (t: string) => `Basic ${t}`, false],
    ['altered token', (t: string) => `Bearer ${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`, false],
  ])('reads the Authorization header: %s', async (_what, header, signedIn) => {
    const member = await createTestMember(server.app);
    const caller = await server.app.auth.callerFromRequest({ headers: { authorization: header(member.token) } });
    expect(caller?.uid ?? null).toBe(signedIn ? member.uid : null);
  });

  // Malformed input has to come back as null, the same answer as an unknown token, and must not
  // throw.
  it('gives a guest for missing or malformed tokens', async () => {
    for (const token of [undefined, null, '', 'x'.repeat(5000), '../../etc']) {
      expect(await server.app.auth.resolveToken(token)).toBeNull();
    }
    expect(await server.app.auth.callerFromRequest({ headers: {} })).toBeNull();
  });

  it('ends every session of a user on revoke, and a deleted member signs nobody in', async () => {
    const member = await createTestMember(server.app);
    const second = await server.app.auth.issueToken(member.uid);
    // Two sessions end: the one the test member was created with and the one issued above.
    expect(await server.app.auth.revokeTokens(member.uid)).toBe(2);
    expect(await server.app.auth.resolveToken(member.token)).toBeNull();
    expect(await server.app.auth.resolveToken(second.token)).toBeNull();

    const gone = await createTestMember(server.app);
    // The record is removed directly, not through the accounts service. The token should not be
    // resolved before this point in the test: a cached caller could still be answered for up to
    // ten seconds.
    await server.app.docs.remove(MEMBER_COLLECTION, gone.uid);
    expect(await server.app.auth.resolveToken(gone.token)).toBeNull();
  });
});

describe('resolved callers kept for a few seconds', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The table is built before `beforeAll` has run, so `server` may only be touched inside the
  // functions. `void` discards the differing results of the revoke calls.
  it.each([
    ['sign-out', async (m: TestMember) => void (await server.app.auth.revokeToken(m.token))],
    ['every session ended (new password)', async (m: TestMember) => void (await server.app.auth.revokeTokens(m.uid))],
    ['account deleted', (m: TestMember) => server.app.accounts.delete(m.uid)],
  ])('%s: the next request is a guest at once', async (_what, end) => {
    const member = await createTestMember(server.app);
    // This first lookup puts the caller in the cache. Without it the last check would pass even if
    // ending the session forgot nobody.
    expect((await server.app.auth.resolveToken(member.token))?.uid).toBe(member.uid);
    await end(member);
    expect(await server.app.auth.resolveToken(member.token)).toBeNull();
  });

  it('a changed role counts from the next request', async () => {
    const member = await createTestMember(server.app, { role: 'student' });
    expect((await server.app.auth.resolveToken(member.token))?.roles).toEqual(['student']);
    // The lookup above has cached the caller as a student for up to ten seconds, so seeing a
    // teacher right afterwards shows that the update dropped the cached entry.
    expect((await callTrovex(server, 'member/update', { member_role: 'teacher' }, member)).code).toBe(0);
    expect((await server.app.auth.resolveToken(member.token))?.roles).toEqual(['teacher']);
  });
});

describe('token expiry', () => {
  it('expires after the configured days, exactly at the expiry time', async () => {
    const server = await startTestServer();
    try {
      let now = 1_700_000_000_000;
      // Has its own caller cache and a movable clock, and a failed publish throws instead of being
      // logged.
      const auth = createAuthService({ docs: server.app.docs, bus: server.app.bus, tokenTtlDays: 7, logError: (error) => { throw error; }, now: () => now });
      const member = await createTestMember(server.app);
      const issued = await auth.issueToken(member.uid);
      // Seven days are 604,800,000 ms, so the expiry is 1,700,604,800,000.
      expect(issued.tokenExpired).toBe(now + 7 * 24 * 3600 * 1000);
      // One millisecond before expiry the session still resolves and is cached, but only until the
      // expiry itself, not for the full ten seconds. At the expiry time the entry is therefore
      // stale and the reload finds the session ended.
      now = issued.tokenExpired - 1;
      expect((await auth.resolveToken(issued.token))?.uid).toBe(member.uid);
      now = issued.tokenExpired;
      expect(await auth.resolveToken(issued.token)).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('restart', () => {
  it('keeps members and sessions in the database file', async () => {
    const first = await startTestServer();
    const member = await createTestMember(first.app, { nickname: '留存' });
    // Only the app is closed here. The second server opens the same data directory with an empty
    // cache, so the token must resolve from the database; `first.close()` waits until the second
    // server is done.
    await first.app.close();
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      expect((await second.app.auth.resolveToken(member.token))?.uid).toBe(member.uid);
      expect((await second.app.docs.findById(MEMBER_COLLECTION, member.uid))?.member_nickname).toBe('留存');
    } finally {
      await second.close();
      await first.close();
    }
  });
});
