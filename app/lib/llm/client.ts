// The app's side of the three tutor exchanges. They go to our own gateway with the user's session
// token; the service key never reaches the app. The status code is not examined: only the fields read.
import { conversationPath, REQUEST_ID_PATH, sseInvokePath, type RequestIdBody } from '@domain/tutor/protocol';

export interface LlmClientOptions {
  fetch: typeof fetch;
  /** Address of the gateway, e.g. "/llm". */
  baseUrl: string;
  appId: string;
  /** The signed-in user's session token, read at each exchange. */
  token(): string;
  timeoutMs: number;
}

export interface LlmClient {
  /** The new conversation's id; undefined when the reply carries none. */
  createConversation(): Promise<string | undefined>;
  /** The question's request id; undefined when the reply carries none. */
  generateRequestId(body: RequestIdBody): Promise<string | undefined>;
  /** The whole answer stream as text, once it has ended. */
  sseInvoke(requestId: string): Promise<string>;
}

function field(value: unknown, name: string): string | undefined {
  const found = (value as { data?: Record<string, unknown> } | null)?.data?.[name];
  return typeof found === 'string' && found ? found : typeof found === 'number' ? String(found) : undefined;
}

export function createLlmClient(options: LlmClientOptions): LlmClient {
  const base = options.baseUrl.replace(/\/$/, '');

  /** Posts and reads the whole reply text; the time-out covers the body, so a long stream fails too. */
  async function post(path: string, headers: Record<string, string>, body?: string): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
    try {
      const response = await options.fetch(`${base}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${options.token()}`, ...headers },
        body,
        signal: controller.signal,
      });
      return await response.text();
    } finally {
      clearTimeout(timer);
    }
  }

  async function postJson(path: string, headers: Record<string, string>, body?: string): Promise<unknown> {
    return JSON.parse(await post(path, headers, body));
  }

  return {
    async createConversation() {
      return field(await postJson(conversationPath(options.appId), { 'content-type': 'application/json' }, '{}'), 'conversation_id');
    },
    async generateRequestId(body) {
      const reply = await postJson(REQUEST_ID_PATH, { accept: '*/*', 'content-type': 'application/json' }, JSON.stringify(body));
      return field(reply, 'id');
    },
    sseInvoke(requestId) {
      return post(sseInvokePath(requestId), { 'content-type': 'text/event-stream' });
    },
  };
}
