import { afterAll, beforeAll, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { startTestService } from '@/testing.ts';
import type { TestService } from '../../../../server/testing.ts';
import { setSmsSender } from '../../../../server/auth/sms.ts';
import { PageHost, router } from '@/platform/index.ts';
import { resetRouter } from '@/platform/router.ts';
import { signOutLocally, signedIn, store } from '@/cloud/account-store.ts';
import { bodyText, pageDriver, top, until } from '../test-helpers.ts';

let s: TestService;
let host: VueWrapper;
const sentCodes = new Map<string, string>();
const { page, fill, clickButton } = pageDriver(() => host);

beforeAll(async () => {
  s = await startTestService();
  setSmsSender(s.ctx, {
    async send(mobile, code) {
      sentCodes.set(mobile, code);
    },
  });
  host = mount(PageHost, { attachTo: document.body });
});
afterAll(async () => {
  resetRouter();
  host?.unmount();
  signOutLocally();
  await new Promise((r) => setTimeout(r, 400));
  await s?.close();
});

it('binds a mobile by SMS code, reloads the store in place and goes back', async () => {
  const { uid, token } = await s.member({ real_name: '赵六' });
  await signedIn(token, uid);
  const held = store.userInfo;
  await router.relaunch('/subPages/accountSetting/accountSetting');
  await router.open('/packages/account/bind-mobile/bind-mobile');
  await until(() => page().find('.bind-mobile-page').exists(), 'the binding page');

  const mobile = '13600000002';
  await fill('input[name="mobile"]', mobile);
  await clickButton('获取验证码');
  const code = await until(() => sentCodes.get(mobile), 'the SMS code');
  await fill('input[name="code"]', code === '000000' ? '111111' : '000000');
  await clickButton('绑定');
  await until(() => bodyText().includes('验证码错误'), 'the wrong-code message');
  expect(held.mobile).toBeUndefined();

  await fill('input[name="code"]', code);
  await clickButton('绑定');
  await until(() => top()?.path === 'subPages/accountSetting/accountSetting', 'the page below');
  expect(store.userInfo).toBe(held);
  expect(held.mobile).toBe(mobile);
  const r = await s.db.query<{ doc: any }>('select doc from members where _id = $1', [uid]);
  expect(r.rows[0].doc.mobile).toBe(mobile);
});
