/*
 * Drives the mobile binding page from end to end: request a code, fail with a wrong one, succeed
 * with the right one, and return to the page below. Each outcome is checked in the store, and the
 * final one in the stored member document too.
 */
import { expect, it } from 'vitest';
import { router } from '@/platform/index.ts';
import { routes } from '@/pages.ts';
import {
  bodyText,
  captureSmsCodes,
  pageDriver,
  signInAs,
  storedDoc,
  top,
  until,
  usePageService,
} from '@/platform/testing.ts';
import { store } from '@/cloud/account-store.ts';

const { s, host } = usePageService();
const sentCodes = captureSmsCodes(s);
const { page, fill, clickButton } = pageDriver(host);

it('binds a mobile by SMS code, reloads the store in place and goes back', async () => {
  const me = await s.member({ real_name: '赵六' });
  await signInAs(me);
  // Kept to show that the reload updates this same object; a component holding the reference would
  // otherwise go on showing old data.
  const held = store.userInfo;
  await router.relaunch(routes.accountSetting());
  await router.open(routes.bindMobile());
  await until(() => page().find('.bind-mobile-page').exists(), 'the binding page');

  const mobile = '13600000002';
  await fill('input[name="mobile"]', mobile);
  await clickButton('获取验证码');
  const code = await until(() => sentCodes.get(mobile), 'the SMS code');
  // Picks a code that is certain to differ from the real one, even if that happens to be '000000'.
  await fill('input[name="code"]', code === '000000' ? '111111' : '000000');
  await clickButton('绑定');
  await until(() => bodyText().includes('验证码错误'), 'the wrong-code message');
  expect(held.mobile).toBeUndefined();

  await fill('input[name="code"]', code);
  await clickButton('绑定');
  await until(() => top()?.path === 'subPages/accountSetting/accountSetting', 'the page below');
  expect(store.userInfo).toBe(held);
  expect(held.mobile).toBe(mobile);
  expect((await storedDoc(s, 'members', me.uid)).mobile).toBe(mobile);
});
