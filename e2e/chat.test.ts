// A chat message reaches the other member's open app at once: badge on "我的", unread row in the list.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  cspRefused,
  declineHomePrompt,
  describeBrowser,
  launchBrowser,
  newPhoneContext,
  screenshot,
  startServer,
  type AppServer,
} from './harness.ts';

describeBrowser('chat and the unread badge', () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  // Vitest runs this even when beforeAll threw, so either variable may still be unset; hence the
  // optional calls.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows a new message as unread on the open app of the receiver until it is read', async () => {
    const a = await server.register('chatsender', 'secret-pass-1', { nickname: '发送者' });
    const b = await server.register('chatreader', 'secret-pass-2', { nickname: '接收者' });

    const ctx = await newPhoneContext(browser, server.baseUrl);
    // The init script runs on every document load in this context. The sessionStorage flag makes
    // it write the token just once per tab, so a later reload keeps whatever the app has stored by
    // then.
    await ctx.addInitScript((token) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('tavr_token', token);
        sessionStorage.setItem('seeded', '1');
      }
    }, b.token);
    const page = await ctx.newPage();
    // Playwright does not replay past events, so the listener has to be in place before goto opens
    // the page; attached later, it could miss the socket or its frame and wait until the timeout.
    const ready = page
      .waitForEvent('websocket')
      .then((ws) => ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"ready"') }));
    await page.goto('/#/pages/index/index');
    const mine = page.locator('.tavr-page:visible .my-tabbar__slot[data-slot="4"]');
    await mine.waitFor();
    // Holds the message back until the socket has received its ready frame, so the badge below
    // tests live delivery, starting from a count of zero.
    await ready;
    expect(await mine.locator('.van-badge').count()).toBe(0);

    const { id } = await server.call(a.token, 'chatService', 'openConversation', { friend_uid: b.uid });
    await server.call(a.token, 'chatService', 'sendMessage', {
      conversation_id: id,
      type: 'text',
      text: '你好，我是发送者',
    });
    // The page is neither reloaded nor touched after the send, and the badge has one second to
    // appear.
    await mine.locator('.van-badge').filter({ hasText: '1' }).waitFor({ timeout: 1000 });
    await screenshot(page, 'chat-badge-on-home');

    await declineHomePrompt(page);
    await mine.click();
    await page.locator('.tavr-page:visible').getByText('好友消息').click();
    // A locator is looked up anew at each use, so this one also finds the row after the return
    // from the chat page.
    const row = page.locator(`.tavr-page:visible [data-conversation="${id}"]`);
    await row.waitFor();
    expect(await row.textContent()).toContain('你好，我是发送者');
    expect(await row.locator('.van-badge').textContent()).toBe('1');
    await screenshot(page, 'chat-conversation-list');

    await row.click();
    await page.locator('.tavr-page:visible .message-bubble').filter({ hasText: '你好，我是发送者' }).waitFor();
    expect(await page.locator('.tavr-page:visible .van-nav-bar__title').textContent()).toBe('发送者');
    await screenshot(page, 'chat-page');

    await page.locator('.tavr-page:visible .van-nav-bar__left').click();
    await row.waitFor();
    // Waits for the badge to leave the DOM, as the list may show briefly with the old count.
    await row.locator('.van-badge').waitFor({ state: 'detached' });
    // Live messages and the pages ran under the content security policy.
    expect(await cspRefused(page)).toEqual([]);
    await ctx.close();
  });
});
