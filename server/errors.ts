// Errors that reach the client as { code, message } with an HTTP status.
export class ApiError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (code: string, message: string) => new ApiError(400, code, message);
export const unauthorized = (message = '请先登录') => new ApiError(401, 'NOT_LOGGED_IN', message);
export const forbidden = (message = '没有权限') => new ApiError(403, 'PERMISSION_DENIED', message);
export const notFound = (message = '记录不存在') => new ApiError(404, 'NOT_FOUND', message);
