// Generators of hostile requests for every endpoint of the server, and the check every answer must pass:
// never a server fault (HTTP 5xx, or a `trovex` result with code 500), whatever the input.
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { IM_LIMITS } from '../../im/shared/protocol';
import { trovexActions } from '../../server/functions/trovex';

/** One request as `app.inject` takes it. */
export type FuzzRequest = InjectOptions & { url: string };

/**
 * Pairs a report label with a generator factory. The factory takes the token because each endpoint
 * run has its own member, so generators are built per run and not once at load.
 */
export interface Endpoint {
  /**
   * Printed at the start of the result line; the URLs themselves come from the generator.
   */
  name: string;
  /** `token` signs the request in when the generator decides to. */
  requests(token: string): fc.Arbitrary<FuzzRequest>;
}

// ---- building blocks ---------------------------------------------------------------------------

/** Names that JavaScript objects answer to although no request should reach them. */
const PROTOTYPE_NAMES = ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty', 'prototype'];

/**
 * Random text of up to 40 characters mixed with fixed troublemakers: "%E4%" is a cut-off percent
 * escape, "1e999" becomes Infinity through Number, "-0" becomes negative zero, and the
 * 3000-character string goes far past the random length.
 */
const oddText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(...PROTOTYPE_NAMES, '', ' ', '%', '%E4%', '%zz', '..', '../..', '\u0000', '😀', 'a'.repeat(3000), '1e999', '-0'),
);

