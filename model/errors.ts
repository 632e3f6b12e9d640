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
  QUERY_TIMEOUT: { status: 503, message: '查询超时，请缩小范围后重试' },
  /** The database stopped the statement for another request's time-out (and is opening again). */
  DB_INTERRUPTED: { status: 503, message: '服务繁忙，请稍后重试' },
  /** Same school, but one of the two schools was named too recently to count. */
  SCHOOL_NOT_SETTLED: { status: 403, message: '同校关系确认中，请先交换名片' },
  /** The day's reveals of members' numbers are used up. */
  REVEAL_LIMIT: { status: 429, message: '今日查看次数已达上限' },
  /** A kind of paid right that has no buying path. */
  RIGHT_NOT_FOR_SALE: { status: 400, message: '该权益暂不支持购买' },
  /** A debit above the stored balance; the message names the balance where the operation knows it. */
  INSUFFICIENT_BALANCE: { status: 400, message: 'Kesti值余额不足' },
  /** A card-exchange request to a member who has not answered the previous one yet. */
  EXCHANGE_PENDING: { status: 409, message: '已经申请过，请等待对方同意' },
  /** A card-exchange request without a running VIP level or a card-exchange right for that member. */
  EXCHANGE_NOT_ALLOWED: { status: 403, message: '开通会员或购买交换名片权益后才能交换名片' },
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
