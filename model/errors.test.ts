/*
 * Checks that shared errors take their status from the code table, with the default message
 * replaceable, and that service and model use one error class.
 */
import { describe, expect, it } from 'vitest';
import { ApiError as ServerApiError, forbidden } from '../server/errors.ts';
import { ApiError, fieldDenied } from './errors.ts';

describe('shared errors', () => {
  it('take status and message from the code table unless a message is given', () => {
    expect(ApiError.of('DUPLICATE_ID')).toMatchObject({ status: 409, code: 'DUPLICATE_ID', message: '记录已存在' });
    expect(ApiError.of('UNKNOWN_COLLECTION', '集合不存在: x')).toMatchObject({ status: 400, message: '集合不存在: x' });
    expect(fieldDenied('mobile', '读取')).toMatchObject({
      status: 403,
      code: 'FIELD_DENIED',
      message: '不能读取字段 mobile',
    });
  });

  // instanceof compares class identity, so a separate ApiError declared in the service would fail
  // here even with identical fields.
  it('are one class for the service and the model, so the error handler recognises both', () => {
    expect(forbidden()).toBeInstanceOf(ApiError);
    expect(ApiError.of('NOT_FOUND')).toBeInstanceOf(ServerApiError);
  });
});
