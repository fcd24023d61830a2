// The tutor's conversation: creating it once, submitting a question for a request id and collecting
// the streamed answer into the tutor's placeholder. Several questions may be in flight; each answer
// goes into the placeholder made for its own request. Failures are only logged, never shown.
import type { RichNode } from '@/lib/markdown/types';
import type { ChatMessage } from './chat-message';
import type { LlmClient } from './client';
import { requestIdBody } from '@domain/tutor/protocol';
import { extractAndCombineMessages, isEventStreamText } from '@domain/tutor/stream';

export interface TutorDeps {
  client: LlmClient;
  appId: string;
  /** The stored conversation id, "" when none exists yet. */
  conversationId(): string;
  saveConversationId(id: string): void;
  /** Adds the tutor's empty placeholder to the chat and scrolls to it; returns the object shown. */
  addPlaceholder(): ChatMessage;
  /** Called once an answer was written into its placeholder. */
  answered(message: ChatMessage): void;
  render(markdown: string): Promise<RichNode[]>;
  log(message: string, detail?: unknown): void;
}

export interface Tutor {
  /** The request id of the most recent question. */
  readonly aiRequestId: string;
  /** True when a conversation exists or was just created; a failed creation is logged. */
  ensureConversation(): Promise<boolean>;
  getAiResponse(question: string, pictureUrl: string): Promise<void>;
  getStreamResult(requestId: string): Promise<void>;
}

export function createTutor(deps: TutorDeps): Tutor {
  let aiRequestId = '';

  async function ensureConversation(): Promise<boolean> {
    if (deps.conversationId()) return true;
    try {
      const id = await deps.client.createConversation();
      if (!id) {
        deps.log('conversation: reply without conversation_id');
        return false;
      }
      deps.saveConversationId(id);
      return true;
    } catch (error) {
      deps.log('conversation failed', error);
      return false;
    }
  }

  /** The answer's nodes; should the renderer be unavailable, the answer is kept as one plain text. */
  async function renderAnswer(answer: string): Promise<RichNode[]> {
    try {
      return await deps.render(answer);
    } catch (error) {
      deps.log('rendering the answer failed', error);
      return answer ? [{ type: 'text', text: answer }] : [];
    }
  }

  async function getStreamResult(requestId: string): Promise<void> {
    const placeholder = deps.addPlaceholder();
    let body: string;
    try {
      body = await deps.client.sseInvoke(requestId);
    } catch (error) {
      // The placeholder keeps its typing indicator and is saved as it is.
      deps.log('sse-invoke failed', error);
      return;
    }
    if (!isEventStreamText(body)) {
      // A refusal is no answer: the placeholder keeps its typing indicator, as for a failed exchange.
      deps.log('sse-invoke: reply is not an event stream', body);
      return;
    }
    const answer = extractAndCombineMessages(body, (line, error) => deps.log(`skipped stream line ${line}`, error));
    placeholder.message = await renderAnswer(answer);
    placeholder.rawMsg = answer;
    deps.answered(placeholder);
  }

  async function getAiResponse(question: string, pictureUrl: string): Promise<void> {
    let requestId: string | undefined;
    try {
      requestId = await deps.client.generateRequestId(requestIdBody(deps.appId, deps.conversationId(), question, pictureUrl));
    } catch (error) {
      deps.log('generate_request_id failed', error);
      return;
    }
    if (!requestId) {
      deps.log('generate_request_id: reply without data.id');
      return;
    }
    aiRequestId = requestId;
    await getStreamResult(requestId);
  }

  return {
    get aiRequestId() {
      return aiRequestId;
    },
    ensureConversation,
    getAiResponse,
    getStreamResult,
  };
}
