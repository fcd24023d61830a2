import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationPath, REQUEST_ID_PATH, requestIdBody, sseInvokePath } from '../domain/tutor/protocol';
import { extractAndCombineMessages, readStreamLine } from '../domain/tutor/stream';
import { authHeaders, callTrovex, createTestMember, startTestServer, type TestMember, type TestServer, testEngines } from '../test/helper';
import type { Settings } from '../server/settings';
import { NOT_CONFIGURED_TEXT, PICTURE_UNREADABLE_TEXT, QUESTION_TOO_LARGE_TEXT, UNAVAILABLE_TEXT } from './gateway';
import { startChatApiStandIn, startHostedStandIn, type StandIn } from '../test/stubs/llm-upstream';

describe.each(testEngines)('on %s', (engine) => {
  // The app's id and the hosted one differ on purpose: questions are asked with this one, so a
  // gateway that passed the caller's id on, rather than the configured one, would fail the
  // forwarding test.
  const APP_ID = '1234567890123456789';
  const API_KEY = 'sk-test-0123456789abcdef0123456789abcdef';
  const HOSTED_KEY = '0123456789abcdef0123456789abcdef.ABCDEFGH12345678';
  const HOSTED_APP_ID = '9876543210987654321';
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const close of closers.reverse()) await close();
  });

  async function standIn(start: Promise<StandIn>): Promise<StandIn> {
    const s = await start;
    closers.push(s.close);
    return s;
  }

  /** The real server with the given tutor settings, and a signed-in member. */
  async function gateway(settings: Partial<Settings>): Promise<{ server: TestServer; member: TestMember; ask: Asker }> {
    // The blanks come before the spread, so a test's own settings win and the rest stay unset.
    // With `llmMode` blank the filled addresses decide: a chat API address and model give built-in
    // answers, a forward address gives hosted ones.
    const server = await startTestServer({ engine, llmMode: '', llmForwardUrl: '', llmApiUrl: '', llmModel: '', ...settings });
    closers.push(server.close);
    const member = await createTestMember(server.app);
    return { server, member, ask: asker(server, member) };
  }

  type Asker = ReturnType<typeof asker>;

  /** The app's side of the exchanges, by plain HTTP. */
  function asker(server: TestServer, member: TestMember | null) {
    // The caller's headers are spread last and win over the sign-in headers. A null member makes
    // the same calls as a guest.
    const post = (p: string, headers: Record<string, string>, body?: string) =>
      fetch(`${server.baseUrl}/llm${p}`, { method: 'POST', headers: { ...authHeaders(member), ...headers }, body });
    const json = { 'content-type': 'application/json' };
    return {
      // Parsed at once, so a test sees only the body's `code`, whereas `requestId` and `stream`
      // hand back the raw response for tests that check the HTTP status.
      conversation: async () => (await post(conversationPath(APP_ID), json, '{}')).json(),
      requestId: (body: unknown) => post(REQUEST_ID_PATH, { ...json, accept: '*/*' }, JSON.stringify(body)),
      stream: (id: string) => post(sseInvokePath(id), { 'content-type': 'text/event-stream' }),
      /** One question: request id, then the answer text joined from the stream and how the stream ended. */
      async ask(conversationId: string, text: string, picture = '') {
        // Works for accepted questions only: a refusal has no `data`, so the next line would
        // throw. Tests of refusals call `requestId` themselves. The use of `this` means `ask` must
        // be called on its object, not pulled out of it.
        const reply = await (await this.requestId(requestIdBody(APP_ID, conversationId, text, picture))).json();
        const stream = await this.stream(reply.data.id);
        expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
        // Pieces must flow as they come: nothing buffers the stream to compress it (fetch accepts gzip and br).
        expect(stream.headers.get('content-encoding')).toBeNull();
        const body = await stream.text();
        // Drops lines that carry nothing and those with a piece of text, leaving the closing
        // events. A whole answer gives one `{ done: true }`, a failed one gives one `{ error }`
        // with its reason.
        const closing = body.split('\n').map((line) => readStreamLine(line)).filter((e) => e && !('piece' in e));
        return { text: extractAndCombineMessages(body), closing };
      },
      /** A question that must be answered whole: its answer text. */
      async question(conversationId: string, text: string, picture = '') {
        const { text: answer, closing } = await this.ask(conversationId, text, picture);
        // The exact match also rules out a second end line and an error after the text.
        expect(closing).toEqual([{ done: true }]);
        return answer;
      },
    };
  }

  describe('tutor gateway, not configured', () => {
    it('refuses every question, saying the tutor is not set up, and stores none', async () => {
      const { ask, server } = await gateway({});
      // A conversation can be opened even without a tutor; the refusal comes at the question,
      // before a row is written, hence the count of 0 below.
      const created = await ask.conversation();
      expect(created).toMatchObject({ code: 0, data: { conversation_id: expect.stringMatching(/^[0-9a-f]{32}$/) } });
      const refused = await ask.requestId(requestIdBody(APP_ID, created.data.conversation_id, '请给我做一个自我介绍', ''));
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ code: 503, msg: NOT_CONFIGURED_TEXT });
      expect(await server.app.sql.get('SELECT COUNT(*) AS n FROM llm_questions')).toEqual({ n: 0 });
    });

    it('serves signed-in users only', async () => {
      const { server } = await gateway({});
      const guest = asker(server, null);
      expect(await guest.conversation()).toEqual({ code: 401, msg: '请先登录' });
      // 401 and not 503, although this server has no tutor either: sign-in is checked before the
      // mode.
      expect((await guest.requestId(requestIdBody(APP_ID, '', 'q', ''))).status).toBe(401);
      expect((await guest.stream('abc')).status).toBe(401);
      const forged = asker(server, { token: 'not-a-token' } as TestMember);
      expect((await forged.conversation()).code).toBe(401);
    });
  });

  describe('tutor gateway, built in', () => {
    let chatApi: StandIn;
    let env: Awaited<ReturnType<typeof gateway>>;

    beforeAll(async () => {
      // The answer tells how many messages the chat API received, so the expected texts below
      // prove how much context was sent.
      chatApi = await standIn(startChatApiStandIn({ key: API_KEY, answer: (messages) => `第${messages.length}条：$x^2$` }));
      // Shared by the tests of this group. Its member's conversations and questions all count
      // towards one per-minute limit, so many more of them here could start to meet 429.
      env = await gateway({ llmMode: 'builtin', llmApiUrl: `${chatApi.url}/v1`, llmApiKey: API_KEY, llmModel: 'tutor-model' });
    });

    it('asks the chat API with the tutor prompt and the conversation so far, and streams the answer', async () => {
      const { data } = await env.ask.conversation();
      // The first question sends the system prompt and itself, 2 messages. The second adds the
      // stored question and answer between them, 4 in all.
      expect(await env.ask.question(data.conversation_id, '1+1等于几？')).toBe('第2条：$x^2$');
      expect(await env.ask.question(data.conversation_id, '为什么？')).toBe('第4条：$x^2$');
      const sent = JSON.parse(chatApi.requests.at(-1)!.body);
      expect(chatApi.requests.at(-1)!.authorization).toBe(`Bearer ${API_KEY}`);
      expect(sent).toMatchObject({ model: 'tutor-model', stream: true });
      expect(sent.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
      expect(sent.messages[0].content).toContain('一步一步');
      expect(sent.messages[0].content).toContain('美元符号');
      expect(sent.messages.slice(1).map((m: { content: string }) => m.content)).toEqual(['1+1等于几？', '第2条：$x^2$', '为什么？']);
      // Two exchanges of two turns each; the system prompt is not stored.
      const turns = await env.server.app.sql.all('SELECT role, content FROM llm_turns WHERE conversation_id = ? ORDER BY seq', [data.conversation_id]);
      expect(turns).toHaveLength(4);
    });

    it('sends a picture question as an image part holding our stored picture', async () => {
      const dir = path.join(env.server.dataDir, 'files', 'ai_chat');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, '1700000000000_c.png'), PNG);
      // The picture is given by its full address on this server, which is accepted as our own.
      // With an empty conversation id there is no history, so 2 messages go out.
      const answer = await env.ask.question('', '第2题怎么做？', `${env.server.baseUrl}/files/ai_chat/1700000000000_c.png`);
      expect(answer).toBe('第2条：$x^2$');
      const last = JSON.parse(chatApi.requests.at(-1)!.body).messages.at(-1);
      expect(last).toEqual({
        role: 'user',
        content: [
          { type: 'text', text: '第2题怎么做？' },
          { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` } },
        ],
      });
    });

    it('ends the answer with the reason when the picture cannot be read', async () => {
      const before = chatApi.requests.length;
      // The question itself is accepted, because the file is read only once the answer is asked
      // for. The failure therefore arrives inside the stream, and the unchanged request count
      // shows the chat API was not called.
      expect(await env.ask.ask('', '看图', '/files/ai_chat/missing.png')).toEqual({ text: '', closing: [{ error: PICTURE_UNREADABLE_TEXT }] });
      expect(chatApi.requests.length).toBe(before);
    });

    it('ends the answer with the reason when the chat API fails, and glues no sentence to what arrived', async () => {
      const failing = await standIn(startChatApiStandIn({ status: 500 }));
      const { ask } = await gateway({ llmApiUrl: `${failing.url}/v1`, llmModel: 'm' });
      expect(await ask.ask('', 'q')).toEqual({ text: '', closing: [{ error: UNAVAILABLE_TEXT }] });

      // Twelve characters in 4 pieces make 3 each; the connection drops after 2 pieces, so the
      // first 6 characters arrive. They must stay as they are, with the reason in the closing
      // event alone.
      const dropping = await standIn(startChatApiStandIn({ answer: () => '第一步：设未知数。第二步', pieces: 4, dropAfter: 2 }));
      const { ask: cut } = await gateway({ llmApiUrl: `${dropping.url}/v1`, llmModel: 'm' });
      const { text, closing } = await cut.ask('', 'q');
      expect(text).toBe('第一步：设未');
      expect(closing).toEqual([{ error: UNAVAILABLE_TEXT }]);
    });

    it('refuses a question body over the size limit in its own words', async () => {
      // 40 KiB against a limit of 32 KiB: the body is rejected while being read, before the
      // question's own checks run.
      const reply = await env.ask.requestId({ conversation_id: '', key_value_pairs: [{ value: 'x'.repeat(40 * 1024) }] });
      expect(reply.status).toBe(413);
      expect(await reply.json()).toEqual({ code: 413, msg: QUESTION_TOO_LARGE_TEXT });
    });

    it('gives each answer stream once, and only to the user who asked', async () => {
      const other = asker(env.server, await createTestMember(env.server.app));
      const { data } = await (await env.ask.requestId(requestIdBody(APP_ID, '', 'q', ''))).json();
      // The other user's attempt must not use the question up: the asker still gets the stream
      // next. That call takes the question, so repeating it finds nothing.
      expect((await other.stream(data.id)).status).toBe(404);
      expect((await env.ask.stream(data.id)).status).toBe(200);
      expect((await env.ask.stream(data.id)).status).toBe(404);
    });

    it('keeps a conversation to the user who holds it, and adopts an id nobody holds', async () => {
      const { data } = await env.ask.conversation();
      const other = asker(env.server, await createTestMember(env.server.app));
      const refused = await other.requestId(requestIdBody(APP_ID, data.conversation_id, 'q', ''));
      expect(refused.status).toBe(403);
      // An unknown id is claimed for the caller and starts without turns, hence 2 messages.
      expect(await other.question('kept-from-an-earlier-server', '你好')).toBe('第2条：$x^2$');
    });

    it.each([
      ['a picture outside our tutor pictures', requestIdBody(APP_ID, '', 'q', 'http://evil.example/x.png'), '图片地址无效'],
      ['a picture path climbing out', requestIdBody(APP_ID, '', 'q', '/files/ai_chat/%2e%2e/member/a.png'), '图片地址无效'],
      ['a tutor picture path on another host', requestIdBody(APP_ID, '', 'q', 'http://evil.example/files/ai_chat/a.png'), '图片地址无效'],
      ['a host-relative address of another host', requestIdBody(APP_ID, '', 'q', '//evil.example/files/ai_chat/a.png'), '图片地址无效'],
      ['a malformed escape in the picture path', requestIdBody(APP_ID, '', 'q', '/files/ai_chat/%E4%'), '图片地址无效'],
      ['two pictures', { conversation_id: '', key_value_pairs: [{ value: 'q', ivfiles: [{ type: 1, url: '/files/ai_chat/a.png' }, { type: 1, url: '/files/ai_chat/b.png' }] }] }, '图片地址无效'],
      ['an empty question', requestIdBody(APP_ID, '', '', ''), '问题不能为空'],
      ['an over-long question', requestIdBody(APP_ID, '', 'x'.repeat(4001), ''), '问题不能超过4000个字'],
      ['a malformed conversation id', requestIdBody(APP_ID, '../x', 'q', ''), '会话编号无效'],
      ['two inputs', { conversation_id: '', key_value_pairs: [{ value: 'a' }, { value: 'b' }] }, '请求格式有误'],
    ])('refuses %s and stores nothing', async (_name, body, msg) => {
      const count = async () => (await env.server.app.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM llm_questions'))!.n;
      // The server is shared, so the count is compared with its earlier value, not with zero.
      const before = await count();
      const reply = await env.ask.requestId(body);
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ code: 400, msg });
      expect(await count()).toBe(before);
    });

    it('limits how often one user may ask', async () => {
      // Its own server, for the low limit. No conversation is opened first, since that would use
      // up one of the 3 allowed requests.
      const { ask } = await gateway({ llmApiUrl: `${chatApi.url}/v1`, llmApiKey: API_KEY, llmModel: 'm', llmRateLimitPerMinute: 3 });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await ask.requestId(requestIdBody(APP_ID, '', 'q', ''))).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    });
  });

  describe('tutor gateway, account deletion', () => {
    it('removes the deleted user\'s conversations, turns and waiting questions, and no one else\'s', async () => {
      const chatApi = await standIn(startChatApiStandIn({ key: API_KEY, answer: () => '好' }));
      const { server, member, ask } = await gateway({ llmMode: 'builtin', llmApiUrl: `${chatApi.url}/v1`, llmApiKey: API_KEY, llmModel: 'm' });
      const other = await createTestMember(server.app);
      const otherAsk = asker(server, other);
      const users = [[member, ask], [other, otherAsk]] as const;
      // Turns are counted by conversation id, which has to be remembered here because the
      // conversation's row is gone after the deletion.
      const conversations = new Map<string, string>();
      for (const [user, userAsk] of users) {
        const { data } = await userAsk.conversation();
        conversations.set(user.uid, data.conversation_id);
        expect(await userAsk.question(data.conversation_id, '你好')).toBe('好');
        // One question left waiting for its answer stream.
        expect((await userAsk.requestId(requestIdBody(APP_ID, data.conversation_id, '还在吗', ''))).status).toBe(200);
      }
      const left = async (uid: string) => {
        const count = async (sql: string, value: string) => (await server.app.sql.get<{ n: number }>(sql, [value]))!.n;
        return {
          conversations: await count('SELECT COUNT(*) AS n FROM llm_conversations WHERE uid = ?', uid),
          questions: await count('SELECT COUNT(*) AS n FROM llm_questions WHERE uid = ?', uid),
          turns: await count('SELECT COUNT(*) AS n FROM llm_turns WHERE conversation_id = ?', conversations.get(uid)!),
        };
      };

      // Before this call each user has one conversation, two turns from the answered question and
      // one waiting question; the other user must keep exactly that.
      expect((await callTrovex(server, 'member/deleteUser', '', member)).code).toBe(0);
      expect(await left(member.uid)).toEqual({ conversations: 0, questions: 0, turns: 0 });
      expect(await left(other.uid)).toEqual({ conversations: 1, questions: 1, turns: 2 });
    });
  });

  describe('tutor gateway, forwarding', () => {
    it('asks the hosted service with our key and application id and passes its stream through', async () => {
      const hosted = await standIn(startHostedStandIn({ key: HOSTED_KEY, appId: HOSTED_APP_ID }));
      const env = await gateway({ llmMode: 'forward', llmForwardUrl: hosted.url, llmForwardKey: HOSTED_KEY, llmForwardAppId: HOSTED_APP_ID });
      const { ask } = env;
      const { data } = await ask.conversation();
      // Opening our conversation contacts nobody; the hosted one is created with the first
      // question.
      expect(hosted.requests).toEqual([]);
      expect(await ask.question(data.conversation_id, '你好', '/files/ai_chat/1_c.jpg')).toBe('托管回答 up-req-2');
      expect(await ask.question(data.conversation_id, '再见')).toBe('托管回答 up-req-3');
      expect(hosted.requests.map((r) => r.path)).toEqual([
        `/api/llm-application/open/v2/application/${HOSTED_APP_ID}/conversation`,
        '/api/llm-application/open/v2/application/generate_request_id',
        '/api/llm-application/open/v2/model-api/up-req-2/sse-invoke',
        '/api/llm-application/open/v2/application/generate_request_id',
        '/api/llm-application/open/v2/model-api/up-req-3/sse-invoke',
      ]);
      expect(hosted.requests.every((r) => r.authorization === `Bearer ${HOSTED_KEY}`)).toBe(true);
      // Our picture goes out with its full address, for the hosted service to fetch.
      const host = new URL(env.server.baseUrl).host;
      // Request 1 is the first question's, after the conversation call at 0. It carries the hosted
      // application and conversation ids in place of ours.
      expect(JSON.parse(hosted.requests[1].body)).toEqual(requestIdBody(HOSTED_APP_ID, 'up-conv-1', '你好', `http://${host}/files/ai_chat/1_c.jpg`));
    });

    it('masks the key should the hosted service echo it', async () => {
      const hosted = await standIn(startHostedStandIn({ key: HOSTED_KEY, appId: HOSTED_APP_ID, stream: () => `data: {"msg":"key ${HOSTED_KEY}"}\n` }));
      const { ask } = await gateway({ llmForwardUrl: hosted.url, llmForwardKey: HOSTED_KEY, llmForwardAppId: HOSTED_APP_ID });
      // The stream text above has no end line; the `done` that `question` insists on is written by
      // the gateway after the relayed text.
      expect(await ask.question('', 'q')).toBe('key ***');
    });
  });
});
