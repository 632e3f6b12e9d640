/*
 * Checks the test helpers themselves: requests go through the replaced global fetch to an
 * in-process service started once for the file, and overlay clean-up is judged by what the DOM
 * shows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiFetch, CloudError } from '@/cloud/request.ts';
import { ui } from './ui.ts';
import {
  clearOverlays,
  openDialog,
  settle,
  startTestService,
  toastText,
  waitFor,
  type TestService,
} from './testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
// When start-up rejects, `s` is still unset; `?.` keeps this hook from adding a second error.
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
  // The dialog's element is left in the DOM, so this polls until it is hidden with display none.
  await waitFor(() => !openDialog(), 'the dialog to close');
  // the kit's one dialog instance stays, closed, and still opens for the next test
  void ui.modal({ content: '下一个' });
  await waitFor(() => openDialog('下一个'), 'the next dialog');
  clearOverlays();
  await waitFor(() => !openDialog(), 'the next dialog to close');
});
