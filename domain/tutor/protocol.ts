// The three exchanges of the tutor with the LLM application service, as our own "/llm" gateway serves
// them: paths, bodies and the event-stream line form. Shared by the app's client and the gateway.

/** Our own server's path of the gateway that holds the service key. */
export const LLM_GATEWAY_PATH = '/llm';
/** The app-wide request time-out; a stream still running then has failed. */
export const REQUEST_TIMEOUT_MS = 60_000;

export const API_PREFIX = '/api/llm-application/open/v2';

export function conversationPath(appId: string): string {
  return `${API_PREFIX}/application/${encodeURIComponent(appId)}/conversation`;
}

export const REQUEST_ID_PATH = `${API_PREFIX}/application/generate_request_id`;

export function sseInvokePath(requestId: string): string {
  return `${API_PREFIX}/model-api/${encodeURIComponent(requestId)}/sse-invoke`;
}

/** Picture of a question: `type` 1 with the picture's public address. */
export interface QuestionFile {
  type: 1;
  url: string;
}

export interface QuestionInput {
  id: 'user';
  type: 'input';
  name: '用户提问';
  value: string;
  ivfiles?: [QuestionFile];
}

export interface RequestIdBody {
  app_id: string;
  conversation_id: string;
  key_value_pairs: [QuestionInput];
}

/** The body of a question; the picture variant only when a picture address is given. */
export function requestIdBody(appId: string, conversationId: string, question: string, pictureUrl: string): RequestIdBody {
  const input: QuestionInput = { id: 'user', type: 'input', name: '用户提问', value: question };
  if (pictureUrl) input.ivfiles = [{ type: 1, url: pictureUrl }];
  return { app_id: appId, conversation_id: conversationId, key_value_pairs: [input] };
}

/** One piece of an answer as an event-stream data line. */
export function streamLine(msg: string): string {
  return `data: ${JSON.stringify({ msg })}\n`;
}

// The gateway's own closing lines. Neither mentions "msg", so a reader that joins only the "msg" lines
// passes over them; the app reads them to tell a whole answer from one that was cut off.

/** Ends a whole answer: a stream without it was interrupted. */
export function streamEndLine(): string {
  return `data: ${JSON.stringify({ done: true })}\n`;
}

/** Ends an answer that failed, with the reason the user is shown. */
export function streamErrorLine(reason: string): string {
  return `data: ${JSON.stringify({ error: reason })}\n`;
}

/** The status with which the gateway refuses a question in a conversation the caller does not hold. */
export const CONVERSATION_REFUSED_STATUS = 403;
