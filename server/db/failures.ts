// Failures of the database that are no fault of the service: a statement past its time-out, and statements stopped
// with it. They reach the client as 503 with a code of their own.
import { ApiError } from '../errors.ts';
import { QueryTimeoutError, StatementInterruptedError } from './pglite-client.ts';

/** PostgreSQL's code of a statement cancelled by statement_timeout. */
const QUERY_CANCELED = '57014';

/** The client's error for a database failure of this kind, or null. */
export function databaseFailure(e: unknown): ApiError | null {
  if (e instanceof QueryTimeoutError || (e as { code?: unknown } | null)?.code === QUERY_CANCELED) {
    return ApiError.of('QUERY_TIMEOUT');
  }
  if (e instanceof StatementInterruptedError) return ApiError.of('DB_INTERRUPTED');
  return null;
}
