// Reads one frame from a client: JSON, a known type, every field of the right type and within the limits.
// Anything else is refused here, so the handlers only ever see well-formed requests.
import { hasNul, NUL_REFUSED } from '../../server/db/stored-text';
import { IM_LIMITS, IM_PICTURE_PREFIX, type ClientFrame, type ImError, type MessageKind } from '../shared/protocol';

export type ParsedFrame = { ok: true; frame: ClientFrame } | { ok: false; rid: number | null; error: ImError };

const badRequest = (msg: string): ImError => ({ code: 'bad_request', msg });

/** Where the cloud serves stored files; picture messages must point there. */
const FILES_PATH = '/files';
const PICTURE_PATH = new RegExp(`^${FILES_PATH}${IM_PICTURE_PREFIX}[A-Za-z0-9._-]+(/[A-Za-z0-9._-]+)*$`);

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isUserId = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);

/**
 * A picture message's address, reduced to the path of our own file store: absolute addresses of
 * other hosts or paths outside the IM picture folder are refused, so a message cannot point anywhere else.
 */
export function picturePath(content: string): string | null {
  let url: URL;
  try {
    url = new URL(content, 'http://local.invalid');
  } catch {
    return null;
  }
  if (url.search || url.hash || !PICTURE_PATH.test(url.pathname) || url.pathname.includes('..')) return null;
  return url.pathname;
}

/** Text messages: trimmed of surrounding blanks, never empty, never longer than the limit. */
function textContent(content: string): string | null {
  const text = content.trim();
  if (text === '' || [...text].length > IM_LIMITS.textChars) return null;
  return text;
}

function parseRequest(data: Record<string, unknown>, rid: number): ClientFrame | ImError {
  switch (data.type) {
    case 'conversations':
      return { type: 'conversations', rid };
    case 'open':
      if (!isUserId(data.peer)) return badRequest('用户不存在');
      return { type: 'open', rid, peer: data.peer };
    case 'history':
      if (!isId(data.conversationId)) return badRequest('会话不存在');
      if (data.beforeSeq !== undefined && !isId(data.beforeSeq)) return badRequest('参数错误');
      return { type: 'history', rid, conversationId: data.conversationId, ...(data.beforeSeq === undefined ? {} : { beforeSeq: data.beforeSeq }) };
    case 'sync':
      if (!isCount(data.afterId)) return badRequest('参数错误');
      return { type: 'sync', rid, afterId: data.afterId };
    case 'read':
      if (!isId(data.conversationId)) return badRequest('会话不存在');
      if (!isCount(data.seq)) return badRequest('参数错误');
      return { type: 'read', rid, conversationId: data.conversationId, seq: data.seq };
    case 'send': {
      if (!isId(data.conversationId)) return badRequest('会话不存在');
      if (typeof data.cid !== 'string' || data.cid === '' || data.cid.length > IM_LIMITS.cidChars) return badRequest('参数错误');
      if (typeof data.content !== 'string') return badRequest('消息内容不能为空');
      if (hasNul(data.content)) return badRequest(NUL_REFUSED);
      const content = data.kind === 'text' ? textContent(data.content) : data.kind === 'image' ? picturePath(data.content) : null;
      if (content === null) {
        if (data.kind === 'text') return badRequest(`消息不能为空，且不能超过${IM_LIMITS.textChars}字`);
        return badRequest(data.kind === 'image' ? '图片地址无效' : '不支持的消息类型');
      }
      return { type: 'send', rid, cid: data.cid, conversationId: data.conversationId, kind: data.kind as MessageKind, content };
    }
    default:
      return badRequest('未知的请求');
  }
}

export function parseClientFrame(raw: string): ParsedFrame {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { ok: false, rid: null, error: badRequest('消息格式错误') };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { ok: false, rid: null, error: badRequest('消息格式错误') };
  }
  const record = data as Record<string, unknown>;
  if (record.type === 'auth') {
    if (typeof record.token !== 'string' || record.token === '' || record.token.length > 512) {
      return { ok: false, rid: null, error: { code: 'unauthorized', msg: '登录已失效，请重新登录' } };
    }
    return { ok: true, frame: { type: 'auth', token: record.token } };
  }
  if (!isId(record.rid)) return { ok: false, rid: null, error: badRequest('消息格式错误') };
  const parsed = parseRequest(record, record.rid);
  return 'code' in parsed ? { ok: false, rid: record.rid, error: parsed } : { ok: true, frame: parsed };
}
