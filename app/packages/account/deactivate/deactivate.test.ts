/*
 * Walks through an account's deactivation as one story: cancel, confirm, sign in again and revoke.
 * The steps build on one another, since the revoke offer appears only for an account whose request
 * is pending. The account is registered with a password because the second half signs in through
 * the real login form.
 */
import { expect, it } from 'vitest';
import { router } from '@/platform/index.ts';
import { routes } from '@/pages.ts';
import { dialogButton, openDialog, pageDriver, top, until, usePageService, waitFor } from '@/platform/testing.ts';
import { getToken } from '@/cloud/request.ts';
import { signedIn, store } from '@/cloud/account-store.ts';

const { s, host } = usePageService();
const { page, fill, clickButton } = pageDriver(host);
it('deactivates after confirmation, signs out, and a later sign-in can revoke it', async () => {
  const reg = await s.call(null, 'accountService', 'register', { username: 'leaving1', password: 'Abc12345' });
  // Puts the session straight into the store, without using the login page.
  await signedIn(reg.body.result.token, reg.body.result.uid);
  await router.relaunch(routes.deactivate());
  await until(() => page().text().includes('注销账号前请确认'), 'the explanation');

  // Cancelling the confirmation changes nothing.
  await clickButton('申请注销');
  (await dialogButton('确定要注销账号吗', 'cancel')).click();
  // The same dialog is opened again below, so the old one must be gone before its button is looked
  // up.
  await waitFor(() => !openDialog('确定要注销账号吗'), 'the confirmation to close');
  expect(store.hasLogin).toBe(true);
  expect(getToken()).not.toBeNull();

  await clickButton('申请注销');
  (await dialogButton('确定要注销账号吗', 'confirm')).click();
  // The sign-out happens before the notice is acknowledged; confirming the notice is what leads
  // home.
  await until(() => !store.hasLogin, 'the sign-out');
  expect(getToken()).toBeNull();
  (await dialogButton('账号注销申请已提交', 'confirm')).click();
  await until(() => top()?.path === 'pages/index/index', 'the home tab');

  // Signing in during the cooling-off period offers to revoke.
  await router.relaunch(routes.login());
  await until(() => page().find('.login-page').exists(), 'the login page');
  await page()
    .findAll('.van-tab')
    .find((t) => t.text() === '密码登录')!
    .trigger('click');
  await until(() => page().find('input[name="username"]').exists(), 'the password form');
  await fill('input[name="username"]', 'leaving1');
  await fill('input[name="password"]', 'Abc12345');
  await page().find('.agreements .van-checkbox').trigger('click');
  await clickButton('登录');
  // Confirming makes `completeSignIn` call `cancelDeactivate` with the new token before the store
  // is filled.
  (await dialogButton('是否撤销注销', 'confirm')).click();
  await until(() => store.hasLogin && top()?.path === 'pages/index/index', 'signed in again');
  // Asks the service itself, because the client being signed in does not prove that the request
  // was withdrawn.
  const info = await s.call(getToken(), 'accountService', 'getAccountInfo');
  expect(info.body.result.deactivation).toBeNull();
});
