// The one table of error codes of the cloud. Two kinds:
// - platform faults of the cloud APIs (/cloud/functions, /cloud/db, /cloud/files, /files): an HTTP error status
//   and the body {error: {code, message}}, never a `result`;
// - result codes of the `trovex` actions: {code, msg} inside a normal `result`; 0 is success and the app shows
//   `msg` of anything else.

export const platformErrors = {
  INVALID_REQUEST: { status: 400, message: '请求格式有误' },
  INVALID_QUERY: { status: 400, message: '查询描述有误' },
  INVALID_PATH: { status: 400, message: '文件路径不合法' },
  INVALID_FILE: { status: 400, message: '只能上传 PNG、JPEG、WebP 或 GIF 图片' },
  UNAUTHENTICATED: { status: 401, message: '请先登录' },
  PERMISSION_DENIED: { status: 403, message: '没有访问权限' },
  NOT_FOUND: { status: 404, message: '资源不存在' },
  FUNCTION_NOT_FOUND: { status: 404, message: '云函数不存在' },
  DUPLICATE: { status: 409, message: '记录已存在' },
  FILE_EXISTS: { status: 409, message: '该路径的文件已由其他用户上传' },
  PAYLOAD_TOO_LARGE: { status: 413, message: '请求内容过大' },
  QUERY_TOO_LARGE: { status: 422, message: '查询结果过大，请缩小范围' },
  INSUFFICIENT_STORAGE: { status: 507, message: '存储空间不足' },
  TOO_MANY_REQUESTS: { status: 429, message: '请求过于频繁，请稍后再试' },
  FILE_TOO_LARGE: { status: 413, message: '文件过大' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: '不支持的请求类型' },
  INTERNAL: { status: 500, message: '服务器内部错误' },
} as const;

export type PlatformErrorCode = keyof typeof platformErrors;

/** A platform fault; `message` defaults to the table's text. */
export class CloudError extends Error {
  readonly code: PlatformErrorCode;
  readonly status: number;

  constructor(code: PlatformErrorCode, message?: string) {
    super(message ?? platformErrors[code].message);
    this.code = code;
    this.status = platformErrors[code].status;
  }
}

export interface PlatformErrorBody {
  error: { code: PlatformErrorCode; message: string };
}

/** Whether an error is the disk (or the database on it) being full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

// Fastify's own request faults, as platform faults.
const fastifyCodes: Record<string, PlatformErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'INVALID_REQUEST',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'INVALID_REQUEST',
  FST_ERR_CTP_INVALID_JSON_BODY: 'INVALID_REQUEST',
  FST_ERR_VALIDATION: 'INVALID_REQUEST',
  FST_REQ_FILE_TOO_LARGE: 'FILE_TOO_LARGE',
  FST_FILES_LIMIT: 'INVALID_REQUEST',
  FST_FIELDS_LIMIT: 'INVALID_REQUEST',
  FST_PARTS_LIMIT: 'INVALID_REQUEST',
  FST_PROTO_VIOLATION: 'INVALID_REQUEST',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
};

/** Any error thrown while serving a cloud API, as the platform fault to answer; null for an unexpected one. */
export function toCloudError(error: unknown): CloudError | null {
  if (error instanceof CloudError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code in fastifyCodes) return new CloudError(fastifyCodes[code]);
  if (isStorageFull(error)) return new CloudError('INSUFFICIENT_STORAGE');
  // A body that is not valid JSON reaches us as a SyntaxError from the JSON parser.
  if (error instanceof SyntaxError) return new CloudError('INVALID_REQUEST');
  return null;
}

export function platformErrorBody(error: CloudError): PlatformErrorBody {
  return { error: { code: error.code, message: error.message } };
}

export const actionCodes = {
  OK: { code: 0, msg: '成功' },
  INVALID_DATA: { code: 400, msg: '请求数据有误' },
  NOT_SIGNED_IN: { code: 401, msg: '请先登录' },
  FORBIDDEN: { code: 403, msg: '没有操作权限' },
  NOT_FOUND: { code: 404, msg: '记录不存在' },
  CONFLICT: { code: 409, msg: '记录已存在' },
  TOO_MANY_REQUESTS: { code: 429, msg: '操作过于频繁，请稍后再试' },
  INTERNAL: { code: 500, msg: '服务器开小差了，请稍后再试' },
  UNKNOWN_ACTION: { code: 501, msg: '未知的操作' },
  UNAVAILABLE: { code: 503, msg: '服务暂不可用，请稍后再试' },
  STORAGE_FULL: { code: 507, msg: '存储空间不足' },
} as const;

export type ActionCodeName = keyof typeof actionCodes;

/** Thrown by an action handler to refuse: the router answers {code, msg} and nothing else happens. */
export class ActionError extends Error {
  readonly kind: ActionCodeName;
  readonly code: number;

  constructor(kind: Exclude<ActionCodeName, 'OK'>, msg?: string) {
    super(msg ?? actionCodes[kind].msg);
    this.kind = kind;
    this.code = actionCodes[kind].code;
  }
}

// A store fault raised inside an action (bad data reaching the store, a duplicate key) as an action refusal.
const actionKindOfPlatform: Partial<Record<PlatformErrorCode, Exclude<ActionCodeName, 'OK'>>> = {
  INVALID_QUERY: 'INVALID_DATA',
  INVALID_REQUEST: 'INVALID_DATA',
  UNAUTHENTICATED: 'NOT_SIGNED_IN',
  PERMISSION_DENIED: 'FORBIDDEN',
  NOT_FOUND: 'NOT_FOUND',
  DUPLICATE: 'CONFLICT',
  INSUFFICIENT_STORAGE: 'STORAGE_FULL',
};

export function toActionError(error: unknown): ActionError | null {
  if (error instanceof ActionError) return error;
  if (error instanceof CloudError) {
    const kind = actionKindOfPlatform[error.code];
    return kind ? new ActionError(kind, error.message) : null;
  }
  if (isStorageFull(error)) return new ActionError('STORAGE_FULL');
  return null;
}