/** JSON values, with objects that bring their own `toString`/`valueOf` and lists past every limit. */
const oddValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(null, true, false, 0, -1, 1.5, 2 ** 53, -(2 ** 31), 1e308),
    oddText,
    fc.constant({ toString: 'x' }),
    fc.constant({ valueOf: 1, toString: { a: 1 } }),
    fc.constant({ $var: 'uid' }),
    fc.constant({ $var: { toString: 1 } }),
    fc.integer({ min: 480, max: 620 }).map((n) => Array.from({ length: n }, (_, i) => `v${i}`)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(oddText, tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * Mixes plausible field names, one of them a dotted path, with odd text. The plausible ones let a
 * request get past a name check, so that the code behind it is exercised too.
 */
const field = fc.oneof(fc.constantFrom('state', 'name', '_id', 'create_uid', 'mobile', 'goods_id', 'a.b.c', 'price'), oddText);

/**
 * Recursive filter tree. The plain comparison comes first because fast-check leans towards the
 * first branch as depth grows, which keeps nested and/or lists finite. An "or" may also hold
 * something other than a list, and any node may be no condition at all.
 */
const condition: fc.Arbitrary<unknown> = fc.letrec<{ c: unknown }>((tie) => ({
  c: fc.oneof(
    { depthSize: 'small' },
    fc.record({ field, op: fc.oneof(fc.constantFrom('eq', 'neq', 'gt', 'in', 'nin', 'contains', 'has'), oddText, oddValue), value: oddValue }),
    fc.record({ and: fc.array(tie('c'), { maxLength: 4 }) }),
    fc.record({ or: fc.oneof(fc.array(tie('c'), { maxLength: 4 }), oddValue) }),
    oddValue,
  ),
})).c;

/**
 * Half the draws name a listed collection and half are odd text, so both the lookup of a name and
 * the work on a collection get requests.
 */
const collection = fc.oneof(
  fc.constantFrom('trovex-goods', 'trovex-goods-comment', 'trovex-member', 'trovex-member-address', 'trovex-goods-cart', 'trovex-goods-history', 'trovex-file'),
  oddText,
);

/**
 * Only op is required; the other keys come and go independently. A "count" may therefore carry
 * data and an "update" may lack its id. Each key has a well-shaped form beside an odd one, for
 * example an id of 24 hex digits or a list of 500 strings.
 */
const description = fc.record(
  {
    op: fc.oneof(fc.constantFrom('get', 'count', 'aggregate', 'add', 'update', 'remove'), fc.constantFrom(...PROTOTYPE_NAMES), oddValue),
    collection,
    where: condition,
    orderBy: fc.oneof(fc.array(fc.record({ field, direction: fc.oneof(fc.constantFrom('asc', 'desc'), oddValue) }), { maxLength: 5 }), oddValue),
    skip: fc.oneof(fc.nat(200_000), oddValue),
    limit: fc.oneof(fc.nat(2000), oddValue),
    fields: fc.oneof(fc.dictionary(field, fc.oneof(fc.constant(true), field, oddValue), { maxKeys: 4 }), oddValue),
    lookups: fc.oneof(
      fc.array(fc.record({ from: collection, localField: field, foreignField: field, fields: fc.oneof(fc.dictionary(field, fc.oneof(field, fc.array(field))), oddValue) }), { maxLength: 5 }),
      oddValue,
    ),
    group: fc.oneof(fc.record({ by: fc.oneof(field, fc.constant(null)), fields: fc.dictionary(field, fc.oneof(fc.constant({ count: true }), fc.record({ sum: field }), oddValue)) }), oddValue),
    data: fc.oneof(fc.dictionary(field, oddValue), oddValue),
    id: fc.oneof(fc.stringMatching(/^[0-9a-f]{24}$/), oddValue),
  },
  { requiredKeys: ['op'] },
);

/** A body as sent: JSON of the value, or raw bytes that are not JSON at all. */
function jsonBody(value: fc.Arbitrary<unknown>): fc.Arbitrary<{ payload: string; type: string }> {
  // Weights 8, 1 and 1 make about 80% of the bodies real JSON, 10% random text labelled as JSON
  // and 10% random text under another content type. JSON.stringify gives undefined for a value
  // JSON can't express, hence the fallback to the text null.
  return fc.oneof(
    { weight: 8, arbitrary: value.map((v) => ({ payload: JSON.stringify(v) ?? 'null', type: 'application/json' })) },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }).map((payload) => ({ payload, type: 'application/json' })) },
    { weight: 1, arbitrary: fc.tuple(fc.string({ maxLength: 60 }), fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', '', 'application/json; charset=latin1')).map(([payload, type]) => ({ payload, type })) },
  );
}

/**
 * Chooses the sign-in of one request, independently of its URL and body.
 */
function signedIn(token: string): fc.Arbitrary<Record<string, string>> {
  // The three cases are equally likely: about a third of the requests carry the real token, a
  // third no header and a third a bearer token of odd text. Handlers that demand a sign-in thus
  // run past that demand in only part of the runs.
  return fc.oneof(
    fc.constant({ authorization: `Bearer ${token}` }),
    fc.constant({}),
    oddText.map((t) => ({ authorization: `Bearer ${t}` })),
  );
}

/**
 * Joins URL, body and sign-in, each drawn on its own, into one POST request. The body is already
 * text here, which is what lets broken JSON be sent.
 */
function post(url: fc.Arbitrary<string>, body: fc.Arbitrary<unknown>, token: string): fc.Arbitrary<FuzzRequest> {
  // An empty content type leaves the header out altogether, a different case from sending a wrong
  // one.
  return fc.tuple(url, jsonBody(body), signedIn(token)).map(([u, b, auth]) => ({
    method: 'POST',
    url: u,
    payload: b.payload,
    headers: { ...auth, ...(b.type ? { 'content-type': b.type } : {}) },
  }));
}

/** A path segment, sometimes percent-encoded, sometimes with a malformed escape. */
const pathPart = fc.oneof(fc.stringMatching(/^[A-Za-z0-9._-]{1,12}$/), fc.constantFrom('%', '%E4%B8', '%zz', '..', '%2e%2e', '%2F', 'a%00b', '😀'));

// ---- endpoints ---------------------------------------------------------------------------------

const actionNames = Object.keys(trovexActions);

/**
 * Up to eight keys, drawn from parameter names and odd text, each with an odd value; the second
 * branch replaces the whole object by an odd value. Keys are not matched to the action they are
 * sent with.
 */
const actionData = fc.oneof(
  fc.dictionary(fc.oneof(fc.constantFrom('username', 'password', 'passwordNew', 'phoneNumber', 'openid', 'access_token', 'user', 'member_type', '_id', 'goods_id', 'state', 'page', 'rows', 'goods_num', 'goods_sku', 'share_mid', 'member_nickname', 'member_headimg', 'member_role', 'currentCity', 'requestType', 'sidx', 'sord', 'otherCity'), oddText), oddValue, { maxKeys: 8 }),
  oddValue,
);

/**
 * The boundary used in the body and the one declared in the header are drawn separately, so they
 * usually disagree. Both are the plain XyZ with multipart/form-data in about 1 of 15 draws (1/3
 * times 1/5); the rest exercise missing, empty and mismatched boundaries.
 */
const multipartBody = fc.record({
  boundary: fc.oneof(fc.constant('XyZ'), fc.constant(''), oddText),
  declared: fc.oneof(fc.constant('multipart/form-data; boundary=XyZ'), fc.constant('multipart/form-data'), fc.constant('multipart/form-data; boundary='), fc.constant('multipart/mixed; boundary=XyZ'), oddText.map((t) => `multipart/form-data; boundary=${t}`)),
  name: fc.oneof(fc.constantFrom('file', 'cloudPath', 'other'), oddText),
  cloudPath: fc.oneof(fc.constantFrom('/user_head_pic/a.png', '/ai_chat/b.jpg', '/goods_pic/c.webp', '/../x.png', ''), oddText),
  bytes: fc.oneof(fc.constant('\x89PNG\r\n\x1a\n0000'), fc.constant('\xff\xd8\xff\xe0'), fc.string({ maxLength: 40 })),
});

/**
 * The runner goes through this list in order, so an endpoint added here is fuzzed without further
 * wiring.
 */
export const endpoints: Endpoint[] = [
  {
    name: '/cloud/db',
    requests: (token) => post(fc.constant('/cloud/db'), description, token),
  },
  {
    name: '/cloud/functions/*',
    // Weights 6, 1 and 1 send about three quarters of the requests to the trovex function. Action
    // names come from the server's own action table, so a new action is covered as soon as it is
    // registered there.
    requests: (token) =>
      post(
        fc.oneof({ weight: 6, arbitrary: fc.constant('/cloud/functions/trovex') }, fc.constant('/cloud/functions/getPhoneNumber'), pathPart.map((p) => `/cloud/functions/${p}`)),
        fc.oneof({ weight: 6, arbitrary: fc.record({ action: fc.oneof(fc.constantFrom(...actionNames), oddValue), data: actionData }) }, oddValue),
        token,
      ),
  },
  {
    name: '/cloud/files',
    // The multipart text is put together by hand because a form library would not write a wrong
    // one. When the drawn name is "cloudPath", the second part repeats the first part's field,
    // this time with a filename.
    requests: (token) =>
      fc.tuple(multipartBody, signedIn(token)).map(([m, auth]) => ({
        method: 'POST',
        url: '/cloud/files',
        headers: { ...auth, 'content-type': m.declared },
        payload:
          `--${m.boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\n${m.cloudPath}\r\n` +
          `--${m.boundary}\r\nContent-Disposition: form-data; name="${m.name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${m.bytes}\r\n--${m.boundary}--\r\n`,
      })),
  },
  {
    name: '/files/*',
    // The token goes unused, so these requests carry no sign-in. The parts are joined as they are:
    // encoding them would turn "%zz" into "%25zz" and lose the malformed escape.
    requests: () => fc.array(pathPart, { minLength: 1, maxLength: 4 }).map((parts) => ({ method: 'GET', url: `/files/${parts.join('/')}` })),
  },
  {
    name: '/llm/*',
    // The image URLs inside ivfiles mix paths under /files/ai_chat/ with another host, a
    // protocol-relative address, a cut-off escape and an encoded climb out of the folder. The
    // well-shaped record around them is needed to carry them to the code that reads image URLs.
    requests: (token) =>
      post(
        fc.oneof(
          fc.constantFrom('/llm/api/v1/application/app/conversation', '/llm/api/v1/model-api/request-id', '/llm/api/v1/model-api/1/sse-invoke'),
          pathPart.map((p) => `/llm/api/v1/model-api/${p}/sse-invoke`),
          pathPart.map((p) => `/llm/api/v1/application/${p}/conversation`),
        ),
        fc.oneof(
          fc.record({
            conversation_id: oddValue,
            key_value_pairs: fc.oneof(fc.array(fc.record({ value: oddText, ivfiles: fc.oneof(fc.array(fc.record({ type: fc.constantFrom(1, 0), url: fc.oneof(pathPart.map((p) => `/files/ai_chat/${p}`), fc.constantFrom('https://elsewhere.example/files/ai_chat/a.png', '//elsewhere.example/files/ai_chat/a.png', '/files/ai_chat/%E4%', '/files/ai_chat/..%2f..%2fx')) })), oddValue) }), { maxLength: 2 }), oddValue),
          }),
          oddValue,
        ),
        token,
      ),
  },
  {
    name: '/geo/*',
    // Up to three query pairs, in which a key may repeat. The boolean decides whether the value is
    // encoded: "%E4%" goes out as "%25E4%25" or raw, where the escape stays broken. Keys are never
    // encoded.
    requests: (token) =>
      fc.tuple(fc.array(fc.tuple(fc.oneof(fc.constantFrom('postStr', 'ds', 'type', 'tk'), oddText), oddText, fc.boolean()), { maxLength: 3 }), signedIn(token)).map(([query, auth]) => ({
        method: 'GET',
        url: `/geo/geocoder?${query.map(([k, v, encoded]) => `${k}=${encoded ? encodeURIComponent(v) : v}`).join('&')}`,
        headers: auth,
      })),
  },
];

/**
 * Arbitrary IM frames: JSON of odd records of the known types, and text that is not JSON at all; never
 * longer than a frame may be (the socket closes on those, by design).
 */
export const imFrames: fc.Arbitrary<string> = fc.oneof(
  fc
    .record({
      type: fc.oneof(fc.constantFrom('auth', 'conversations', 'open', 'history', 'sync', 'read', 'send'), oddText),
      rid: fc.oneof(fc.nat(), oddValue),
      peer: oddValue,
      conversationId: fc.oneof(fc.nat(5), oddValue),
      beforeSeq: oddValue,
      afterId: fc.oneof(fc.nat(), oddValue),
      seq: oddValue,
      cid: oddText,
      kind: fc.oneof(fc.constantFrom('text', 'image'), oddText),
      content: fc.oneof(oddText, pathPart.map((p) => `/files/im/${p}`)),
      token: oddText,
    }, { requiredKeys: ['type'] })
    .map((frame) => JSON.stringify(frame)),
  fc.string({ maxLength: 80 }),
).filter((frame) => Buffer.byteLength(frame) <= IM_LIMITS.frameBytes);

// ---- the check ---------------------------------------------------------------------------------

export interface FuzzCounts {
  /**
   * Requests answered so far; in the IM run, generated frames sent, without the sign-in and
   * closing frames.
   */
  requests: number;
  serverFaults: number;
  /** Up to ten failing requests, for the report. */
  examples: Array<{ request: FuzzRequest; status: number; body: string }>;
}

/** Whether an answer is a server fault: an HTTP 5xx, or a cloud-function result with code 500. */
export function isServerFault(status: number, body: string): boolean {
  // A 5xx status settles it, whatever the body holds.
  if (status >= 500) return true;
  try {
    // The comparison is strict: {"result":{"code":500}} is a fault, while the string "500" or a
    // missing result is not.
    return (JSON.parse(body) as { result?: { code?: unknown } }).result?.code === 500;
  } catch {
    // Reached for text that is not JSON and also for the body null, where reading result throws.
    // Neither is a fault below status 500.
    return false;
  }
}

/** Sends `runs` generated requests of the endpoint to the server and counts the faults. */
export async function fuzzEndpoint(app: FastifyInstance, endpoint: Endpoint, token: string, runs: number, seed?: number): Promise<FuzzCounts> {
  // Faults are counted and not thrown, so one bad answer doesn't end the run.
  const counts: FuzzCounts = { requests: 0, serverFaults: 0, examples: [] };
  // All samples are drawn before the first is sent. The same seed and run count give the same list
  // again; without a seed the option is left out and fast-check picks one. Zero is a valid seed,
  // hence the test against undefined.
  const samples = fc.sample(endpoint.requests(token), { numRuns: runs, ...(seed === undefined ? {} : { seed }) });
  for (const request of samples) {
    // Requests go one at a time, so each meets the state its predecessors left.
    const answer = await app.inject(request);
    counts.requests += 1;
    if (isServerFault(answer.statusCode, answer.body)) {
      counts.serverFaults += 1;
      // Examples stop at ten and bodies at 200 characters, while the fault count goes on.
      if (counts.examples.length < 10) counts.examples.push({ request, status: answer.statusCode, body: answer.body.slice(0, 200) });
    }
  }
  return counts;
}
