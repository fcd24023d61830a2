// Two instances of the server over one PostgreSQL database, as behind a load balancer: members connected to
// different instances chat live, a session ended on one closes its sockets on the other, and a broken bus
// connection costs no message.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTestMember, startTestServer, testEngines, type TestMember, type TestServer } from './helper';
import { connectImClient, until, type TestImClient } from './im-clients';
import { IM_CLOSE, IM_SOCKET_PATH, type ImMessage } from '../im/shared/protocol';

const socketUrl = (server: TestServer) => `${server.baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`;

/** Messages of one conversation as a client took them in: each once, numbered 1, 2, 3 ... in arrival order. */
function expectWholeAndInOrder(messages: ImMessage[], count: number): void {
  // One comparison covers length, start, order and gaps: for a count of 3 only 1, 2, 3 passes,
  // while 1, 3, 2 or 1, 2, 2 or a fourth message fails.
  expect(messages.map((m) => m.seq)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
}

// The whole suite, hooks included, is skipped unless postgres is among the engines under test.
describe.skipIf(!testEngines.includes('postgres'))('two instances over one database', () => {
  let first: TestServer;
  let second: TestServer;
  let alice: TestMember;
  let bob: TestMember;

  // The servers start one after the other because the second needs the database URL of the first.
  // One member is created through each app, yet both can sign in on either instance, since the
  // accounts are in the shared database.
  beforeAll(async () => {
    first = await startTestServer({ engine: 'postgres', imAllowedOrigins: ['https://app.example'] });
    second = await startTestServer({ databaseUrl: first.databaseUrl, imAllowedOrigins: ['https://app.example'] });
    [alice, bob] = await Promise.all([createTestMember(first.app), createTestMember(second.app)]);
  });
  // The second server works in the database that the first one named, so it is closed before the
  // first.
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  // Every client a test opens has to be put in this list, which the closing hook goes through to
  // stop them, also when a test failed halfway.
  const clients: TestImClient[] = [];
  const connect = async (server: TestServer, member: TestMember) => {
    const connected = await connectImClient(socketUrl(server), member);
    clients.push(connected);
    return connected;
  };
  afterAll(() => clients.forEach(({ client }) => client.stop()));

  // Filters the live list anew on each call, so a polling check sees messages that came in since
  // its last look.
  const inConversation = (client: TestImClient, id: number) => client.received.filter((m) => m.conversationId === id);

  it('members on different instances chat live; every device gets every message once, in order', async () => {
    const aliceHere = await connect(first, alice);
    const bobThere = await connect(second, bob);
    const bobHere = await connect(first, bob);
    const { conversation } = await aliceHere.client.request({ type: 'open', peer: bob.uid });
    // Both write at once, without waiting for their answers.
    for (let i = 0; i < 15; i++) {
      aliceHere.client.send(conversation.id, 'text', `A${i}`);
      bobThere.client.send(conversation.id, 'text', `B${i}`);
    }
    // Each client also takes in its own messages, so 15 from each side make 30 for all three. The
    // wait accepts more than 30, leaving it to the exact checks below to reject a double.
    await until(() => [aliceHere, bobThere, bobHere].every((c) => inConversation(c, conversation.id).length >= 30), 'all 30 messages everywhere');
    // A pause after the count is reached gives a late duplicate time to arrive before the lists
    // are compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Bob's second device heard all of them over the bus, in the order they were stored.
    expectWholeAndInOrder(inConversation(bobHere, conversation.id), 30);
    // These two clients sent messages themselves, so their arrival order is not held to the stored
    // order. Sorting by seq first still proves that numbers 1 to 30 are each there once.
    for (const client of [aliceHere, bobThere]) {
      const messages = inConversation(client, conversation.id);
      expect(new Set(messages.map((m) => m.id)).size).toBe(30);
      expectWholeAndInOrder([...messages].sort((x, y) => x.seq - y.seq), 30);
    }
    // This list is not sorted: messages from one sender must reach the other instance in the order
    // they were sent.
    expect(inConversation(bobThere, conversation.id).filter((m) => m.sender === alice.uid).map((m) => m.content)).toEqual(
      Array.from({ length: 15 }, (_, i) => `A${i}`),
    );
  });

  it("a block made on one instance refuses the blocked member's messages on the other, and its removal lets them through", async () => {
    // Fresh members keep the block away from the two members that the rest of the suite shares.
    const [blocker, blocked] = await Promise.all([createTestMember(first.app), createTestMember(second.app)]);
    const theirs = await connect(second, blocked);
    const { conversation } = await theirs.client.request({ type: 'open', peer: blocker.uid });
    // A request rejects its promise when the server refuses it, which the checks below rely on.
    // The cid doubles as the text, so each call needs a new one.
    const send = (cid: string) => theirs.client.request({ type: 'send', cid, conversationId: conversation.id, kind: 'text', content: cid });
    // The second instance has read the blocker's list before the block.
    await send('before');
    // Nothing visible to the test marks the moment a change has reached the other instance, so it
    // waits a fixed half second.
    const crossed = () => new Promise((resolve) => setTimeout(resolve, 500));
    await first.app.blocks.block(blocker.uid, blocked.uid);
    await crossed();
    await expect(send('blocked')).rejects.toMatchObject({ code: 'forbidden', msg: '对方已拒收你的消息' });
    await first.app.blocks.unblock(blocker.uid, blocked.uid);
    await crossed();
    await expect(send('after')).resolves.toMatchObject({ message: { content: 'after' } });
  });

  it('a session ended on one instance closes its socket on the other at once, with no frame from it', async () => {
    const carol = await createTestMember(first.app);
    const ws = new WebSocket(socketUrl(first), { origin: 'https://app.example' });
    const frames: string[] = [];
    ws.on('message', (data) => frames.push(data.toString()));
    // The close listener is in place before signing in, so the event cannot slip by before the
    // test awaits it.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token: carol.token }));
    await until(() => frames.length === 1, 'ready');
    // The socket is on the first instance and the tokens are revoked through the second. The test
    // sends nothing more, so the close cannot be the answer to a frame.
    await second.app.auth.revokeTokens(carol.uid);
    expect(await closed).toBe(IM_CLOSE.unauthorized);
  });

  it('when the bus connections break, the sockets start over and catch up: nothing lost, nothing doubled', { timeout: 60_000 }, async () => {
    const dave = await createTestMember(first.app);
    const erin = await createTestMember(second.app);
    // The two sit on different instances, so each of the 20 messages has to cross between servers.
    const daveHere = await connect(first, dave);
    const erinThere = await connect(second, erin);
    const { conversation } = await daveHere.client.request({ type: 'open', peer: erin.uid });
    // A database connection of the test's own, used to end the servers' connections from outside.
    const admin = new pg.Client({ connectionString: first.databaseUrl });
    await admin.connect();
    try {
      for (let i = 0; i < 20; i++) {
        daveHere.client.send(conversation.id, 'text', `D${i}`);
        // Runs after D5 has been sent, leaving D6 to D19 to go out during the break and the
        // recovery. The two conditions restrict it to bus connections of this test's database.
        if (i === 5) await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'vexlo-bus' AND datname = current_database()");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await admin.end();
    }
    // Reconnecting waits a little longer after each failed try: on a busy machine this may take a while.
    await until(() => inConversation(erinThere, conversation.id).length >= 20 && daveHere.client.outboxList().length === 0, 'all 20 messages', 40_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // More than one socket shows that the break really reached this client; without it the test
    // could pass on an undisturbed connection.
    expect(erinThere.sockets.length).toBeGreaterThan(1);
    const got = inConversation(erinThere, conversation.id);
    // Arrival order is left open here. Both sides are sorted as text, which puts D10 before D2 in
    // each, so the comparison is fair and also fails on a missing or repeated text.
    expect(got.map((m) => m.content).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `D${i}`).sort());
    expect(new Set(got.map((m) => m.id)).size).toBe(20);
  });

  it('a rolling restart under chat traffic loses and doubles nothing', { timeout: 60_000 }, async () => {
    const third = await startTestServer({ databaseUrl: first.databaseUrl, imAllowedOrigins: ['https://app.example'], drainDelayMs: 200 });
    const [frank, grace] = await Promise.all([createTestMember(first.app), createTestMember(first.app)]);
    // As behind a load balancer: a socket goes to the instance that still takes connections.
    const balanced = () => (third.app.lifecycle.draining ? socketUrl(second) : socketUrl(third));
    // The route is asked on every connection, so this client starts on the third instance and
    // moves to the second once the third is draining.
    const frankClient = await connectImClient(socketUrl(third), frank, 'https://app.example', balanced);
    // The route overrides the address given here, so this client also starts on the third
    // instance.
    const graceClient = await connectImClient(socketUrl(second), grace, 'https://app.example', balanced);
    clients.push(frankClient, graceClient);
    const { conversation } = await frankClient.client.request({ type: 'open', peer: grace.uid });
    let drained: Promise<void> | null = null;
    // Within the limit of messages a member may send in ten seconds.
    for (let i = 0; i < 25; i++) {
      frankClient.client.send(conversation.id, 'text', `F${i}`);
      graceClient.client.send(conversation.id, 'text', `G${i}`);
      // The drain starts after F8 and G8 and is not awaited inside the loop, so the other 16
      // messages of each side are sent while it runs.
      if (i === 8) drained = third.app.lifecycle.drain();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await drained;
    await until(
      () => [frankClient, graceClient].every((c) => inConversation(c, conversation.id).length >= 50 && c.client.outboxList().length === 0),
      'all 50 messages on both sides',
      30_000,
    );
    // Proves that the drain made this client open another connection.
    expect(frankClient.sockets.length).toBeGreaterThan(1);
    for (const client of [frankClient, graceClient]) {
      const messages = [...inConversation(client, conversation.id)].sort((x, y) => x.seq - y.seq);
      // Exactly 50 numbers without a gap: a message resent after the move and stored twice would
      // make 51 and fail.
      expectWholeAndInOrder(messages, 50);
      expect(messages.filter((m) => m.sender === frank.uid).map((m) => m.content)).toEqual(Array.from({ length: 25 }, (_, i) => `F${i}`));
    }
    await third.close();
  });
});
