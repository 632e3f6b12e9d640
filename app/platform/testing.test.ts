import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiFetch, CloudError } from '@/cloud/request.ts';
import { startTestService, type TestService } from './testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => s?.close());

it('reaches the in-process service and turns error answers into CloudError', async () => {
  expect(await apiFetch('/api/health')).toMatchObject({ ok: true });
  await expect(apiFetch('/api/none')).rejects.toBeInstanceOf(CloudError);
});
