// The browser's history follows the page stack (back always shows the page below), and a session the service
// ended sends the member from a guarded page to the login page.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, newPhoneContext, screenshot, startServer, type AppServer } from './harness.ts';

const HOME = 'pages/index/index';
const ME = 'pages/userinfo/userinfo';
const NEWS = 'pages/news/news';
const CONVERSATIONS = 'packages/chat/conversation-list/conversation-list';
const SETTING = 'subPages/setting/setting';
const LOGIN = 'packages/account/login/login';

const visiblePage = (page: Page, path: string) =>
  page.locator(`.tavr-page[data-path="${path}"]`).filter({ visible: true });
const routePath = (page: Page) => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0];

describeBrowser('history and sessions', () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer({ seed: false });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  beforeEach(async () => {
    context = await newPhoneContext(browser, server.baseUrl);
    page = await context.newPage();
  });
  afterEach(async () => {
    await context?.close();
  });

  /** The member's token is in the app's storage when it first starts (not again after a reload). */
  async function signedInAs(token: string) {
    await context.addInitScript((t) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('tavr_token', t);
        sessionStorage.setItem('seeded', '1');
      }
    }, token);
  }

  async function shows(path: string) {
    await visiblePage(page, path).waitFor();
    await expect.poll(() => routePath(page)).toBe(path);
  }

  it('back shows the page below after a reload, and never a page a tab switch closed', async () => {
    const m = await server.register('history_member', 'secret-pass-1', { nickname: '历史' });
    await signedInAs(m.token);
    await page.goto('/#/' + HOME);
    await shows(HOME);
    await page.locator('.tavr-page:visible .my-tabbar__slot[data-slot="4"]').click();
    await shows(ME);
    await visiblePage(page, ME).getByText('好友消息').click();
    await shows(CONVERSATIONS);
    await page.evaluate((p) => (location.hash = '#/' + p), SETTING);
    await shows(SETTING);

    await page.reload();
    await shows(SETTING);
    await page.goBack();
    await shows(CONVERSATIONS);
    await page.goBack();
    await shows(ME);

    // A tab switch over stacked pages closes them for good.
    await visiblePage(page, ME).getByText('好友消息').click();
    await shows(CONVERSATIONS);
    await page.evaluate((p) => (location.hash = '#/' + p), NEWS);
    await shows(NEWS);
    await screenshot(page, 'history-tab-switch');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('a revoked session: the launch caches are read as a visitor and the guarded page goes to the login page', async () => {
    const m = await server.register('ended_member', 'secret-pass-2', { nickname: '过期' });
    await server.call(m.token, 'accountService', 'logout');
    await signedInAs(m.token);
    await page.goto('/#/' + SETTING + '?from=me');
    await shows(LOGIN);
    const redirect = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('redirect'));
    expect(redirect).toBe('/' + SETTING + '?from=me');
    await expect
      .poll(() => page.evaluate(() => ['tavr_token', 'dictsData', 'vipTypesData'].map((k) => localStorage.getItem(k))))
      .toEqual([null, '[]', '[]']);
    await screenshot(page, 'history-ended-session');
  });
});
