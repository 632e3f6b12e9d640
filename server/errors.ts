// The service's errors are defined with the shared codes in model/errors.ts; server code imports them from here.
export {
  ApiError,
  ERROR_CODES,
  badRequest,
  fieldDenied,
  forbidden,
  notFound,
  unauthorized,
  type ErrorCode,
} from '#model/errors.ts';
