/*
 * Exercises the login page through its form, by password and by SMS code, and then the links to
 * the agreements. Tests share one service, so each uses its own user name or mobile, while the
 * client's session, storage and router are reset around every test. The helpers bring the page to
 * a known state: `openLogin` first, then the password tab if needed, then the fields and the
 * agreements box.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { router, pageState } from '@/platform/index.ts';
import { routes, type SignInQuery } from '@/pages.ts';
import { resetRouter } from '@/platform/router.ts';
import {
  bodyText,
  captureSmsCodes,
  dialogButton,
  openDialog,
  pageDriver,
  storedDoc,
  top,
  until,
  usePageService,
  waitFor,
} from '@/platform/testing.ts';
import { signOutLocally, store } from '@/cloud/account-store.ts';

const { s, host } = usePageService();
const sentCodes = captureSmsCodes(s);

const { page, fill, clickButton } = pageDriver(host);

async function openLogin(query: SignInQuery = {}) {
  await router.relaunch(routes.login(query));
  // The chained conditions end in the page wrapper, so `until` keeps polling on false and hands
  // back the page once it is rendered.
  return until(() => page().exists() && page().find('.login-page').exists() && page(), 'the login page');
}

async function tickAgreements() {
  await page().find('.agreements .van-checkbox').trigger('click');
}
async function passwordTab() {
  const tab = page()
    .findAll('.van-tab')
    .find((t) => t.text() === '密码登录')!;
  await tab.trigger('click');
  // The password fields appear only after the tab has switched; filling them earlier would find no
  // input.
  await until(() => page().find('input[name="username"]').exists(), 'the password form');
}

async function member(username: string, password: string) {
  // Registers through the service directly, so the account exists but the client stays signed out.
  const r = await s.call(null, 'accountService', 'register', { username, password });
  expect(r.status).toBe(200);
  return r.body.result.uid as string;
}

beforeEach(() => {
  // The store lives in memory, so clearing storage alone would leave the previous test's member
  // signed in.
  signOutLocally();
  localStorage.clear();
});
afterEach(() => resetRouter());

describe('login page', () => {
  it('signs in by password and returns to the guarded page with its query', async () => {
    const uid = await member('zhangsan', 'Abc12345');
    // The value 'a&b=c' contains the query's own separators. It survives only if it is encoded as
    // part of the route and again when the route travels inside `redirect`.
    const redirect = routes.setting({ from: 'a&b=c', t: '你好' });
    await openLogin({ redirect });
    await passwordTab();
    await fill('input[name="username"]', 'zhangsan');
    await fill('input[name="password"]', 'Abc12345');
    await tickAgreements();
    await clickButton('登录');
    await until(() => top()?.path === 'subPages/setting/setting', 'the guarded page');
    expect(top().query).toEqual({ from: 'a&b=c', t: '你好' });
    // The login page is replaced rather than covered, so going back does not return to it.
    expect(pageState.stack.map((p) => p.path)).not.toContain('packages/account/login/login');
    expect(store.hasLogin).toBe(true);
    expect(store.userInfo._id).toBe(uid);
  });

  it('shows the service message for a wrong password and stays signed out', async () => {
    await member('lisi', 'Abc12345');
    // Makes the same failing call first, so the toast is compared with the service's own message
    // instead of a copied text.
    const expected = await s.call(null, 'accountService', 'loginByPassword', {
      username: 'lisi',
      password: 'wrong-pass1',
    });
    expect(expected).toMatchObject({ status: 400, body: { code: 'WRONG_CREDENTIALS' } });
    await openLogin();
    await passwordTab();
    await fill('input[name="username"]', 'lisi');
    await fill('input[name="password"]', 'wrong-pass1');
    await tickAgreements();
    await clickButton('登录');
    await until(() => bodyText().includes(expected.body.message), 'the error toast');
    expect(store.hasLogin).toBe(false);
    expect(top().path).toBe('packages/account/login/login');
  });

  it('asks for the agreements first and signs in only once they are accepted', async () => {
    await member('wangwu', 'Abc12345');
    // With no `redirect` given, this second choice decides the target.
    await openLogin({ loginRedirectUrl: routes.userinfo() });
    await passwordTab();
    await fill('input[name="username"]', 'wangwu');
    await fill('input[name="password"]', 'Abc12345');

    await clickButton('登录');
    const prompt = '请阅读并同意《用户协议》和《隐私政策》';
    (await dialogButton(prompt, 'cancel')).click();
    // The second click raises the same prompt, so the lookup must not find the one that is
    // closing.
    await waitFor(() => !openDialog(prompt), 'the prompt to close');
    expect(store.hasLogin).toBe(false);
    expect(top().path).toBe('packages/account/login/login');

    await clickButton('登录');
    (await dialogButton(prompt, 'confirm')).click();
    // Agreed: the box is ticked and the sign-in goes on to loginRedirectUrl, a tab page.
    await until(() => top()?.path === 'pages/userinfo/userinfo', 'the user-centre tab');
    // No second click on the login button was needed: accepting the prompt carried the submission
    // through.
    expect(store.hasLogin).toBe(true);
  });

  it('signs in a new mobile by SMS code, registering it with the stored invite code', async () => {
    const inviter = await s.member({ my_invite_code: 'INV123' });
    // Written as JSON, the form in which `storage` reads it back; the code reaches registration
    // through `storedInviteCode`.
    localStorage.setItem('share_id', JSON.stringify('INV123'));
    const mobile = '13912345678';
    await openLogin({ redirect: routes.myPics() });
    await fill('input[name="mobile"]', mobile);
    await clickButton('获取验证码');
    const code = await until(() => sentCodes.get(mobile), 'the SMS code');
    // The digits are matched loosely because the countdown keeps running while the test polls.
    await until(() => /\d+秒后重新获取/.test(page().find('.send-code').text()), 'the resend countdown');
    expect(page().find('.send-code').attributes('disabled')).toBeDefined();

    await fill('input[name="code"]', code);
    await tickAgreements();
    await clickButton('登录');
    await until(() => top()?.path === 'subPages/myPics/myPics', 'the guarded page');
    expect(store.userInfo.mobile).toBe(mobile);
    // `inviter_uid` is a list, and its first entry must be the member who owns the code INV123.
    expect((await storedDoc(s, 'members', store.userInfo._id!)).inviter_uid?.[0]).toBe(inviter.uid);
  });

  it('refuses a wrong SMS code with the service message', async () => {
    const mobile = '13700000001';
    await openLogin();
    await fill('input[name="mobile"]', mobile);
    await clickButton('获取验证码');
    const code = await until(() => sentCodes.get(mobile), 'the SMS code');
    // Guarantees a mismatch whichever code was sent.
    const wrong = code === '000000' ? '111111' : '000000';
    await fill('input[name="code"]', wrong);
    await tickAgreements();
    await clickButton('登录');
    await until(() => bodyText().includes('验证码错误'), 'the error toast');
    expect(store.hasLogin).toBe(false);
    expect(top().path).toBe('packages/account/login/login');
  });
});

describe('agreement links', () => {
  it('open the app’s own agreement page directly, never the whole app inside a frame', async () => {
    await openLogin();
    const link = page()
      .findAll('.agreements a, .agreements span')
      .find((el) => el.text() === '《用户协议》');
    expect(link, 'the user-agreement link').toBeDefined();
    await link!.trigger('click');
    await until(() => top()?.path === 'staticPage/agreement/agreement', 'the agreement page');
    // The login page stays underneath, so a reader can go back to the form.
    expect(pageState.stack.map((p) => p.path)).toEqual([
      'packages/account/login/login',
      'staticPage/agreement/agreement',
    ]);

    // The web view handed an address of this app shows that page in its place.
    await router.open(routes.agreementWebView({ url: '/#/staticPage/privacy/privacy', title: '隐私政策' }));
    await until(() => top()?.path === 'staticPage/privacy/privacy', 'the privacy page');
    // The web view's own entry must be gone too, or going back from the privacy page would land on
    // it and forward again.
    expect(pageState.stack.map((p) => p.path)).not.toContain('packages/account/webview/webview');
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('run a page of this site in the web view without this origin, an outside page with its own', async () => {
    // The flag tells whether the frame may keep its origin. Without `allow-same-origin` a page of
    // this site gets an opaque origin and cannot reach the app's storage or document; an outside
    // page keeps an origin that differs from the app's anyway.
    for (const [url, sameOrigin] of [
      ['/static/tavr/agreement.html', false],
      ['https://example.org/terms.html', true],
    ] as const) {
      await router.open(routes.agreementWebView({ url, title: '协议' }));
      // Selecting by `src` waits for this round's frame and not one left from the previous
      // address.
      const frame = await until(() => document.querySelector(`iframe[src="${url}"]`), 'the frame');
      // Split into tokens so that each permission is compared as a whole word.
      const sandbox = frame.getAttribute('sandbox')!.split(' ');
      expect(sandbox).toContain('allow-scripts');
      expect(sandbox.includes('allow-same-origin'), url).toBe(sameOrigin);
    }
  });
});
