// Forward mode: the question goes on to the hosted LLM application service with our key and
// application id, and its answer stream comes back as it is. The hosted conversation behind one of
// our conversation ids is made at its first question.
import { conversationPath, REQUEST_ID_PATH, requestIdBody, sseInvokePath } from '../domain/tutor/protocol';
import type { Conversation, TutorStore } from './store';
import type { Question } from './question';

const MAX_REPLY_BYTES = 64 * 1024;

export interface HostedService {
  url: string;
  key: string;
  appId: string;
}

async function post(service: HostedService, path: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal) {
  return fetch(`${service.url.replace(/\/+$/, '')}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${service.key}`, ...headers },
    body,
    signal,
  });
}

/** A string field of `data` in a JSON reply; the reply text itself is never reported. */
async function dataField(response: Response, name: string, exchange: string): Promise<string> {
  const text = await response.text();
  if (text.length > MAX_REPLY_BYTES) throw new Error(`${exchange}: reply too large`);
  let value: unknown;
  try {
    value = (JSON.parse(text) as { data?: Record<string, unknown> })?.data?.[name];
  } catch {
    throw new Error(`${exchange}: reply is not JSON (HTTP ${response.status})`);
  }
  if ((typeof value !== 'string' || !value) && typeof value !== 'number') throw new Error(`${exchange}: reply without data.${name} (HTTP ${response.status})`);
  return String(value);
}

/** The hosted service's answer stream for one question. */
export async function hostedAnswer(
  service: HostedService,
  store: TutorStore,
  conversation: Conversation | null,
  question: Question,
  signal: AbortSignal,
): Promise<ReadableStream<Uint8Array>> {
  let upstreamConversation = conversation?.upstreamId ?? '';
  if (conversation && !upstreamConversation) {
    const created = await post(service, conversationPath(service.appId), { 'content-type': 'application/json' }, '{}', signal);
    upstreamConversation = await dataField(created, 'conversation_id', 'conversation');
    await store.setUpstreamConversation(conversation.id, upstreamConversation);
  }
  const body = requestIdBody(service.appId, upstreamConversation, question.text, question.pictureUrl);
  const submitted = await post(service, REQUEST_ID_PATH, { accept: '*/*', 'content-type': 'application/json' }, JSON.stringify(body), signal);
  const requestId = await dataField(submitted, 'id', 'generate_request_id');
  const answer = await post(service, sseInvokePath(requestId), { 'content-type': 'text/event-stream' }, undefined, signal);
  if (!answer.ok || !answer.body) throw new Error(`sse-invoke answered HTTP ${answer.status}`);
  return answer.body;
}
