// The app's side of the three tutor exchanges. They go to our own gateway with the user's session
// token; the service key never reaches the app. Replies are read by their fields: a question the
// gateway refuses comes back with its reason, and the answer is read piece by piece as it streams.
import { conversationPath, REQUEST_ID_PATH, sseInvokePath, type RequestIdBody } from '@domain/tutor/protocol';
import { createLineSplitter, isEventStreamText, readStreamLine } from '@domain/tutor/stream';

export interface LlmClientOptions {
  fetch: typeof fetch;
  /** Address of the gateway, e.g. "/llm". */
  baseUrl: string;
  appId: string;
  /** The signed-in user's session token, read at each exchange. */
  token(): string;
  timeoutMs: number;
}

/** A question's request id, or the gateway's refusal with its HTTP status and reason. */
export type Submitted = { id: string } | { refused: string; status: number };

/**
 * How an answer stream ended: whole; failed with the gateway's reason; cut off without a closing line
 * (the connection broke, the server restarted); or stopped on our side (`signal`).
 */
export type StreamOutcome = { ended: 'done' } | { ended: 'failed'; reason: string } | { ended: 'cut' } | { ended: 'stopped' };

export interface LlmClient {
  /** The new conversation's id; undefined when the reply carries none. */
  createConversation(): Promise<string | undefined>;
  /** Throws only when no reply arrived at all. */
  generateRequestId(body: RequestIdBody): Promise<Submitted>;
  /** Reads the answer, handing each piece on as it arrives. */
  sseInvoke(requestId: string, onPiece: (piece: string) => void, signal?: AbortSignal): Promise<StreamOutcome>;
}

/** Said when a refusal carries no reason of its own. */
export const REFUSED_TEXT = '提问失败，请稍后再试';

function field(value: unknown, name: string): string | undefined {
  const found = (value as { data?: Record<string, unknown> } | null)?.data?.[name];
  return typeof found === 'string' && found ? found : typeof found === 'number' ? String(found) : undefined;
}

function reasonOf(value: unknown): string {
  const msg = (value as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' && msg ? msg : REFUSED_TEXT;
}

export function createLlmClient(options: LlmClientOptions): LlmClient {
  const base = options.baseUrl.replace(/\/$/, '');

  /** Posts with the time-out, which also covers reading the body, so a stream that runs too long fails too. */
  async function post<T>(path: string, headers: Record<string, string>, body: string | undefined, read: (response: Response) => Promise<T>, stop?: AbortSignal): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
    // Joined by hand: AbortSignal.any is missing from the phones' browsers of a few years ago.
    const onStop = () => controller.abort(stop?.reason);
    stop?.addEventListener('abort', onStop);
    try {
      const response = await options.fetch(`${base}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${options.token()}`, ...headers },
        body,
        signal: controller.signal,
      });
      return await read(response);
    } finally {
      clearTimeout(timer);
      stop?.removeEventListener('abort', onStop);
    }
  }

  async function readStream(response: Response, onPiece: (piece: string) => void): Promise<StreamOutcome> {
    if (!response.body) return { ended: 'cut' };
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    const lines = createLineSplitter();
    // The start of the body, to read a refusal that came as a JSON document instead of a stream.
    let head = '';
    const take = (line: string): StreamOutcome | null => {
      const event = readStreamLine(line.replace(/\r$/, ''));
      if (!event) return null;
      if ('piece' in event) {
        onPiece(event.piece);
        return null;
      }
      return 'done' in event ? { ended: 'done' } : { ended: 'failed', reason: event.error };
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (!done && head.length < 4096) head += value;
      const chunkLines = done ? lines.end() : lines.push(value);
      for (const line of chunkLines) {
        const outcome = take(line);
        if (outcome) {
          void reader.cancel();
          return outcome;
        }
      }
      if (done) break;
    }
    // A refusal comes as one JSON document (an expired request, say): its reason is the failure.
    return isEventStreamText(head) ? { ended: 'cut' } : { ended: 'failed', reason: reasonOf(JSON.parse(head)) };
  }

  return {
    async createConversation() {
      const reply = await post(conversationPath(options.appId), { 'content-type': 'application/json' }, '{}', (r) => r.text());
      return field(JSON.parse(reply), 'conversation_id');
    },
    async generateRequestId(body) {
      const { status, text } = await post(REQUEST_ID_PATH, { accept: '*/*', 'content-type': 'application/json' }, JSON.stringify(body), async (r) => ({
        status: r.status,
        text: await r.text(),
      }));
      let reply: unknown = null;
      try {
        reply = JSON.parse(text);
      } catch {
        // A proxy's error page: refused without a reason of its own.
      }
      const id = field(reply, 'id');
      return id ? { id } : { refused: reasonOf(reply), status };
    },
    async sseInvoke(requestId, onPiece, signal) {
      try {
        return await post(sseInvokePath(requestId), { 'content-type': 'text/event-stream' }, undefined, (r) => readStream(r, onPiece), signal);
      } catch {
        // The connection broke or the time-out passed: what arrived stays, the rest is missing.
        return signal?.aborted ? { ended: 'stopped' } : { ended: 'cut' };
      }
    },
  };
}
