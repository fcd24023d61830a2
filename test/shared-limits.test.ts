// Limits count over every instance: a caller who sends twice the limit, alternating between two instances
// over one database, is refused, though neither instance alone saw more than the limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { authHeaders, createTestMember, startTestServer, testEngines, type TestMember, type TestServer } from './helper';
import { API_PREFIX, LLM_GATEWAY_PATH } from '../domain/tutor/protocol';
import { IM_SOCKET_PATH, type ServerFrame } from '../im/shared/protocol';

// Needs an engine that two servers can use at once through one address, so it is skipped where the
// PostgreSQL tests cannot run.
describe.skipIf(!testEngines.includes('postgres'))('limits shared by two instances', () => {
  let servers: TestServer[];
  let member: TestMember;
  let peer: TestMember;
  beforeAll(async () => {
    const first = await startTestServer({ engine: 'postgres' });
    // Started after the first because it takes over that server's database address. The database
    // is what the two have in common, and the members created through the first are known to the
    // second by it.
    servers = [first, await startTestServer({ databaseUrl: first.databaseUrl })];
    [member, peer] = await Promise.all([createTestMember(first.app), createTestMember(first.app)]);
  });
  afterAll(async () => {
    // The second instance closes first, before the one whose database it borrows.
    for (const server of servers.reverse()) await server.close();
  });

  /** Limits count in fixed windows: a run starts where the window has a few seconds left. */
  async function clearOfWindowEnd(windowMs: number): Promise<void> {
    // Windows are aligned to the clock, not to the first request. With a 60 000 ms window, 58 500
    // ms into the minute leaves 1500, so the run waits 1510 ms and starts just inside the next
    // window; at 30 000 ms it starts at once.
    const left = windowMs - (Date.now() % windowMs);
    if (left < 3000) await new Promise((resolve) => setTimeout(resolve, left + 10));
  }

  /** Statuses of `count` requests, sent to the two instances in turn. */
  async function alternate(count: number, request: (server: TestServer) => Promise<Response>): Promise<number[]> {
    await clearOfWindowEnd(60_000);
    const statuses: number[] = [];
    // Each request is awaited before the next, so the instances strictly take turns and each gets
    // half: of 20 lookups, 10 each, which is exactly the limit and not above it. A refusal can
    // therefore only come from a shared count.
    for (let i = 0; i < count; i++) statuses.push((await request(servers[i % 2])).status);
    return statuses;
  }

  // Each count is twice the limit named in its title. Only the appearance of a 429 is checked, so
  // the other statuses do not matter.
  it.each([
    ['address lookups of a guest (10 a minute)', 20, (server: TestServer) => fetch(`${server.baseUrl}/geo/geocoder?postStr={}&type=geocode`)],
    [
      'tutor conversations of a member (20 a minute)',
      40,
      (server: TestServer) => fetch(`${server.baseUrl}${LLM_GATEWAY_PATH}${API_PREFIX}/application/x/conversation`, { method: 'POST', headers: authHeaders(member) }),
    ],
  ])('%s', async (_what, count, request) => {
    expect(await alternate(count, request)).toContain(429);
  });

  it('IM messages of a member sent over sockets on both instances (30 in ten seconds)', async () => {
    const sockets = servers.map((server) => new WebSocket(`${server.baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`));
    const frames: ServerFrame[] = [];
    for (const ws of sockets) {
      ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
      // A socket that is still connecting refuses to send, so the auth frame waits for the
      // opening.
      await new Promise((resolve) => ws.on('open', resolve));
      ws.send(JSON.stringify({ type: 'auth', token: member.token }));
    }
    // Recomputed on each call from the frames of both sockets, leaving out frames of other types.
    const results = () => frames.filter((f): f is Extract<ServerFrame, { type: 'result' }> => f.type === 'result');
    sockets[0].send(JSON.stringify({ type: 'open', rid: 1, peer: peer.uid }));
    for (let i = 0; i < 200 && results().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const conversationId = (results()[0] as { data: { conversation: { id: number } } }).data.conversation.id;
    // Placed after the conversation is open, so the set-up does not use up the time left in the
    // ten-second window.
    await clearOfWindowEnd(10_000);
    for (let i = 0; i < 60; i++) {
      // Even numbers go to the first socket and odd ones to the second, 30 each. The rids run from
      // 10 to 69 and stay clear of the 1 used for opening.
      sockets[i % 2].send(JSON.stringify({ type: 'send', rid: 10 + i, cid: `shared-${i}`, conversationId, kind: 'text', content: `第${i}条` }));
    }
    // Waits for 61 results: the opening and the 60 messages. Giving up after about ten seconds is
    // no failure in itself; the expectation below decides.
    for (let i = 0; i < 1000 && results().length < 61; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // At least one refusal is enough; an exact number would depend on all messages being counted
    // within one window.
    expect(results().filter((f) => !f.ok && f.error.code === 'rate_limited').length).toBeGreaterThan(0);
    sockets.forEach((ws) => ws.close());
  });
});
