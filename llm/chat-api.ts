// The built-in tutor over an OpenAI-compatible chat-completions API: the Chinese tutor prompt, the
// conversation's turns as context, a picture question as an image part, and the streamed answer pieces.
import type { Turn } from './store';

export const TUTOR_SYSTEM_PROMPT = [
  '你是“Vexlo老师”，Vexlo学平台上耐心、细致的AI辅导老师，帮助中小学生和家长解答学习中的问题。',
  '请用简体中文回答：先弄清题意，再一步一步讲解思路和解题过程，最后写出结论；语气亲切，讲解清楚易懂。',
  '数学、物理、化学公式一律用 TeX 书写：行内公式放在一对美元符号之间，例如 $x^2+1=0$；单独成行的公式放在一对双美元符号之间。',
  '如果学生发来题目图片，请先说明图片中的题目内容，再进行解答；看不清的地方请如实说明。',
  '可以使用 Markdown 的标题、列表和表格让解答更有条理。',
].join('\n');

/** How many earlier turns go with a question; enough for follow-ups, bounded in size. */
export const CONTEXT_TURNS = 20;
const MAX_ANSWER_CHARS = 100_000;

export interface ChatApi {
  /** Base address up to and including the version, e.g. "https://host/v1". */
  url: string;
  key: string;
  model: string;
}

type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
export interface ChatApiMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ContentPart[];
}

export function chatMessages(history: Turn[], question: string, pictureDataUrl: string | null): ChatApiMessage[] {
  const messages: ChatApiMessage[] = [{ role: 'system', content: TUTOR_SYSTEM_PROMPT }];
  // Earlier pictures are not sent again: the model's own answer already describes them.
  for (const turn of history) messages.push({ role: turn.role, content: turn.pictureUrl ? `[图片] ${turn.content}` : turn.content });
  messages.push({
    role: 'user',
    content: pictureDataUrl ? [{ type: 'text', text: question }, { type: 'image_url', image_url: { url: pictureDataUrl } }] : question,
  });
  return messages;
}

const DONE = Symbol('done');

/** The text piece of one event-stream line of the chat API; DONE at its end marker. */
export function streamPiece(line: string): string | typeof DONE | null {
  if (!line.startsWith('data:')) return null;
  const data = line.slice(5).trim();
  if (data === '[DONE]') return DONE;
  let event: { choices?: Array<{ delta?: { content?: unknown } }>; error?: unknown };
  try {
    event = JSON.parse(data);
  } catch {
    return null;
  }
  if (event?.error) throw new Error('chat API reported an error in its stream');
  const content = event?.choices?.[0]?.delta?.content;
  return typeof content === 'string' ? content : null;
}

/** Asks the chat API and yields the answer as it arrives; also reads a whole JSON reply. */
export async function* chatCompletion(api: ChatApi, messages: ChatApiMessage[], signal: AbortSignal): AsyncGenerator<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (api.key) headers.Authorization = `Bearer ${api.key}`;
  const response = await fetch(`${api.url.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: api.model, messages, stream: true }),
    signal,
  });
  // Only the status is reported: an error body may quote the request.
  if (!response.ok || !response.body) throw new Error(`chat API answered HTTP ${response.status}`);

  if ((response.headers.get('content-type') ?? '').includes('application/json')) {
    const reply = (await response.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
    const content = reply?.choices?.[0]?.message?.content;
    if (typeof content === 'string' && content) yield content.slice(0, MAX_ANSWER_CHARS);
    return;
  }

  const decoder = new TextDecoder();
  let buffer = '';
  let length = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const piece = streamPiece(buffer.slice(0, end).trim());
      buffer = buffer.slice(end + 1);
      if (piece === DONE) return;
      if (!piece) continue;
      length += piece.length;
      if (length > MAX_ANSWER_CHARS) return;
      yield piece;
    }
  }
}
