// The browser's history follows the page stack (back always shows the page below), and a session the service
// ended sends the member from a guarded page to the login page.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { declineHomePrompt, describeBrowser, screenshot, usePhoneSuite, visiblePage } from './harness.ts';

const HOME = 'pages/index/index';
const ME = 'pages/userinfo/userinfo';
const NEWS = 'pages/news/news';
const CONVERSATIONS = 'packages/chat/conversation-list/conversation-list';
const SETTING = 'subPages/setting/setting';
const LOGIN = 'packages/account/login/login';

/**
 * Cuts the leading "#/" and the query: "#/subPages/setting/setting?from=me" gives
 * "subPages/setting/setting", the form of the constants above.
 */
const routePath = (page: Page) => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0];

describeBrowser('history and sessions', () => {
  const t = usePhoneSuite({ seed: false });
  beforeAll(async () => {});

  /** The member's token is in the app's storage when it first starts (not again after a reload). */
  async function signedInAs(token: string) {
    // An init script runs at every document load, so the flag in sessionStorage, which outlives a
    // reload in the same tab, keeps a token the app has since removed from coming back. Call this
    // before the first goto.
    await t.context.addInitScript((t) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('tavr_token', t);
        sessionStorage.setItem('seeded', '1');
      }
    }, token);
  }

  async function shows(path: string) {
    await visiblePage(t.page, path).waitFor();
    await expect.poll(() => routePath(t.page)).toBe(path);
  }

  it('back shows the page below after a reload, and never a page a tab switch closed', async () => {
    const m = await t.server.register('history_member', 'secret-pass-1', { nickname: '历史' });
    await signedInAs(m.token);
    await t.page.goto('/#/' + HOME);
    await shows(HOME);
    await declineHomePrompt(t.page);
    await t.page.locator('.tavr-page:visible .my-tabbar__slot[data-slot="4"]').click();
    await shows(ME);
    await visiblePage(t.page, ME).getByText('好友消息').click();
    await shows(CONVERSATIONS);
    await t.page.evaluate((p) => (location.hash = '#/' + p), SETTING);
    await shows(SETTING);

    // The reload drops the page stack held in memory, so both steps back depend on what outlives
    // the document.
    await t.page.reload();
    await shows(SETTING);
    await t.page.goBack();
    await shows(CONVERSATIONS);
    await t.page.goBack();
    await shows(ME);

    // A tab switch over stacked pages closes them for good.
    await visiblePage(t.page, ME).getByText('好友消息').click();
    await shows(CONVERSATIONS);
    await t.page.evaluate((p) => (location.hash = '#/' + p), NEWS);
    await shows(NEWS);
    await screenshot(t.page, 'history-tab-switch');
    await t.page.goBack();
    // The new tab stood at about:blank before goto. Reaching it in one step shows that no entry is
    // left for the member page or the conversation list that lay under the news tab.
    await expect.poll(() => t.page.url()).toBe('about:blank');
  });

  it('a revoked session: the launch caches are read as a visitor and the guarded page goes to the login page', async () => {
    const m = await t.server.register('ended_member', 'secret-pass-2', { nickname: '过期' });
    // Logging out through the service leaves the app to start with a token whose session has
    // already ended.
    await t.server.call(m.token, 'accountService', 'logout');
    await signedInAs(m.token);
    await t.page.goto('/#/' + SETTING + '?from=me');
    await shows(LOGIN);
    // Taking the part after the first "?" works only while the redirect's own "?" is
    // percent-encoded; otherwise "?from=me" would be cut off here.
    const redirect = await t.page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('redirect'));
    expect(redirect).toBe('/' + SETTING + '?from=me');
    // The token must be gone (null), while '[]' shows each cache was written with an empty list,
    // since a key never stored would also read null.
    await expect
      .poll(() =>
        t.page.evaluate(() => ['tavr_token', 'dictsData', 'vipTypesData'].map((k) => localStorage.getItem(k))),
      )
      .toEqual([null, '[]', '[]']);
    await screenshot(t.page, 'history-ended-session');
  });
});
