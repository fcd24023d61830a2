// A text holding U+0000 (which PostgreSQL cannot store) gets the same clear refusal on both engines, on every
// path that writes, and changes nothing; a tutor answer holding one is kept without it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { authHeaders, callTrovex, createTestMember, startTestServer, testEngines, type TestMember, type TestServer } from './helper';
import { startChatApiStandIn, type StandIn } from './stubs/llm-upstream';
import { conversationPath, REQUEST_ID_PATH, requestIdBody, sseInvokePath } from '../domain/tutor/protocol';
import { IM_SOCKET_PATH, type ServerFrame } from '../im/shared/protocol';
import { ADDRESS_COLLECTION, MEMBER_COLLECTION } from '../domain/collections';

/**
 * The character sits between two letters, so trimming the ends cannot remove it. JSON.stringify
 * sends it as an escape, and it becomes the real character again when the body is parsed.
 */
const NUL = 'a\u0000b';
const REFUSED = '文本不能包含空字符（U+0000）';
const APP_ID = '1234567890123456789';
const API_KEY = 'sk-test-0123456789abcdef0123456789abcdef';

describe.each(testEngines)('a U+0000 in a text on %s', (engine) => {
  let server: TestServer;
  let chatApi: StandIn;
  let member: TestMember;
  let peer: TestMember;
  let addressId: string;

  beforeAll(async () => {
    chatApi = await startChatApiStandIn({ key: API_KEY, answer: () => `答\u0000案` });
    server = await startTestServer({ engine, llmMode: 'builtin', llmApiUrl: `${chatApi.url}/v1`, llmApiKey: API_KEY, llmModel: 'tutor-model', imAllowedOrigins: ['https://app.example'] });
    [member, peer] = await Promise.all([createTestMember(server.app, { nickname: '小A' }), createTestMember(server.app)]);
    // Gives the update case an existing record owned by the member, so that its refusal concerns
    // the text and not a missing record.
    addressId = (await server.app.docs.insert(ADDRESS_COLLECTION, { consignee: '王老师' }, { uid: member.uid }))._id;
  });
  afterAll(async () => {
    // Closed in the reverse order of starting, so the server is gone before the chat API it calls.
    await server.close();
    await chatApi.close();
  });

  const db = async (description: unknown) => {
    const response = await fetch(`${server.baseUrl}/cloud/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...authHeaders(member) },
      body: JSON.stringify(description),
    });
    return { status: response.status, body: (await response.json()) as { error?: { message: string } } };
  };

  /** Sends one IM request over a bare socket and answers the server's reply to it. */
  async function imRequest(frame: Record<string, unknown>): Promise<ServerFrame> {
    const ws = new WebSocket(`${server.baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`, { headers: { origin: 'https://app.example' } });
    const frames: ServerFrame[] = [];
    // Attached before the socket opens, so no early frame is lost.
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    ws.send(JSON.stringify({ type: 'auth', token: member.token }));
    // Sent right behind the auth frame without waiting for its answer; the socket keeps their
    // order. The given frame must not bring its own rid, since the spread would override the 7
    // that the loop below looks for.
    ws.send(JSON.stringify({ rid: 7, ...frame }));
    const started = Date.now();
    // Polls every 10 ms for at most ten seconds and passes over frames with another rid or none.
    // After a time-out the function answers undefined despite its type, and the caller's
    // expectations fail on that.
    while (!frames.some((f) => (f as { rid?: number }).rid === 7) && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 10));
    ws.close();
    return frames.find((f) => (f as { rid?: number }).rid === 7)!;
  }

  const llm = (p: string, body: unknown) =>
    fetch(`${server.baseUrl}/llm${p}`, { method: 'POST', headers: { 'content-type': 'application/json', ...authHeaders(member) }, body: JSON.stringify(body) });

  // Reads the tables whole, not only the member's rows. Of chats and tutoring it compares message
  // contents and questions, so the conversations that two of the cases must open first do not
  // count as a change.
  const snapshot = async () => ({
    addresses: await server.app.docs.find(ADDRESS_COLLECTION),
    member: await server.app.docs.findById(MEMBER_COLLECTION, member.uid),
    im: await server.app.sql.all('SELECT content FROM im_message'),
    tutor: await server.app.sql.all('SELECT question FROM llm_questions'),
  });

  it.each([
    ['adding a record', async () => db({ op: 'add', collection: ADDRESS_COLLECTION, data: { consignee: NUL } })],
    ['updating a record', async () => db({ op: 'update', collection: ADDRESS_COLLECTION, id: addressId, data: { tags: ['x', NUL] } })],
    ['reading with it in a condition', async () => db({ op: 'get', collection: ADDRESS_COLLECTION, where: { field: 'consignee', op: 'eq', value: NUL } })],
    ['setting a profile field', async () => callTrovex(server, 'member/update', { member_nickname: NUL }, member)],
    ['searching the feed', async () => callTrovex(server, 'goods/list', { currentCity: '南京市', keyword: NUL })],
    ['sending an IM message', async () => {
      // A message needs a conversation to go to, so one with the peer is opened first, on a socket
      // of its own.
      const opened = (await imRequest({ type: 'open', peer: peer.uid })) as { data: { conversation: { id: number } } };
      return imRequest({ type: 'send', conversationId: opened.data.conversation.id, cid: 'c1', kind: 'text', content: NUL });
    }],
    ['asking the tutor', async () => {
      const { data } = (await (await llm(conversationPath(APP_ID), {})).json()) as { data: { conversation_id: string } };
      const refused = await llm(REQUEST_ID_PATH, requestIdBody(APP_ID, data.conversation_id, NUL, ''));
      return { status: refused.status, body: await refused.json() };
    }],
  ])('%s is refused, saying why, and changes nothing', async (_, attempt) => {
    // Taken anew in each case, so the comparison does not depend on what earlier cases left
    // behind.
    const before = await snapshot();
    // The attempts answer in different shapes: a status with a body, a function's answer or a
    // socket frame. As JSON text, all can be searched for the same sentence.
    const answer = JSON.stringify(await attempt());
    expect(answer).toContain(REFUSED);
    // The refusal must not be wrapped in a general server error, neither by its wording nor by a
    // 500 code.
    expect(answer).not.toMatch(/服务器|500/);
    expect(await snapshot()).toEqual(before);
  });

  it('keeps a tutor answer holding one without it', async () => {
    const { data } = (await (await llm(conversationPath(APP_ID), {})).json()) as { data: { conversation_id: string } };
    const reply = (await (await llm(REQUEST_ID_PATH, requestIdBody(APP_ID, data.conversation_id, '1+1等于几？', ''))).json()) as { data: { id: string } };
    const stream = await fetch(`${server.baseUrl}/llm${sseInvokePath(reply.data.id)}`, { method: 'POST', headers: { 'content-type': 'text/event-stream', ...authHeaders(member) } });
    // Reads the stream to its end before looking at the database, because the query below expects
    // the complete answer to be stored by then.
    await stream.text();
    const turns = await server.app.sql.all('SELECT role, content FROM llm_turns WHERE conversation_id = ? ORDER BY seq', [data.conversation_id]);
    expect(turns).toEqual([{ role: 'user', content: '1+1等于几？' }, { role: 'assistant', content: '答案' }]);
  });
});
