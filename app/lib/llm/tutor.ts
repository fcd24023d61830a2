// The tutor's conversation: creating it, submitting a question for a request id and streaming the answer
// into the tutor's placeholder as it arrives. Several questions may be in flight; each answer goes into
// the placeholder made for its own request. Every question ends visibly: a whole answer, a refusal on the
// question's bubble, or an answer marked as cut off or stopped that keeps what arrived, each with "重试".
import type { RichNode } from '@/lib/markdown/types';
import { CONVERSATION_REFUSED_STATUS, requestIdBody } from '@domain/tutor/protocol';
import { INTERRUPTED_TEXT, TUTOR_ID, type ChatMessage, type TutorAsk } from './chat-message';
import type { LlmClient, StreamOutcome, Submitted } from './client';

/** Shown on a question that could not be sent at all. */
export const SEND_FAILED_TEXT = '发送失败，请检查网络后重试';
/** Shown under an answer the user stopped. */
export const STOPPED_TEXT = '已停止回答';

export interface TutorDeps {
  client: LlmClient;
  appId: string;
  /** The user's conversation id, "" when none exists yet. */
  conversationId(): string;
  saveConversationId(id: string): void;
  /** Adds the tutor's empty placeholder for a question to the chat and scrolls to it; returns the object shown. */
  addPlaceholder(ask: TutorAsk): ChatMessage;
  /** A message changed: while streaming (`settled` false) or for good (true). */
  changed(message: ChatMessage, settled: boolean): void;
  render(markdown: string): Promise<RichNode[]>;
  log(message: string, detail?: unknown): void;
}

export function createTutor(deps: TutorDeps) {
  let aiRequestId = '';
  /** Answers streaming now, each with the control that stops it. */
  const streaming = new Map<ChatMessage, AbortController>();
  let closed = false;

  async function createConversation(): Promise<boolean> {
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

  /** True when a conversation exists or was just created; a failed creation is logged. */
  async function ensureConversation(): Promise<boolean> {
    return deps.conversationId() !== '' || createConversation();
  }

  /** The request id of a question; a conversation the gateway refuses (another user's) is replaced once. */
  async function submit(ask: TutorAsk): Promise<Submitted> {
    const send = () => deps.client.generateRequestId(requestIdBody(deps.appId, deps.conversationId(), ask.question, ask.pictureUrl));
    const first = await send();
    if (!('refused' in first) || first.status !== CONVERSATION_REFUSED_STATUS || deps.conversationId() === '') return first;
    deps.log('conversation refused; starting a new one');
    return (await createConversation()) ? send() : first;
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

  // One rendering per answer at a time; pieces arriving meanwhile are taken by the next one.
  const rendering = new Map<ChatMessage, Promise<void>>();
  function renderSoon(message: ChatMessage): Promise<void> {
    const running = rendering.get(message);
    if (running) return running;
    const next = (async () => {
      let shown: string | undefined;
      while (shown !== message.rawMsg) {
        shown = message.rawMsg ?? '';
        // Nothing arrived yet: the bubble keeps its typing dots.
        message.message = shown ? await renderAnswer(shown) : '';
      }
      rendering.delete(message);
    })();
    rendering.set(message, next);
    return next;
  }

  function settle(message: ChatMessage, outcome: StreamOutcome): void {
    delete message.failure;
    if (outcome.ended === 'done') delete message.state;
    else if (outcome.ended === 'stopped' && !closed) message.state = 'stopped';
    else {
      message.state = 'cut';
      message.failure = outcome.ended === 'failed' ? outcome.reason : INTERRUPTED_TEXT;
    }
  }

  async function stream(placeholder: ChatMessage, requestId: string): Promise<void> {
    const stop = new AbortController();
    streaming.set(placeholder, stop);
    Object.assign(placeholder, { state: 'answering', rawMsg: '', message: '' });
    delete placeholder.failure;
    deps.changed(placeholder, false);
    const outcome = await deps.client.sseInvoke(
      requestId,
      (piece) => {
        placeholder.rawMsg += piece;
        void renderSoon(placeholder).then(() => deps.changed(placeholder, false));
      },
      stop.signal,
    );
    streaming.delete(placeholder);
    if (outcome.ended !== 'done') deps.log(`answer ${outcome.ended}`, outcome);
    await renderSoon(placeholder);
    // A whole answer without any text is an empty bubble; one that failed before any text has only its failure.
    if (outcome.ended === 'done' && placeholder.message === '') placeholder.message = [];
    settle(placeholder, outcome);
    deps.changed(placeholder, true);
  }

  /**
   * Puts a refusal on the bubble it concerns: the question's own, the answer being asked again, or for a
   * question without a bubble (the introduction) a new answer bubble.
   */
  function refuse(concerned: ChatMessage | undefined, ask: TutorAsk, reason: string): void {
    const bubble = concerned ?? deps.addPlaceholder(ask);
    if (bubble.userId === TUTOR_ID) bubble.state = 'cut';
    bubble.failure = reason;
    bubble.ask = ask;
    deps.changed(bubble, true);
  }

  /** Submits and answers one question; `asked` is the question's own bubble, absent for the introduction. */
  async function ask(ask: TutorAsk, asked?: ChatMessage, into?: ChatMessage): Promise<void> {
    let submitted: Submitted;
    try {
      submitted = await submit(ask);
    } catch (error) {
      deps.log('generate_request_id failed', error);
      return refuse(into ?? asked, ask, SEND_FAILED_TEXT);
    }
    if (closed) return refuse(into ?? asked, ask, INTERRUPTED_TEXT);
    if ('refused' in submitted) return refuse(into ?? asked, ask, submitted.refused);
    aiRequestId = submitted.id;
    const placeholder = into ?? deps.addPlaceholder(ask);
    await stream(placeholder, submitted.id);
  }

  return {
    /** The request id of the most recent question. */
    get aiRequestId() {
      return aiRequestId;
    },
    ensureConversation,
    getAiResponse(question: string, pictureUrl: string, asked?: ChatMessage): Promise<void> {
      return ask({ question, pictureUrl }, asked);
    },
    /** "重试" on a failed bubble: a refused question is asked again, a cut answer is answered again in place. */
    retry(message: ChatMessage): Promise<void> {
      if (!message.ask || streaming.has(message)) return Promise.resolve();
      delete message.failure;
      if (message.userId !== TUTOR_ID) {
        // The question's own bubble: its answer comes in a new bubble below it.
        deps.changed(message, true);
        return ask(message.ask, message);
      }
      message.state = 'answering';
      deps.changed(message, false);
      return ask(message.ask, undefined, message);
    },
    /** "停止": ends the answer; what arrived stays. */
    stop(message: ChatMessage): void {
      streaming.get(message)?.abort();
    },
    isStreaming: (message: ChatMessage) => streaming.has(message),
    /** The screen closes: answers still coming in end as cut off, kept as far as they arrived. */
    close(): void {
      closed = true;
      for (const stop of streaming.values()) stop.abort();
    },
  };
}

export type Tutor = ReturnType<typeof createTutor>;
