/*
 * Walks one member through the real-name page, with the page mounted and a test service behind it.
 * An id number is refused, a corrected one accepted, and the page is then opened afresh. Results
 * are read from the page text, from the account store and, after the refusal, straight from the
 * service's table.
 */
import { expect, it } from 'vitest';
import { router } from '@/platform/index.ts';
import { routes } from '@/pages.ts';
import { bodyText, pageDriver, signInAs, until, usePageService } from '@/platform/testing.ts';
import { store } from '@/cloud/account-store.ts';

const { s, host } = usePageService();
const { page, fill, clickButton } = pageDriver(host);

it('checks the id number, verifies once and then shows only the masked values', async () => {
  const me = await s.member({});
  const uid = me.uid;
  await signInAs(me);
  await router.relaunch(routes.realName());
  await until(() => page().find('input[name="idCardNumber"]').exists(), 'the form');

  await fill('input[name="realName"]', '张三');
  await fill('input[name="idCardNumber"]', '110105194912310021');
  await clickButton('提交认证');
  await until(() => page().text().includes('请输入正确的身份证号码'), 'the id number rule');
  // The message alone would not prove that the refused number stayed out of storage.
  const none = await s.db.query('select 1 from tavr_realname where uid = $1', [uid]);
  expect(none.rows).toHaveLength(0);

  // Only the last character differs from the refused number. It is typed in lower case.
  await fill('input[name="idCardNumber"]', '11010519491231002x');
  await page().find('.agreements .van-checkbox').trigger('click');
  await clickButton('提交认证');
  await until(() => page().text().includes('已完成实名认证'), 'the verified state');
  expect(page().text()).not.toContain('11010519491231002X');
  expect(page().text()).not.toContain('张三');
  expect(bodyText()).toContain('认证成功');
  // Polled separately, since the page text does not show whether the store has the new status.
  await until(() => store.userInfo.realNameAuth?.authStatus === 1, 'the reloaded member');

  // Opened again, the page shows the same masked state from the service.
  await router.relaunch(routes.realName());
  await until(() => page().text().includes('已完成实名认证'), 'the verified state again');
  expect(page().find('input[name="idCardNumber"]').exists()).toBe(false);
});
