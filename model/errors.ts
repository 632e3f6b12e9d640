// Errors of the cloud service as both sides see them: an HTTP status, a stable code and a message the app shows.

/** Codes shared across the service, each with its status and default message. */
export const ERROR_CODES = {
  BAD_REQUEST: { status: 400, message: '请求格式错误' },
  NOT_LOGGED_IN: { status: 401, message: '请先登录' },
  INVALID_TOKEN: { status: 401, message: '登录状态已失效，请重新登录' },
  PERMISSION_DENIED: { status: 403, message: '没有权限' },
  FIELD_DENIED: { status: 403, message: '没有该字段的权限' },
  NOT_FOUND: { status: 404, message: '记录不存在' },
  DUPLICATE_ID: { status: 409, message: '记录已存在' },
  DUPLICATE_KEY: { status: 409, message: '不能重复添加' },
  UNKNOWN_COLLECTION: { status: 400, message: '集合不存在' },
  TOO_MANY_ATTEMPTS: { status: 429, message: '操作过于频繁，请稍后再试' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERROR_CODES;

/** An error that reaches the client as `{ code, message }` with an HTTP status. */
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** An error of a shared code, with its status and (unless given) its default message. */
  static of(code: ErrorCode, message?: string): ApiError {
    const e = ERROR_CODES[code];
    return new ApiError(e.status, code, message ?? e.message);
  }
}

/** A refused request: 400 with the code naming what is wrong. */
export const badRequest = (code: string, message: string) => new ApiError(400, code, message);
export const unauthorized = (message?: string) => ApiError.of('NOT_LOGGED_IN', message);
export const forbidden = (message?: string) => ApiError.of('PERMISSION_DENIED', message);
export const notFound = (message?: string) => ApiError.of('NOT_FOUND', message);
/** A field the caller may not read, filter, order on or write; `use` says how it was used. */
export const fieldDenied = (field: string, use: string) => ApiError.of('FIELD_DENIED', `不能${use}字段 ${field}`);
