import { expect, it } from 'vitest';
import { router } from '@/platform/index.ts';
import { usePageService } from '@/platform/testing.ts';
import { getToken } from '@/cloud/request.ts';
import { signedIn, store } from '@/cloud/account-store.ts';
import { pageDriver, top, until } from '../test-helpers.ts';

const { s, host } = usePageService();
const { page, fill, clickButton } = pageDriver(host);
/** A button of the open dialog that says `text`. */
const dialogButton = (text: string, button: 'confirm' | 'cancel') =>
  until(() => {
    const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
      (el) => el.style.display !== 'none' && el.textContent?.includes(text),
    );
    return d?.querySelector<HTMLElement>('.van-dialog__' + button);
  }, `the dialog "${text}"`);

it('deactivates after confirmation, signs out, and a later sign-in can revoke it', async () => {
  const reg = await s.call(null, 'accountService', 'register', { username: 'leaving1', password: 'Abc12345' });
  await signedIn(reg.body.result.token, reg.body.result.uid);
  await router.relaunch('/packages/account/deactivate/deactivate');
  await until(() => page().text().includes('注销账号前请确认'), 'the explanation');

  // Cancelling the confirmation changes nothing.
  await clickButton('申请注销');
  (await dialogButton('确定要注销账号吗', 'cancel')).click();
  await new Promise((r) => setTimeout(r, 350));
  expect(store.hasLogin).toBe(true);

  await clickButton('申请注销');
  (await dialogButton('确定要注销账号吗', 'confirm')).click();
  await until(() => !store.hasLogin, 'the sign-out');
  expect(getToken()).toBeNull();
  (await dialogButton('账号注销申请已提交', 'confirm')).click();
  await until(() => top()?.path === 'pages/index/index', 'the home tab');

  // Signing in during the cooling-off period offers to revoke.
  await router.relaunch('/packages/account/login/login');
  await until(() => page().find('.login-page').exists(), 'the login page');
  await page().findAll('.van-tab').find((t) => t.text() === '密码登录')!.trigger('click');
  await until(() => page().find('input[name="username"]').exists(), 'the password form');
  await fill('input[name="username"]', 'leaving1');
  await fill('input[name="password"]', 'Abc12345');
  await page().find('.agreements .van-checkbox').trigger('click');
  await clickButton('登录');
  (await dialogButton('是否撤销注销', 'confirm')).click();
  await until(() => store.hasLogin && top()?.path === 'pages/index/index', 'signed in again');
  const info = await s.call(getToken(), 'accountService', 'getAccountInfo');
  expect(info.body.result.deactivation).toBeNull();
});
