// "/llm": the tutor's three exchanges for signed-in users. Conversation and request ids are our own;
// the answer comes from the hosted service (forward) or from a chat API (builtin); with neither set a
// question is refused. A whole answer ends with the end line, a failed one with the error line and its
// reason. Keys stay here: never logged, never in a reply.
import { PassThrough } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import {
  API_PREFIX,
  CONVERSATION_REFUSED_STATUS,
  LLM_GATEWAY_PATH,
  REQUEST_ID_PATH,
  streamEndLine,
  streamErrorLine,
  streamLine,
} from '../domain/tutor/protocol';
import { sharedLimiter } from '../server/throttles/shared-limiter';
import type { Caller } from '../server/types';
import { chatCompletion, chatMessages, CONTEXT_TURNS } from './chat-api';
import { hostedAnswer } from './hosted';
import { tutorMode } from './mode';
import { relayStream } from './pass-through';
import { pictureDataUrl } from './picture';
import { parseQuestion, type Question } from './question';
import { openTutorStore, type PendingQuestion } from './store';

export const NOT_CONFIGURED_TEXT = 'Vexlo老师还没有配置好，暂时不能回答问题，请稍后再试。';
export const UNAVAILABLE_TEXT = 'Vexlo老师暂时无法回答，请稍后再试。';
export const PICTURE_UNREADABLE_TEXT = '图片读取失败，请重新上传图片后再提问。';
export const QUESTION_TOO_LARGE_TEXT = '问题内容太大，请精简后再试';

/** A failure that has its own words for the user. */
class AnswerRefused extends Error {}

const QUESTION_BODY_LIMIT = 32 * 1024;
/** The other two exchanges carry no body worth the name. */
const EMPTY_BODY_LIMIT = 1024;

/** The address this server was reached at. */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ code: status, msg });
}

