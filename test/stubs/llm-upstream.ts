// Stand-ins for the outside services of the tutor, on loopback, for tests: an OpenAI-compatible
// chat-completions API and a hosted LLM application service. Both record what they were sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

export interface StandIn {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

async function listen(handler: (req: RecordedRequest, res: http.ServerResponse) => void | Promise<void>): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = { path: req.url ?? '', authorization: req.headers.authorization, contentType: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ChatApiOptions {
  key?: string;
  /** The answer to a request's messages; by default a short answer with a formula. */
  answer?(messages: Array<{ role: string; content: unknown }>): string;
  /** Splits the answer into this many stream events. */
  pieces?: number;
  delayMs?: number;
  status?: number;
  /** Answers this many requests, then fails every later one with HTTP 500. */
  failAfter?: number;
  /** Breaks the connection after this many stream events, as an upstream that fails mid-answer. */
  dropAfter?: number;
  /** Per request: changes to the pieces, the delay or the drop for these messages. */
  shape?(messages: Array<{ role: string; content: unknown }>): Pick<ChatApiOptions, 'pieces' | 'delayMs' | 'dropAfter'>;
}

/** "/v1/chat/completions", streamed as the OpenAI event stream. */
export function startChatApiStandIn(options: ChatApiOptions = {}): Promise<StandIn> {
  const answer = options.answer ?? (() => '设 $x^2=4$，所以 $x=\\pm 2$。');
  let served = 0;
  return listen(async (req, res) => {
    if (req.path !== '/v1/chat/completions') return void res.writeHead(404).end();
    if (options.key && req.authorization !== `Bearer ${options.key}`) return void res.writeHead(401).end('{"error":"bad key"}');
    served += 1;
    if (options.failAfter !== undefined && served > options.failAfter) return void res.writeHead(500).end('{"error":"fail"}');
    if (options.status) return void res.writeHead(options.status, { 'content-type': 'application/json' }).end('{"error":"fail"}');
    const { messages } = JSON.parse(req.body) as { messages: Array<{ role: string; content: unknown }> };
    const text = answer(messages);
    const { pieces, delayMs, dropAfter } = { ...options, ...options.shape?.(messages) };
    const count = Math.max(1, Math.min(pieces ?? 3, text.length));
    const size = Math.ceil(text.length / count);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (let at = 0, sent = 0; at < text.length; at += size, sent++) {
      if (delayMs) await pause(delayMs);
      if (sent === dropAfter) {
        // Let the events written so far reach the gateway before the connection breaks.
        await pause(50);
        return void res.destroy();
      }
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text.slice(at, at + size) } }] })}\n\n`);
    }
    res.end('data: [DONE]\n\n');
  });
}

export interface HostedOptions {
  key: string;
  appId: string;
  /** The event-stream body of an answer. */
  stream?(requestId: string): string;
  /** Answers this many requests, then replies to every later one without data. */
  failAfter?: number;
}

/** The hosted service's three exchanges, checking our key and application id. */
export function startHostedStandIn(options: HostedOptions): Promise<StandIn> {
  let counter = 0;
  let served = 0;
  return listen((req, res) => {
    const json = (value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (req.authorization !== `Bearer ${options.key}`) return void json({ code: 401, msg: 'unauthorized' });
    served += 1;
    if (options.failAfter !== undefined && served > options.failAfter) return void json({ code: 500, msg: 'error' });
    const base = '/api/llm-application/open/v2';
    if (req.path === `${base}/application/${options.appId}/conversation`) return void json({ code: 200, data: { conversation_id: `up-conv-${++counter}` } });
    if (req.path === `${base}/application/generate_request_id`) return void json({ code: 200, data: { id: `up-req-${++counter}` } });
    const sse = /^\/api\/llm-application\/open\/v2\/model-api\/([^/]+)\/sse-invoke$/.exec(req.path);
    if (sse) {
      const body = options.stream?.(sse[1]) ?? `event: add\ndata: {"msg":"托管"}\n\nevent: add\ndata: {"msg":"回答 ${sse[1]}"}\n\nevent: finish\ndata: {"event":"finish"}\n\n`;
      return void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(body);
    }
    res.writeHead(404).end();
  });
}
