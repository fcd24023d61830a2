/*
 * Exercises the cloud functions against a running test server, with the whole suite repeated for
 * each engine in testEngines. The first two groups call the functions directly, passing server.app
 * so that handlers reach the server's own document store; the last group sends HTTP requests and
 * so also covers body parsing and the status codes. Each engine gets one server and one member,
 * shared by its tests, so documents written by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActionError } from '../errors';
import { authHeaders, createTestMember, startTestServer, type TestMember, type TestServer, testEngines } from '../../test/helper';
import { ok, requireCaller, type RouteTable } from './trovex/action';
import { createTrovexFunction } from './trovex/router';
import { createGetPhoneNumber } from './getPhoneNumber';

describe.each(testEngines)('on %s', (engine) => {
  let server: TestServer;
  let member: TestMember;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    member = await createTestMember(server.app, { role: 'teacher' });
  });
  afterAll(() => server.close());

  describe('trovex router', () => {
    // Stands in for the real action table, so the router's handling of answers, refusals, crashes
    // and store errors is tested apart from any real action.
    const table: RouteTable = {
      'demo/echo': ({ data, caller }) => ok({ data, uid: caller?.uid ?? null }),
      'demo/mine': ({ caller }) => ok(requireCaller(caller).roles),
      'demo/refuse': () => {
        throw new ActionError('CONFLICT', '手机号已注册');
      },
      'demo/crash': () => {
        // The message carries a phone number on purpose: the 500 answer below is compared in full,
        // so any leak of the error's text would fail the test.
        throw new Error('secret 13800000000 detail');
      },
      'demo/duplicate': async ({ app }) => {
        // Both inserts use one id, so the second fails on the taken id and the router has to turn
        // the store's error into a 409. No transaction surrounds them, so the first document stays
        // in the collection.
        await app.docs.insert('trovex-demo', { n: 1 }, { id: 'aaaaaaaaaaaaaaaaaaaaaaaa' });
        await app.docs.insert('trovex-demo', { n: 2 }, { id: 'aaaaaaaaaaaaaaaaaaaaaaaa' });
        return ok();
      },
    };
    const trovex = createTrovexFunction(table);
    const call = (event: unknown, caller: { uid: string; roles: string[] } | null = null) =>
      trovex({ event, caller, app: server.app }) as Promise<{ code: number; msg: string; datas?: unknown }>;

    it('routes an action with its data and caller', async () => {
      expect(await call({ action: 'demo/echo', data: { a: 1 } }, { uid: 'u1', roles: ['student'] })).toEqual({
        code: 0,
        msg: '成功',
        datas: { data: { a: 1 }, uid: 'u1' },
      });
      // Actions that take nothing get "".
      expect(await call({ action: 'demo/echo' })).toMatchObject({ datas: { data: '' } });
    });

    // These rows run as a guest, which is why "demo/mine" ends in 401. "constructor" is a name
    // every plain object inherits, so a bare property lookup in the table would find a function;
    // the 501 shows that inherited names do not count as actions.
    it.each([
      ['no action', { data: {} }, 400, '请求缺少操作名称'],
      ['an action that is not text', { action: 7 }, 400, '请求缺少操作名称'],
      ['an unknown action', { action: 'demo/nothing' }, 501, '未知的操作：demo/nothing'],
      ['a prototype key', { action: 'constructor' }, 501, '未知的操作：constructor'],
      ['a guest where a caller is needed', { action: 'demo/mine' }, 401, '请先登录'],
      ['a refusal', { action: 'demo/refuse' }, 409, '手机号已注册'],
      ['a store conflict', { action: 'demo/duplicate' }, 409, '记录已存在'],
      ['a crash, without its details', { action: 'demo/crash' }, 500, '服务器开小差了，请稍后再试'],
    ])('answers %s with a code and a Chinese msg', async (_what, event, code, msg) => {
      expect(await call(event)).toEqual({ code, msg });
    });

    it('leaves nothing behind when an action fails half-way in a transaction', async () => {
      const failing: RouteTable = {
        'demo/half': async ({ app }) =>
          app.docs.transaction(async (tx) => {
            await tx.insert('trovex-demo', { half: true });
            throw new ActionError('INVALID_DATA');
          }),
      };
      // The thrown ActionError comes back as an answer with code 400 instead of a rejected
      // promise, so the count below still runs.
      expect(await createTrovexFunction(failing)({ event: { action: 'demo/half' }, caller: null, app: server.app })).toMatchObject({ code: 400 });
      // The filter on "half" matters because "demo/duplicate" leaves a document in the same
      // collection.
      expect(await server.app.docs.count('trovex-demo', { field: 'half', op: 'eq', value: true })).toBe(0);
    });
  });

  describe('getPhoneNumber', () => {
    const auth = { openid: 'o1', access_token: 't1' };
    // The event is checked before the provider, so the "no carrier" row needs a valid one to reach
    // 503. The two bad-input rows have a provider that would return a number, so their 400 can
    // come only from the check of the event.
    it.each([
      ['no carrier', null, auth, { code: 503, msg: '本机号码一键登录暂不可用' }],
      ['bad input', async () => '13800000000', { openid: '' }, { code: 400, msg: '缺少本机号码认证信息' }],
      ['an openid longer than a carrier gives', async () => '13800000000', { ...auth, openid: 'o'.repeat(129) }, { code: 400, msg: '缺少本机号码认证信息' }],
      ['an unverified token', async () => null, auth, { code: 403, msg: '本机号码认证失败，请重试' }],
      ['a verified token', async () => '13800000000', auth, { code: 0, phoneNumber: '13800000000' }],
    ])('answers %s', async (_what, provider, event, result) => {
      expect(await createGetPhoneNumber(provider)({ event, caller: null, app: server.app })).toEqual(result);
    });
  });

  describe('POST /cloud/functions/:name', () => {
    // The body is sent as given, which lets rows post malformed JSON. Passed headers replace the
    // default instead of adding to it, so a caller that adds authorization must repeat the content
    // type.
    const post = (name: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
      fetch(`${server.baseUrl}/cloud/functions/${name}`, { method: 'POST', headers, body });

    it('answers {result} for the trovex function, with the caller of the token', async () => {
      const response = await post('trovex', JSON.stringify({ action: 'demo/none', data: '' }), {
        'content-type': 'application/json',
        ...authHeaders(member),
      });
      // An action's refusal is still a successful HTTP call: the status is 200 and the 501 sits
      // inside the result.
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ result: { code: 501, msg: '未知的操作：demo/none' } });
    });

    // Failures outside a function use the HTTP status and a textual error code. An undefined
    // headers column selects the JSON default of post. The list sent to an unknown function gets
    // 404, not 400, so the name takes precedence over the body's shape.
    it.each([
      ['an unknown function', 'nothing', '{}', undefined, 404, 'FUNCTION_NOT_FOUND'],
      ['malformed JSON', 'trovex', '{"action":', undefined, 400, 'INVALID_REQUEST'],
      ['a JSON list', 'trovex', '[1,2]', undefined, 400, 'INVALID_REQUEST'],
      ['an empty body', 'trovex', '', undefined, 400, 'INVALID_REQUEST'],
      ['a text body', 'trovex', 'action=x', { 'content-type': 'text/plain' }, 400, 'INVALID_REQUEST'],
      ['an XML body', 'trovex', '<a/>', { 'content-type': 'application/xml' }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
      ['a JSON null', 'trovex', 'null', undefined, 400, 'INVALID_REQUEST'],
      ['an unknown function with a list body', 'nothing', '[1]', undefined, 404, 'FUNCTION_NOT_FOUND'],
      ['an oversized body', 'trovex', JSON.stringify({ action: 'a/b', data: 'x'.repeat(1_100_000) }), undefined, 413, 'PAYLOAD_TOO_LARGE'],
    ])('refuses %s with an error and no result', async (_what, name, body, headers, status, code) => {
      const response = await post(name, body, headers);
      expect(response.status).toBe(status);
      const answer = await response.json();
      expect(answer).not.toHaveProperty('result');
      expect(answer.error.code).toBe(code);
      // One Chinese character is enough to match, so the wording can change without breaking these
      // rows.
      expect(answer.error.message).toMatch(/[\u4e00-\u9fa5]/);
    });

    it.each([['a list', '[1]'], ['a text', '"x"'], ['null', 'null']])('the database API refuses %s for a query description', async (_what, body) => {
      const response = await fetch(`${server.baseUrl}/cloud/db`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: { code: 'INVALID_REQUEST', message: '请求体必须是 JSON 对象' } });
    });
  });
});
