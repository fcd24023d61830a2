/*
 * Runs the chat server's behaviour end to end on each database engine under test. Most checks go
 * through the web app's own client; bare sockets serve where single frames, close codes or input
 * that client never sends matter, and the store or SQL is used to prepare or inspect rows
 * directly. One server and three members are shared by all tests of an engine, so the conversation
 * between the first two grows from test to test and the first test must find it empty. Tests that
 * need clean totals, revoke a session, block someone or delete an account create members of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { callTrovex, createTestMember, startTestServer, type TestMember, type TestServer, testEngines } from './helper';
import { IM_CLOSE, IM_SOCKET_PATH, type ImMessage, type ServerFrame } from '../im/shared/protocol';
import { connectImClient, until } from './im-clients';
import { createImStore } from '../im/server/store';
import { REPLY_TEXT, WELCOME_TEXT } from '../im/server/default-contact';

// Each engine gets its own server and members, so nothing stored under one engine is seen by the
// tests of another.
describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let a: TestMember;
  let b: TestMember;
  let c: TestMember;
  // A function rather than a constant, because the server is only assigned once the setup hook has
  // run.
  const socketUrl = () => `${server.baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`;

  beforeAll(async () => {
    server = await startTestServer({ engine, imAllowedOrigins: ['https://app.example'] });
    [a, b, c] = await Promise.all([
      createTestMember(server.app, { nickname: '小A' }),
      createTestMember(server.app, { nickname: '小B' }),
      createTestMember(server.app, { nickname: '小C' }),
    ]);
  });
  afterAll(() => server.close());

  /** The web app's own client, in Node over the ws package; `sockets` lists every socket it opened. */
  const signIn = (member: TestMember) => connectImClient(socketUrl(), member);

  /** A bare socket, for what the web app's client never sends. */
  function rawSocket(headers: Record<string, string> = { origin: 'https://app.example' }) {
    // The headers replace the default as a whole: passing an empty object opens a socket with no
    // origin at all.
    const ws = new WebSocket(socketUrl(), { headers });
    const frames: ServerFrame[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
    // Both promises are made along with the socket, so a close or a failed handshake is caught
    // even if the test awaits it much later.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    const opened = new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      // A refused upgrade shows up as an error event. Turning it into a rejection lets a test
      // assert on it, and keeps Node from throwing for an error event nobody listens to.
      ws.on('error', reject);
    });
    return { ws, frames, closed, opened };
  }

  describe('a conversation between two members', () => {
    // Depends on running first: it expects seq 1 and a single conversation in the receiver's list,
    // which holds only while these members have no earlier messages.
    it('delivers a message live, counts it unread for the receiver and clears the count once read', async () => {
      const alice = await signIn(a);
      const bob = await signIn(b);
      const { conversation } = await alice.client.request({ type: 'open', peer: b.uid });
      expect(conversation.peer).toMatchObject({ id: b.uid, nickname: '小B' });

      const bobUnread: number[] = [];
      // The listener is added before anything is sent, so the recorded list starts with the change
      // that the first message brings.
      bob.client.on('unread', (total) => bobUnread.push(total));
      alice.client.send(conversation.id, 'text', '你好');
      await until(() => bob.received.length === 1, "bob's message");
      expect(bob.received[0]).toMatchObject({ conversationId: conversation.id, seq: 1, sender: a.uid, content: '你好' });

      const listed = (await bob.client.request({ type: 'conversations' })).conversations;
      expect(listed).toEqual([expect.objectContaining({ id: conversation.id, unread: 1, peer: expect.objectContaining({ nickname: '小A' }) })]);
      expect(listed[0].lastMessage?.content).toBe('你好');
      // The sender has read its own message.
      expect((await alice.client.request({ type: 'conversations' })).conversations[0].unread).toBe(0);

      // Marks everything up to seq 1 as read, which brings the count from 1 to 0.
      await bob.client.request({ type: 'read', conversationId: conversation.id, seq: 1 });
      expect((await bob.client.request({ type: 'conversations' })).conversations[0].unread).toBe(0);
      // The total over all conversations reached bob live, up with the message and down with the read.
      await until(() => bobUnread.at(-1) === 0, 'the unread total to clear');
      expect(bobUnread).toEqual([1, 0]);
      // A new connection hears the total at once.
      const again = await signIn(b);
      const totals: number[] = [];
      again.client.on('unread', (total) => totals.push(total));
      alice.client.send(conversation.id, 'text', '在吗');
      await until(() => totals.length === 1, 'the unread total');
      // Seq 1 was read before, so only the new message counts: the total is 1, not 2.
      expect(totals).toEqual([1]);
      again.client.stop();
      alice.client.stop();
      bob.client.stop();
    });

    // New members are used because the exact totals below need an unread count that starts at 0.
    it('tells each member the unread total with the message itself, and the sender theirs with the answer', async () => {
      const [sender, receiver] = await Promise.all([createTestMember(server.app), createTestMember(server.app)]);
      const alice = await signIn(sender);
      const aliceTotals: number[] = [];
      alice.client.on('unread', (total) => aliceTotals.push(total));
      const { conversation } = await alice.client.request({ type: 'open', peer: receiver.uid });
      // The receiver's first device is a bare socket, so that the test can count and inspect
      // single frames, which the client hides. The second device is the normal client.
      const bob = rawSocket();
      await bob.opened;
      bob.ws.send(JSON.stringify({ type: 'auth', token: receiver.token }));
      await until(() => bob.frames.length === 1, 'ready');
      const bobOther = await signIn(receiver);
      const otherTotals: number[] = [];
      bobOther.client.on('unread', (total) => otherTotals.push(total));

      alice.client.send(conversation.id, 'text', '一');
      alice.client.send(conversation.id, 'text', '二');
      // The ready frame is already in the list, so two messages bring it to three. A separate
      // frame for the unread total would take one of these places and fail the comparison below.
      await until(() => bob.frames.length === 3, 'two messages');
      // One frame a message, each carrying the receiver's total: no unread frame besides.
      expect(bob.frames.slice(1).map((f) => [f.type, 'unread' in f ? f.unread : null])).toEqual([
        ['message', 1],
        ['message', 2],
      ]);
      // A reply has read what came before: the answer brings the replier's total, the replier's other device
      // hears it with the message.
      const reply = JSON.stringify({ type: 'send', rid: 7, cid: 'reply-1', conversationId: conversation.id, kind: 'text', content: '好' });
      bob.ws.send(reply);
      await until(() => bob.frames.length === 4, 'the answer');
      // The reply is the third message of the conversation. Sending it marks seq 1 and 2 as read,
      // so the total in the answer falls from 2 to 0.
      expect(bob.frames[3]).toMatchObject({ type: 'result', rid: 7, ok: true, data: { message: { seq: 3 }, unread: 0 } });
      await until(() => otherTotals.at(-1) === 0, "the other device's total");
      // One entry for each message: 1 and 2 as they came in, then 0 with the reply sent from the
      // other device.
      expect(otherTotals).toEqual([1, 2, 0]);
      // The web app's client takes its own total from the answers to its messages and from the reply.
      await until(() => alice.received.some((m) => m.content === '好'), 'the reply');
      alice.client.send(conversation.id, 'text', '三');
      await until(() => aliceTotals.length === 4, "alice's totals");
      // The answers to her first two messages each bring 0, the reply raises the total to 1, and
      // the answer to her third message brings it back to 0 because sending reads what came
      // before.
      expect(aliceTotals).toEqual([0, 0, 1, 0]);
      // A new connection hears the total at once: alice's last message.
      const later = rawSocket();
      await later.opened;
      later.ws.send(JSON.stringify({ type: 'auth', token: receiver.token }));
      await until(() => later.frames.length === 1, 'ready');
      // The receiver's reply had read up to seq 3, so only seq 4 is unread, and the ready frame
      // itself already says so.
      expect(later.frames[0]).toMatchObject({ type: 'ready', unread: 1 });
      for (const ws of [bob.ws, later.ws]) ws.close();
      alice.client.stop();
      bobOther.client.stop();
    });

    it('refuses a third user everything about it, and tells that user nothing', async () => {
      const alice = await signIn(a);
      const carol = await signIn(c);
      const { conversation } = await alice.client.request({ type: 'open', peer: b.uid });

      // Each request names a conversation that exists but that the third member does not belong
      // to. All three must fail with the same code, so reading, writing and marking as read are
      // equally closed.
      for (const request of [
        { type: 'history', conversationId: conversation.id },
        { type: 'send', cid: 'carol-1', conversationId: conversation.id, kind: 'text', content: '插一句' },
        { type: 'read', conversationId: conversation.id, seq: 1 },
      ] as const) {
        await expect(carol.client.request(request as never)).rejects.toMatchObject({ code: 'forbidden' });
      }
      alice.client.send(conversation.id, 'text', '只给B看');
      // An empty outbox means the server has acknowledged the message. Without this wait the empty
      // results below could merely mean that nothing had been stored yet.
      await until(() => alice.client.outboxList().length === 0, "alice's message to be stored");

      // This holds only as long as no earlier test opens a conversation for the third member.
      expect((await carol.client.request({ type: 'conversations' })).conversations).toEqual([]);
      // Syncing from id 0 asks for everything from the very beginning, so a message leaking by
      // this way would show.
      expect((await carol.client.request({ type: 'sync', afterId: 0 })).messages).toEqual([]);
      expect(carol.received).toEqual([]);
      const history = await alice.client.request({ type: 'history', conversationId: conversation.id });
      expect(history.messages.map((m) => m.sender)).not.toContain(c.uid);
      alice.client.stop();
      carol.client.stop();
    });

    // Uses a bare socket because the test has to repeat a cid on purpose.
    it('stores a message resent under the same client id once, and does not deliver it twice', async () => {
      const bob = await signIn(b);
      const raw = rawSocket();
      await raw.opened;
      raw.ws.send(JSON.stringify({ type: 'auth', token: a.token }));
      await until(() => raw.frames.some((f) => f.type === 'ready'), 'ready');
      const conversationId = (await bob.client.request({ type: 'open', peer: a.uid })).conversation.id;
      const frame = { type: 'send', cid: 'same-cid', conversationId, kind: 'text', content: '只发一次' };
      // Same cid but different rid: two separate requests for one message. They go out back to
      // back, so the second is sent before the first is answered.
      raw.ws.send(JSON.stringify({ ...frame, rid: 1 }));
      raw.ws.send(JSON.stringify({ ...frame, rid: 2 }));
      await until(() => raw.frames.filter((f) => f.type === 'result').length === 2, 'both answers');

      // Both requests must succeed and name the same stored message, so a client that resends
      // after a lost answer still learns the real id.
      const ids = raw.frames.flatMap((f) => (f.type === 'result' && f.ok ? [(f.data as { message: ImMessage }).message.id] : []));
      expect(ids).toHaveLength(2);
      expect(ids[0]).toBe(ids[1]);
      // Leaves time for a second delivery to arrive; checking at once could miss it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(bob.received.filter((m) => m.content === '只发一次')).toHaveLength(1);
      raw.ws.close();
      bob.client.stop();
    });
  });

  describe('a connection that drops mid-burst', () => {
    it('ends with every message exactly once and in order, for the sender and for a receiver that dropped too', async () => {
      const alice = await signIn(a);
      const bob = await signIn(b);
      const { conversation } = await alice.client.request({ type: 'open', peer: b.uid });
      // The conversation may hold messages from earlier tests. The last one on the newest page has
      // the highest seq, and later checks look only above it; an empty conversation gives 0.
      const before = (await alice.client.request({ type: 'history', conversationId: conversation.id })).messages.at(-1)?.seq ?? 0;
      const texts = Array.from({ length: 24 }, (_, i) => `连发${i + 1}`);

      // The loop never yields, so no network event is handled until it ends. Texts 11 to 24 are
      // therefore all handed over while the sender's socket is already cut, and reach the server
      // only through a new connection.
      texts.forEach((text, i) => {
        alice.client.send(conversation.id, 'text', text);
        // Mid-burst both lose their connection without a goodbye; queued frames may or may not have arrived.
        if (i === 9) alice.sockets.at(-1)!.terminate();
        // The receiver is cut after text 15 and has to fetch what it missed once it is back.
        if (i === 14) bob.sockets.at(-1)!.terminate();
      });

      await until(() => alice.client.outboxList().length === 0, 'every message acknowledged');
      // Counts with "at least", so a duplicate does not hang the wait but fails the exact
      // comparison that follows.
      await until(() => bob.received.filter((m) => m.conversationId === conversation.id && m.seq > before).length >= texts.length, 'bob to catch up');
      await new Promise((resolve) => setTimeout(resolve, 200));

      // Without a second socket on each side the drops would not have happened and the test would
      // prove nothing.
      expect(alice.sockets.length).toBeGreaterThan(1);
      expect(bob.sockets.length).toBeGreaterThan(1);
      const got = bob.received.filter((m) => m.conversationId === conversation.id && m.seq > before);
      // Compared in arrival order without sorting, so the receiver must get the missed messages in
      // sequence, not just get them all.
      expect(got.map((m) => m.content)).toEqual(texts);
      const stored = [];
      let page = await alice.client.request({ type: 'history', conversationId: conversation.id });
      stored.unshift(...page.messages);
      // Walks back from the newest page. Each older page is put in front, so the list stays in
      // ascending order and its first entry gives the bound for the next request.
      while (page.hasMore) {
        page = await alice.client.request({ type: 'history', conversationId: conversation.id, beforeSeq: stored[0].seq });
        stored.unshift(...page.messages);
      }
      expect(stored.filter((m) => m.seq > before).map((m) => m.content)).toEqual(texts);
      // Checks the whole conversation, earlier tests included: the numbers run from 1 without a
      // gap, so the resends used up none.
      expect(stored.map((m) => m.seq)).toEqual(stored.map((_, i) => i + 1));
      alice.client.stop();
      bob.client.stop();
    });
  });

  describe('signing in', () => {
    it.each([
      ['an unknown token', { type: 'auth', token: 'not-a-token' }],
      ['a request before signing in', { type: 'conversations', rid: 1 }],
    ])('closes the socket on %s', async (_case, first) => {
      const raw = rawSocket();
      await raw.opened;
      raw.ws.send(JSON.stringify(first));
      // The close comes after the error frame, so once it has resolved the list of frames is
      // complete and can be compared exactly.
      expect(await raw.closed).toBe(IM_CLOSE.unauthorized);
      expect(raw.frames).toEqual([{ type: 'error', error: expect.objectContaining({ code: 'unauthorized' }) }]);
    });

    it('stops a signed-in socket once its session ends', async () => {
      // A member of its own, since revoking the tokens would also sign out a shared member for the
      // tests that follow.
      const dan = await createTestMember(server.app);
      const raw = rawSocket();
      await raw.opened;
      raw.ws.send(JSON.stringify({ type: 'auth', token: dan.token }));
      await until(() => raw.frames.length === 1, 'ready');
      await server.app.auth.revokeTokens(dan.uid);
      // The revocation has finished before this request is sent, so a socket that was signed in
      // properly must still not get an answer to it.
      raw.ws.send(JSON.stringify({ type: 'conversations', rid: 1 }));
      expect(await raw.closed).toBe(IM_CLOSE.unauthorized);
    });

    it.each([
      ['an allowed origin', { origin: 'https://app.example' }, true],
      ['no origin (not a browser)', {} as Record<string, string>, true],
      ['another site', { origin: 'https://evil.example' }, false],
    ])('accepts the upgrade from %s: %s', async (_case, headers, accepted) => {
      const raw = rawSocket(headers);
      if (accepted) {
        await raw.opened;
        raw.ws.close();
      } else {
        // The ws package reports a refused handshake as an error that names the HTTP status.
        // Matching 403 makes sure it was refused for that reason and did not fail on the network.
        await expect(raw.opened).rejects.toThrow(/403/);
      }
    });

    it('closes a socket that sends a frame over the size limit', async () => {
      const raw = rawSocket();
      await raw.opened;
      // 17 * 1024 gives 17408 one-byte characters. No sign-in comes first, so the limit applies to
      // unknown connections too.
      raw.ws.send('x'.repeat(17 * 1024));
      // 1009 is the WebSocket protocol's own code for a message that is too big.
      expect(await raw.closed).toBe(1009);
    });
  });

  describe('limits and paging', () => {
    it('pages the history upwards, oldest first within a page', async () => {
      const erin = await createTestMember(server.app);
      // Writing through the store skips the sending limit, which would get in the way of 35
      // messages in a row.
      const store = createImStore(server.app.sql);
      const conversation = await store.conversationBetween(a.uid, erin.uid);
      for (let i = 1; i <= 35; i++) {
        await store.append({ conversationId: conversation.id, sender: erin.uid, cid: null, kind: 'text', content: `第${i}条`, createdAt: i });
      }
      const alice = await signIn(a);
      const newest = await alice.client.request({ type: 'history', conversationId: conversation.id });
      // With 35 messages and 30 to a page, the newest page holds 6 to 35, and hasMore announces
      // the remaining five.
      expect(newest.messages.map((m) => m.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 6));
      expect(newest.hasMore).toBe(true);
      // The bound is exclusive: asking before 6, the first number of the page above, returns 1 to
      // 5 with neither overlap nor gap.
      const older = await alice.client.request({ type: 'history', conversationId: conversation.id, beforeSeq: 6 });
      expect(older).toMatchObject({ hasMore: false, messages: [1, 2, 3, 4, 5].map((seq) => expect.objectContaining({ seq })) });
      alice.client.stop();
    });

    it('refuses sends beyond the burst allowance and stores none of the refused ones', async () => {
      const frank = await createTestMember(server.app);
      const raw = rawSocket();
      await raw.opened;
      raw.ws.send(JSON.stringify({ type: 'auth', token: frank.token }));
      await until(() => raw.frames.length === 1, 'ready');
      raw.ws.send(JSON.stringify({ type: 'open', rid: 1, peer: a.uid }));
      await until(() => raw.frames.length === 2, 'open');
      const conversationId = ((raw.frames[1] as { data: { conversation: { id: number } } }).data.conversation).id;
      // Past twice the limit: a window may begin during the burst.
      for (let i = 0; i < 65; i++) {
        // The rids run from 10 to 74, which keeps these answers apart from the answer to "open"
        // with rid 1.
        raw.ws.send(JSON.stringify({ type: 'send', rid: 10 + i, cid: `flood-${i}`, conversationId, kind: 'text', content: `刷屏${i}` }));
      }
      // 65 sends and the earlier "open" make 66 results: a refused message must be answered too,
      // not silently dropped.
      await until(() => raw.frames.filter((f) => f.type === 'result').length === 66, 'all answers');
      const answers = raw.frames.filter((f) => f.type === 'result' && f.rid >= 10);
      const refused = answers.filter((f) => f.type === 'result' && !f.ok && f.error.code === 'rate_limited');
      // How many are refused depends on where the time window starts, so the test only asks for at
      // least one.
      expect(refused.length).toBeGreaterThan(0);
      // The page size of 100 is above the 65 messages sent, so one call returns all that were
      // stored.
      const stored = (await createImStore(server.app.sql).history(conversationId, undefined, 100)).messages;
      // Ties the two counts together: with 65 answers and, say, 35 refused, exactly 30 must be
      // stored. A send that failed for another reason would break the sum as well.
      expect(stored).toHaveLength(answers.length - refused.length);
      // A refused message gives its number back: the stored ones are numbered without a gap.
      expect(stored.map((m) => m.seq)).toEqual(stored.map((_, i) => i + 1));
      raw.ws.close();
    });
  });

  describe('the default contact', () => {
    it('is a real account that greets a new conversation and answers a message', async () => {
      const gina = await signIn(await createTestMember(server.app));
      const contactId = server.app.settings.defaultContactId;
      const { conversation } = await gina.client.request({ type: 'open', peer: contactId });
      expect(conversation.peer).toMatchObject({ id: contactId, nickname: 'Vexlo学客服' });
      // The greeting is already part of the answer to "open", before the member has written
      // anything.
      expect(conversation.lastMessage).toMatchObject({ sender: contactId, content: WELCOME_TEXT });

      // Both messages go out without waiting, to see where the automatic answer lands between
      // them.
      gina.client.send(conversation.id, 'text', '请问怎么找老师？');
      gina.client.send(conversation.id, 'text', '在吗');
      // The greeting may arrive live after the answer to "open" (across instances it comes over the bus).
      await until(() => gina.received.some((m) => m.sender === contactId && m.content === REPLY_TEXT), 'the answer');
      await new Promise((resolve) => setTimeout(resolve, 100));
      const history = await gina.client.request({ type: 'history', conversationId: conversation.id });
      // The answer follows the first message directly, ahead of the second, and the second gets
      // none of its own: four entries in all.
      expect(history.messages.map((m) => m.content)).toEqual([WELCOME_TEXT, '请问怎么找老师？', REPLY_TEXT, '在吗']);
      gina.client.stop();
    });
  });

  describe('blocking and reporting', () => {
    it("refuses a blocked member's messages and leaves them out of the blocker's list until unblocked", async () => {
      // Their own pair of members, as a block between shared ones would change what other tests
      // can send.
      const [blocker, blocked] = await Promise.all([createTestMember(server.app, { nickname: '拉黑者' }), createTestMember(server.app, { nickname: '被拉黑' })]);
      const mine = await signIn(blocker);
      const theirs = await signIn(blocked);
      const { conversation } = await theirs.client.request({ type: 'open', peer: blocker.uid });
      theirs.client.send(conversation.id, 'text', '你好');
      // The conversation must be in the blocker's list before the block, or its absence afterwards
      // would prove nothing.
      await until(() => mine.received.some((m) => m.content === '你好'), 'the first message');
      expect((await mine.client.request({ type: 'conversations' })).conversations.map((c) => c.peer.id)).toContain(blocked.uid);

      expect((await callTrovex(server, 'block/add', { uid: blocked.uid }, blocker)).code).toBe(0);
      // The error is compared as a whole, so it may hold nothing beyond this code and text.
      await expect(theirs.client.request({ type: 'send', cid: 'blocked-1', conversationId: conversation.id, kind: 'text', content: '再说一句' })).rejects.toEqual({
        code: 'forbidden',
        msg: '对方已拒收你的消息',
      });
      expect((await mine.client.request({ type: 'conversations' })).conversations.map((c) => c.peer.id)).not.toContain(blocked.uid);
      // The blocked member's own list keeps the conversation: nothing tells them more than the refusal.
      expect((await theirs.client.request({ type: 'conversations' })).conversations.map((c) => c.peer.id)).toContain(blocker.uid);
      expect((await callTrovex(server, 'block/list', '', blocker)).datas.members).toMatchObject([{ uid: blocked.uid, nickname: '被拉黑' }]);

      expect((await callTrovex(server, 'block/remove', { uid: blocked.uid }, blocker)).code).toBe(0);
      // Awaiting the request makes the test fail here if the block were still in force after its
      // removal.
      await theirs.client.request({ type: 'send', cid: 'blocked-2', conversationId: conversation.id, kind: 'text', content: '和好了' });
      // The refused message left nothing behind: sent again under its cid, it is stored now and reaches the blocker.
      const again = await theirs.client.request({ type: 'send', cid: 'blocked-1', conversationId: conversation.id, kind: 'text', content: '再说一句' });
      expect(again.unread).toBeDefined();
      await until(() => mine.received.some((m) => m.content === '再说一句'), 'the message refused before');
      expect((await mine.client.request({ type: 'conversations' })).conversations.map((c) => c.peer.id)).toContain(blocked.uid);
      mine.client.stop();
      theirs.client.stop();
    });

    it('lets a member report a message of their own conversation only', async () => {
      const alice = await signIn(a);
      const { conversation } = await alice.client.request({ type: 'open', peer: b.uid });
      // A request is used instead of a plain send because the answer holds the stored message,
      // whose id the report needs.
      const { message } = await alice.client.request({ type: 'send', cid: 'report-me', conversationId: conversation.id, kind: 'text', content: '加我微信先交钱' });
      const report = { target_type: 'message', target_id: String(message.id), reason: '违规收费' };
      // An outsider is told that the message does not exist, the same as for a made-up id, so the
      // answer does not give away that it is there.
      expect((await callTrovex(server, 'report/create', report, c)).msg).toBe('消息不存在');
      // The sender is part of the conversation but cannot report their own message; the other
      // member, next, can.
      expect((await callTrovex(server, 'report/create', report, a)).msg).toBe('不能举报自己');
      expect(await callTrovex(server, 'report/create', report, b)).toMatchObject({ code: 0, msg: '已收到举报，我们会尽快处理' });
      alice.client.stop();
    });
  });

  describe('account deletion', () => {
    // Returns the code of the answer, where 0 means that the deletion succeeded.
    const deleteAccount = async (member: TestMember) => (await callTrovex(server, 'member/deleteUser', '', member)).code;
    // Reads the tables directly, since a query through the chat itself could hide rows that are
    // still stored.
    const rows = (sql: string, ...params: Array<string | number>) => server.app.sql.all(sql, params);

    it('takes the member\'s messages and read positions and ends their sockets; the peer keeps their own', async () => {
      const [leaving, staying] = await Promise.all([createTestMember(server.app, { nickname: '要走' }), createTestMember(server.app, { nickname: '留下' })]);
      const leaver = await signIn(leaving);
      const stayer = await signIn(staying);
      const { conversation } = await stayer.client.request({ type: 'open', peer: leaving.uid });
      stayer.client.send(conversation.id, 'text', '留下的话');
      await until(() => leaver.received.some((m) => m.content === '留下的话'), 'the first message');
      leaver.client.send(conversation.id, 'text', '要走的话');
      await until(() => stayer.received.some((m) => m.content === '要走的话'), 'the answer');
      // Gives the leaving member a read position, so the later check on the read table has
      // something that must have been removed.
      await leaver.client.request({ type: 'read', conversationId: conversation.id, seq: 2 });
      const leaverSocket = leaver.sockets.at(-1)!;
      // Listens before the deletion starts, because the close may come before the call has
      // returned.
      const closed = new Promise<number>((resolve) => leaverSocket.on('close', (code) => resolve(code)));

      expect(await deleteAccount(leaving)).toBe(0);
      expect(await closed).toBe(IM_CLOSE.unauthorized);
      expect(await rows('SELECT * FROM im_message WHERE sender = ?', leaving.uid)).toEqual([]);
      expect(await rows('SELECT * FROM im_read WHERE user_id = ?', leaving.uid)).toEqual([]);
      const [listed] = (await stayer.client.request({ type: 'conversations' })).conversations;
      // The newest message was the leaver's and is gone, so the list falls back to the one before
      // it. The conversation itself stays, with a general nickname in place of the deleted one.
      expect(listed).toMatchObject({ id: conversation.id, peer: { id: leaving.uid, nickname: '已注销用户' }, lastMessage: { content: '留下的话' }, unread: 0 });
      const history = await stayer.client.request({ type: 'history', conversationId: conversation.id });
      expect(history.messages.map((m) => m.content)).toEqual(['留下的话']);
      stayer.client.stop();
    });

    // The second member belongs to both conversations, so deleting that account must remove the
    // pair, whose other member is already gone, and spare the one shared with the third member.
    it('removes a conversation once both of its members are deleted, and no other', async () => {
      const [first, second, third] = await Promise.all([createTestMember(server.app), createTestMember(server.app), createTestMember(server.app)]);
      const store = createImStore(server.app.sql);
      const pair = await store.conversationBetween(first.uid, second.uid);
      const kept = await store.conversationBetween(second.uid, third.uid);
      // Each conversation gets one message from each side, so it shows whose messages a deletion
      // takes.
      for (const [conversation, sender] of [[pair, first], [pair, second], [kept, second], [kept, third]] as const) {
        await store.append({ conversationId: conversation.id, sender: sender.uid, cid: null, kind: 'text', content: '在吗', createdAt: 1 });
      }

      expect(await deleteAccount(first)).toBe(0);
      // One member is left at this point, so the conversation has to survive the first deletion.
      expect(await store.conversation(pair.id)).not.toBeNull();
      expect(await deleteAccount(second)).toBe(0);
      expect(await store.conversation(pair.id)).toBeNull();
      // Once the conversation itself is gone, no message or read position may remain that still
      // refers to it.
      expect(await rows('SELECT * FROM im_message WHERE conversation_id = ?', pair.id)).toEqual([]);
      expect(await rows('SELECT * FROM im_read WHERE conversation_id = ?', pair.id)).toEqual([]);
      // The third member still has a conversation, now with their own message alone.
      expect(await store.conversationsOf(third.uid)).toEqual([expect.objectContaining({ id: kept.id, lastMessage: expect.objectContaining({ sender: third.uid }) })]);
    });
  });
});