async function llmGateway(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const mode = tutorMode(settings);
  const store = openTutorStore(app.sql);
  // A deleted account's conversations, turns and waiting questions go with it.
  app.accounts.onDeleted(store.forgetUser);
  const allow = sharedLimiter(app.throttles, 'tutor', 60_000);
  app.log.info({ mode }, 'tutor gateway ready');

  // The answer exchange declares an event-stream body that carries nothing.
  app.addContentTypeParser('text/event-stream', { parseAs: 'string', bodyLimit: EMPTY_BODY_LIMIT }, (_request, _body, done) => done(null, undefined));

  /** The signed-in caller within their rate, or null after refusing the request. */
  async function admit(request: FastifyRequest, reply: FastifyReply, counted: boolean): Promise<Caller | null> {
    const caller = await app.auth.callerFromRequest(request);
    if (!caller) {
      void refuse(reply, 401, '请先登录');
      return null;
    }
    if (counted && !(await allow(caller.uid, settings.llmRateLimitPerMinute))) {
      void refuse(reply, 429, '提问太频繁，请稍后再试');
      return null;
    }
    return caller;
  }

  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.post(`${LLM_GATEWAY_PATH}${API_PREFIX}/application/:appId/conversation`, { bodyLimit: EMPTY_BODY_LIMIT }, async (request, reply) => {
    const caller = await admit(request, reply, true);
    if (!caller) return reply;
    return { code: 0, msg: 'success', data: { conversation_id: await store.createConversation(caller.uid) } };
  });

  // A body over the limit or that is no JSON is refused in the same form as every other refusal.
  const questionErrors = (error: { statusCode?: number }, _request: FastifyRequest, reply: FastifyReply) =>
    error.statusCode === 413 ? refuse(reply, 413, QUESTION_TOO_LARGE_TEXT) : refuse(reply, 400, '请求格式有误');

  // The question's members each have their own refusal, in a fixed order: `parseQuestion` checks them.
  routes.post(`${LLM_GATEWAY_PATH}${REQUEST_ID_PATH}`, { bodyLimit: QUESTION_BODY_LIMIT, errorHandler: questionErrors }, async (request, reply) => {
    const caller = await admit(request, reply, true);
    if (!caller) return reply;
    // Refused before it is stored: the user sees it on the question instead of a false answer.
    if (mode === 'unconfigured') return refuse(reply, 503, NOT_CONFIGURED_TEXT);
    const question = parseQuestion(request.body, requestOrigin(request));
    if ('error' in question) return refuse(reply, 400, question.error);
    if (app.diskSpace.isLow()) return refuse(reply, 507, '存储空间不足');
    if (question.conversationId && (await store.claimConversation(caller.uid, question.conversationId)) === 'foreign') {
      return refuse(reply, CONVERSATION_REFUSED_STATUS, '没有访问权限');
    }
    const id = await store.addQuestion({ uid: caller.uid, conversationId: question.conversationId, question: question.text, pictureUrl: question.pictureUrl });
    return { code: 0, msg: 'success', data: { id } };
  });

  const answerSchema = { params: Type.Object({ requestId: Type.String() }) };
  routes.post(`${LLM_GATEWAY_PATH}${API_PREFIX}/model-api/:requestId/sse-invoke`, { schema: answerSchema }, async (request, reply) => {
    const caller = await admit(request, reply, false);
    if (!caller) return reply;
    const { requestId } = request.params;
    const pending = await store.takeQuestion(caller.uid, requestId);
    if (!pending) return refuse(reply, 404, '请求不存在或已过期');

    const out = new PassThrough();
    const stopped = new AbortController();
    reply.raw.on('close', () => stopped.abort());
    const signal = AbortSignal.any([stopped.signal, AbortSignal.timeout(settings.llmTimeoutMs)]);
    answer(pending, requestOrigin(request), signal, (text) => out.write(text))
      .then(() => out.write(streamEndLine()))
      .catch((error: Error) => {
        request.log.warn({ mode, reason: error.message }, 'tutor answer failed');
        // A caller who has gone gets nothing more; a failure or a time-out ends the answer with its reason,
        // after what arrived so far, which the app keeps and marks as cut off.
        if (!stopped.signal.aborted) out.write(streamErrorLine(error instanceof AnswerRefused ? error.message : UNAVAILABLE_TEXT));
      })
      .finally(() => out.end());
    return reply.header('content-type', 'text/event-stream; charset=utf-8').header('cache-control', 'no-store').send(out);
  });

  async function answer(pending: PendingQuestion, origin: string, signal: AbortSignal, write: (text: string) => void): Promise<void> {
    const question: Question = { conversationId: pending.conversationId, text: pending.question, pictureUrl: pending.pictureUrl };
    if (mode === 'forward') {
      const conversation = question.conversationId ? await store.conversation(question.conversationId) : null;
      const service = { url: settings.llmForwardUrl, key: settings.llmForwardKey, appId: settings.llmForwardAppId };
      // The hosted service fetches the picture itself, so it gets the full address of our own path.
      const pictureUrl = question.pictureUrl && new URL(question.pictureUrl, origin).href;
      const body = await hostedAnswer(service, store, conversation, { ...question, pictureUrl }, signal);
      for await (const text of relayStream(body as unknown as AsyncIterable<Uint8Array>, settings.llmForwardKey)) write(text);
      return;
    }
    let picture: string | null = null;
    if (question.pictureUrl) {
      picture = await pictureDataUrl(settings.dataDir, question.pictureUrl, settings.uploadMaxBytes);
      if (!picture) throw new AnswerRefused(PICTURE_UNREADABLE_TEXT);
    }
    const history = question.conversationId ? await store.recentTurns(question.conversationId, CONTEXT_TURNS) : [];
    const api = { url: settings.llmApiUrl, key: settings.llmApiKey, model: settings.llmModel };
    let text = '';
    for await (const piece of chatCompletion(api, chatMessages(history, question.text, picture), signal)) {
      text += piece;
      write(streamLine(piece));
    }
    if (text && question.conversationId && !signal.aborted) {
      await store.addExchange(
        question.conversationId,
        { role: 'user', content: question.text, pictureUrl: question.pictureUrl },
        { role: 'assistant', content: text, pictureUrl: '' },
      );
    }
  }
}

/** The tutor plugin; its own scope keeps the event-stream body parser to these routes. */
export default fp(llmGateway, {
  name: 'tutor',
  dependencies: ['settings', 'database', 'throttles', 'auth', 'accounts'],
  encapsulate: true,
  fastify: '5.x',
});
