import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiFetch, CloudError } from '@/cloud/request.ts';
import { ui } from './ui.ts';
import { clearOverlays, openDialog, settle, startTestService, toastText, type TestService } from './testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => s?.close());

it('reaches the in-process service and turns error answers into CloudError', async () => {
  expect(await apiFetch('/api/health')).toMatchObject({ ok: true });
  await expect(apiFetch('/api/none')).rejects.toBeInstanceOf(CloudError);
});

it('clears toasts and dialogs a test left open', async () => {
  ui.toast('还在');
  void ui.modal({ content: '对话框' });
  await settle();
  expect(toastText()).toBe('还在');
  expect(openDialog('对话框')).toBeDefined();
  clearOverlays();
  await settle();
  expect(toastText()).toBe('');
  expect(document.querySelector('.van-dialog, .van-toast, .van-overlay')).toBeNull();
});
