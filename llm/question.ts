// Checks a submitted question and keeps only what the tutor uses: the conversation id, the text and
// at most one picture, which must be one of our own stored tutor pictures, kept as its path.
import { TEXT_LIMITS, withinLimit } from '../domain/limits';
import { hasNul, NUL_REFUSED } from '../server/db/stored-text';

const CONVERSATION_ID = /^[\w-]{0,64}$/;
/** Pictures of tutor questions are uploaded under this folder of our file storage. */
export const PICTURE_PATH_PREFIX = '/files/ai_chat/';

export interface Question {
  conversationId: string;
  text: string;
  pictureUrl: string;
}

/**
 * The path of one of our tutor pictures ("/files/ai_chat/..."), from a path or a full address of this very
 * server (`ownOrigin`); null for anything else, so a question can never point the tutor at another host.
 */
export function ownPicturePath(url: string, ownOrigin: string): string | null {
  let parsed: URL;
  let rest: string;
  try {
    parsed = new URL(url, ownOrigin);
    rest = decodeURIComponent(parsed.pathname.slice(PICTURE_PATH_PREFIX.length));
  } catch {
    return null;
  }
  if (parsed.origin !== ownOrigin || parsed.username || parsed.password || parsed.search || parsed.hash) return null;
  if (!parsed.pathname.startsWith(PICTURE_PATH_PREFIX)) return null;
  if (!rest || rest.split('/').some((part) => part === '' || part === '.' || part === '..') || rest.includes('\\') || rest.includes('\0')) return null;
  return parsed.pathname;
}

/** The question, or the reason it is refused. */
export function parseQuestion(body: unknown, ownOrigin: string): Question | { error: string } {
  const record = body as { conversation_id?: unknown; key_value_pairs?: unknown } | null;
  if (!record || typeof record !== 'object') return { error: '请求格式有误' };
  const conversationId = record.conversation_id ?? '';
  if (typeof conversationId !== 'string' || !CONVERSATION_ID.test(conversationId)) return { error: '会话编号无效' };
  const pairs = record.key_value_pairs;
  if (!Array.isArray(pairs) || pairs.length !== 1) return { error: '请求格式有误' };
  const { value, ivfiles } = (pairs[0] ?? {}) as { value?: unknown; ivfiles?: unknown };
  if (typeof value !== 'string' || value === '') return { error: '问题不能为空' };
  if (hasNul(value)) return { error: NUL_REFUSED };
  if (!withinLimit(value, 'tutorQuestion')) return { error: `问题不能超过${TEXT_LIMITS.tutorQuestion}个字` };
  if (ivfiles === undefined) return { conversationId, text: value, pictureUrl: '' };
  const file = Array.isArray(ivfiles) && ivfiles.length === 1 ? (ivfiles[0] as { type?: unknown; url?: unknown }) : null;
  const pictureUrl = file && file.type === 1 && typeof file.url === 'string' && file.url.length <= 2048 ? ownPicturePath(file.url, ownOrigin) : null;
  if (!pictureUrl) return { error: '图片地址无效' };
  return { conversationId, text: value, pictureUrl };
}
