// Checks a submitted question and keeps only what the tutor uses: the conversation id, the text and
// at most one picture, which must be one of our own stored tutor pictures.

export const MAX_QUESTION_CHARS = 4000;
const CONVERSATION_ID = /^[\w-]{0,64}$/;
/** Pictures of tutor questions are uploaded under this folder of our file storage. */
export const PICTURE_PATH_PREFIX = '/files/ai_chat/';

export interface Question {
  conversationId: string;
  text: string;
  pictureUrl: string;
}

/** The address's path when it names one of our tutor pictures, else null. */
export function ownPicturePath(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://local.invalid').pathname;
  } catch {
    return null;
  }
  if (!pathname.startsWith(PICTURE_PATH_PREFIX)) return null;
  const rest = decodeURIComponent(pathname.slice(PICTURE_PATH_PREFIX.length));
  if (!rest || rest.split('/').some((part) => part === '' || part === '.' || part === '..') || rest.includes('\\') || rest.includes('\0')) return null;
  return pathname;
}

/** The question, or the reason it is refused. */
export function parseQuestion(body: unknown): Question | { error: string } {
  const record = body as { conversation_id?: unknown; key_value_pairs?: unknown } | null;
  if (!record || typeof record !== 'object') return { error: '请求格式有误' };
  const conversationId = record.conversation_id ?? '';
  if (typeof conversationId !== 'string' || !CONVERSATION_ID.test(conversationId)) return { error: '会话编号无效' };
  const pairs = record.key_value_pairs;
  if (!Array.isArray(pairs) || pairs.length !== 1) return { error: '请求格式有误' };
  const { value, ivfiles } = (pairs[0] ?? {}) as { value?: unknown; ivfiles?: unknown };
  if (typeof value !== 'string' || value === '') return { error: '问题不能为空' };
  if (value.length > MAX_QUESTION_CHARS) return { error: `问题不能超过${MAX_QUESTION_CHARS}个字` };
  if (ivfiles === undefined) return { conversationId, text: value, pictureUrl: '' };
  const file = Array.isArray(ivfiles) && ivfiles.length === 1 ? (ivfiles[0] as { type?: unknown; url?: unknown }) : null;
  if (!file || file.type !== 1 || typeof file.url !== 'string' || file.url.length > 2048 || !ownPicturePath(file.url)) {
    return { error: '图片地址无效' };
  }
  return { conversationId, text: value, pictureUrl: file.url };
}
