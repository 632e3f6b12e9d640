/*
 * Runs the tab bar against a started test service, the app's router and the shared chat client and
 * store. The tap tests check which page each slot opens; the polling tests check how unread
 * conversations and notices are added up and written to the store, the badge, the page title and
 * the app icon. Records first arrive through the chat client, then a tick of the faked interval
 * turns them into counts, so tests wait for loading before they advance the clock. Store and
 * client are shared by all tests, so hooks reset them around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import {
  insertDocs,
  signInAs,
  startTestService,
  top,
  unmountRuntime,
  useToken,
  waitFor,
  type TestMember,
  type TestService,
} from '@/platform/testing.ts';
import { mutations, signOutLocally, startAccount, store } from '@/cloud/account-store.ts';
import { router } from '@/platform/index.ts';
import { routes } from '@/pages.ts';
import { chatClient } from '@/packages/chat/client.ts';
import MyTabbar from './my-tabbar.vue';

let s: TestService;
type M = TestMember;
let me: M;
let quiet: M;
let noticeIds: string[];

/**
 * Calls the chat service as the given member and throws with the response body on any status but
 * 200, so a failed setup step stops the run instead of showing up later as a wrong count.
 */
async function call(m: M, method: string, ...args: unknown[]) {
  const r = await s.call(m.token, 'chatService', method, ...args);
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return r.body.result;
}

/**
 * The id is derived from the time, for example `n1001` for 1001, so each notice needs its own
 * `create_time`; the last tests therefore start at 2001.
 */
async function insertNotice(user_id: string, is_read: boolean, create_time: number) {
  const _id = 'n' + create_time;
  const doc = {
    user_id,
    title: 't' + create_time,
    content: '',
    is_read,
    create_time,
    payload: { type: 'notice', subType: 'EXCHANGE_CARD', confirmText: '同意', state: false, data: { businessId: 'x' } },
  };
  await insertDocs(s, 'notices', { [_id]: doc });
  return _id;
}

beforeAll(async () => {
  s = await startTestService();
  // `me` ends up with two unread conversations and three unread notices, which gives the total of
  // 5 expected below.
  me = await s.member({ real_name: '我' });
  quiet = await s.member({ real_name: '无消息' });
  // two conversations with unread messages, one read
  for (const text of ['一', '二', '三']) {
    const friend = await s.member();
    const { id } = await call(friend, 'openConversation', { friend_uid: me.uid });
    await call(friend, 'sendMessage', { conversation_id: id, type: 'text', text });
    if (text === '三') await call(me, 'markRead', { conversation_id: id });
  }
  // three unread notices (newest first: 3, 2, 1), one read, one for someone else
  noticeIds = [
    await insertNotice(me.uid, false, 1001),
    await insertNotice(me.uid, false, 1002),
    await insertNotice(me.uid, false, 1003),
  ].reverse();
  // Neither of these two may be counted. Both are newer than the three unread ones, so a missing
  // filter would put them at the head of the list.
  await insertNotice(me.uid, true, 1004);
  await insertNotice(quiet.uid, false, 1005);
});
// `s` is still unset if the service failed to start, hence the optional call.
afterAll(async () => s?.close());

/**
 * Waits for the records to arrive, then lets pending promises finish, so that the next tick of the
 * interval sees complete data.
 */
async function settle(cond: () => boolean) {
  await waitFor(cond, 'the unread items');
  await flushPromises();
}

const badge = (w: ReturnType<typeof mount>) => w.find('[data-slot="4"] .van-badge');

beforeEach(() => {
  // Only the interval functions are faked: polling moves when a test advances the clock, while
  // `setTimeout` stays real for the delayed answers further down.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The badge functions are replaced by mocks on `navigator`, so calls can be checked without the
  // platform supporting them.
  (navigator as any).setAppBadge = vi.fn(async () => {});
  (navigator as any).clearAppBadge = vi.fn(async () => {});
  store.openAddConfirm = false;
  // The count and the list live in the shared store and would otherwise carry over from the test
  // before.
  mutations.updateNotificationCount(0);
  mutations.updateNotifications([]);
  chatClient.reset();
});
afterEach(() => {
  // Signing out comes before real timers return, so whatever it stops is still handled by the same
  // faked interval functions that started it.
  signOutLocally();
  unmountRuntime();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('taps', () => {
  it('do nothing on any slot while the publish chooser is open, and the centre button is greyed', async () => {
    await router.relaunch(routes.news());
    const switchTab = vi.spyOn(router, 'switchTab');
    const w = mount(MyTabbar);
    // The flag is set after mounting, so the bar has to react to the change and not just read it
    // once.
    store.openAddConfirm = true;
    await flushPromises();
    // The loop includes the centre slot 2, which is why `iconClick` must stay silent as well.
    for (let i = 0; i < 5; i++) await w.find(`[data-slot="${i}"]`).trigger('click');
    await flushPromises();
    expect(switchTab).not.toHaveBeenCalled();
    expect(top().path).toBe('pages/news/news');
    expect(w.emitted('iconClick')).toBeUndefined();
    expect((w.vm as any).index).toBe(0);
    expect(w.find('.my-tabbar__add').classes()).toContain('my-tabbar__add--disabled');
    w.unmount();
  });

  it('the centre slot emits iconClick once and switches nowhere; the others switch to their tab', async () => {
    await router.relaunch(routes.news());
    const switchTab = vi.spyOn(router, 'switchTab');
    const w = mount(MyTabbar);
    expect(w.find('.my-tabbar__add').attributes('src')).toBe('/static/tavr/addBtn.png');
    expect(w.find('.my-tabbar__add').classes()).not.toContain('my-tabbar__add--disabled');
    await w.find('[data-slot="2"]').trigger('click');
    expect(w.emitted('iconClick')).toHaveLength(1);
    expect(switchTab).not.toHaveBeenCalled();
    expect(top().path).toBe('pages/news/news');
    const texts = w.findAll('.my-tabbar__slot').map((x) => x.text());
    expect(texts).toEqual(['人脉', '项目推荐', '', '发现', '我的']);
    // Indexed by slot number; the centre slot has no target, so the loop below leaves out 2.
    const targets = [
      '/pages/index/index',
      '/pages/projects/projects',
      null,
      '/pages/news/news',
      '/pages/userinfo/userinfo',
    ];
    // The first tap, on slot 3, targets the page already open and must still reach `switchTab`.
    // Each round waits for its page before the next tap, so no two switches overlap.
    for (const i of [3, 0, 4, 1]) {
      await w.find(`[data-slot="${i}"]`).trigger('click');
      expect(switchTab).toHaveBeenLastCalledWith(targets[i]);
      await waitFor(() => top()?.url === targets[i], 'the tab ' + targets[i]);
    }
    expect(switchTab).toHaveBeenCalledTimes(4);
    expect(w.emitted('iconClick')).toHaveLength(1);
    w.unmount();
  });
});

describe('unread polling', () => {
  it('sums unread conversations and notices into the store, the badge and the app icon', async () => {
    await signInAs(me);
    const w = mount(MyTabbar);
    await settle(() => chatClient.loadedNotices.length === 3);
    // The records are loaded by now, but the total is written on a tick of the interval, so the
    // clock has to move first.
    vi.advanceTimersByTime(300);
    await flushPromises();
    // Two unread conversations plus three unread notices make 5; the list holds only the notices,
    // newest first.
    expect(store.notificationCount).toBe(5);
    expect(store.notifications.map((n: any) => n._id)).toEqual(noticeIds);
    expect(badge(w).text()).toBe('5');
    expect(navigator.setAppBadge).toHaveBeenLastCalledWith(5);
    w.unmount();
  });

  it('shows no badge without unread items', async () => {
    await signInAs(await s.member());
    // Starts from 1, so the 0 expected at the end must have been written and can't be a leftover
    // of the reset.
    mutations.updateNotificationCount(1);
    const loads = vi.spyOn(chatClient, 'loadNotices');
    const w = mount(MyTabbar);
    // A new member has no records whose arrival could be waited for, so this waits for the load to
    // be called and then for its own promise.
    await settle(() => loads.mock.results.length > 0);
    await loads.mock.results[0].value;
    await flushPromises();
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(store.notificationCount).toBe(0);
    expect(store.notifications).toEqual([]);
    expect(badge(w).exists()).toBe(false);
    w.unmount();
  });

  it('does not poll while signed out, starts on sign-in and stops counting after logout', async () => {
    const loads = vi.spyOn(chatClient, 'loadConversations');
    const counts = vi.spyOn(mutations, 'updateNotificationCount');
    const w = mount(MyTabbar);
    // Ten times the 300 ms step that is enough for a count once signed in.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(loads).not.toHaveBeenCalled();
    expect(counts).not.toHaveBeenCalled();

    await signInAs(me);
    await settle(() => chatClient.loadedNotices.length === 3);
    vi.advanceTimersByTime(300);
    await flushPromises();
    // The bar was mounted before the sign-in, so this one load was set off by the sign-in itself.
    expect(loads).toHaveBeenCalledTimes(1);
    expect(store.notificationCount).toBe(5);

    signOutLocally();
    await flushPromises();
    expect(store.notificationCount).toBe(0);
    expect(store.notifications).toEqual([]);
    // Signing out has reset the count by now; clearing the spy here leaves only writes made by a
    // timer that is still running.
    counts.mockClear();
    vi.advanceTimersByTime(3000);
    expect(counts).not.toHaveBeenCalled();
    expect(badge(w).exists()).toBe(false);
    w.unmount();
  });

  it('clears its timer when unmounted', async () => {
    await signInAs(me);
    const w = mount(MyTabbar);
    await settle(() => chatClient.loadedNotices.length === 3);
    // The spy is set just before unmounting, so any call it records comes from the unmount or from
    // a timer that outlived it.
    const counts = vi.spyOn(mutations, 'updateNotificationCount');
    w.unmount();
    vi.advanceTimersByTime(3000);
    expect(counts).not.toHaveBeenCalled();
  });

  it('writes the store, title and app badge once while nothing changes, over all live bars', async () => {
    await signInAs(me);
    const count = vi.spyOn(mutations, 'updateNotificationCount');
    const list = vi.spyOn(mutations, 'updateNotifications');
    const loads = vi.spyOn(chatClient, 'loadNotices');
    const bars = [mount(MyTabbar), mount(MyTabbar)];
    // Each bar loads once: wait for both answers, so that no late one replaces the records mid-test.
    await settle(() => loads.mock.results.length === 2);
    // A recorded result only means that the load has begun; its promise must also resolve before
    // the records are complete.
    await Promise.all(loads.mock.results.map((r) => r.value));
    expect(chatClient.loadedNotices).toHaveLength(3);
    expect(chatClient.conversations).toHaveLength(3);
    await flushPromises();
    const titles: string[] = [];
    let proto = Object.getPrototypeOf(document);
    // `title` is an accessor inherited by `document`, so the loop climbs the prototype chain to
    // the object that defines it. The setter is fetched before the spy is installed; assigning
    // `document.title` inside the mock would call the mock again without end.
    while (!Object.getOwnPropertyDescriptor(proto, 'title')) proto = Object.getPrototypeOf(proto);
    const title = Object.getOwnPropertyDescriptor(proto, 'title')!;
    vi.spyOn(document, 'title', 'set').mockImplementation(function (this: Document, v: string) {
      titles.push(v);
      title.set!.call(this, v);
    });
    const appBadge = navigator.setAppBadge as ReturnType<typeof vi.fn>;
    // Drops badge calls made while the bars were mounting, so that the exact list below covers
    // ticks alone.
    appBadge.mockClear();

    vi.advanceTimersByTime(300);
    await flushPromises();
    // Two bars are mounted, yet one write is expected: the work is shared and not done once per
    // bar.
    expect(count.mock.calls).toEqual([[5]]);
    expect(list).toHaveBeenCalledTimes(1);
    expect(appBadge.mock.calls).toEqual([[5]]);
    expect(titles).toEqual(['(5) Tavrin']);
    for (const w of bars) expect(badge(w).text()).toBe('5');

    // Further ticks over unchanged records must write nothing, so all four call counts stay at 1.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(count).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledTimes(1);
    expect(appBadge).toHaveBeenCalledTimes(1);
    expect(titles).toHaveLength(1);

    // A conversation read: the total changes, the list of notices does not.
    const unread = chatClient.conversations.find((c) => c.unread_count > 0)!;
    await chatClient.markRead(unread.id);
    vi.advanceTimersByTime(300);
    await flushPromises();
    // One unread conversation is left, and 1 + 3 gives 4.
    expect(count.mock.calls.at(-1)).toEqual([4]);
    expect(list).toHaveBeenCalledTimes(1);
    expect(appBadge.mock.calls.at(-1)).toEqual([4]);
    expect(titles.at(-1)).toBe('(4) Tavrin');

    // A notice read in place: the list and the total change.
    chatClient.loadedNotices[0].is_read = true;
    vi.advanceTimersByTime(300);
    await flushPromises();
    // The newest notice drops out, so 1 conversation + 2 notices give 3, and the list loses its
    // first id.
    expect(store.notificationCount).toBe(3);
    expect(list).toHaveBeenCalledTimes(2);
    expect(store.notifications.map((n: any) => n._id)).toEqual(noticeIds.slice(1));
    expect(appBadge.mock.calls.at(-1)).toEqual([3]);
    for (const w of bars) expect(badge(w).text()).toBe('3');

    // A list that changes with the same total is written too.
    const third = chatClient.loadedNotices.find((n) => n._id === noticeIds[2])!;
    // The newest notice becomes unread again and the oldest becomes read: still two notices and a
    // total of 3. The list is written a third time, while count and app badge stay at their three
    // writes of 5, 4 and 3.
    chatClient.loadedNotices[0].is_read = false;
    third.is_read = true;
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(list).toHaveBeenCalledTimes(3);
    expect(store.notifications.map((n: any) => n._id)).toEqual([noticeIds[0], noticeIds[1]]);
    expect(count).toHaveBeenCalledTimes(3);
    expect(appBadge).toHaveBeenCalledTimes(3);

    // The remaining bar has to keep counting after the other one is gone. With the newest notice
    // read again, 1 conversation + 1 notice give 2.
    bars[0].unmount();
    chatClient.loadedNotices[0].is_read = true;
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(badge(bars[1]).text()).toBe('2');
    bars[1].unmount();
  });
});

describe('a returning member', () => {
  let returning: M;
  let unreadIds: string[];
  // A separate member, because the tests above change what is unread for `me`.
  beforeAll(async () => {
    returning = await s.member({ real_name: '回来了' });
    for (const text of ['一', '二']) {
      const friend = await s.member();
      const { id } = await call(friend, 'openConversation', { friend_uid: returning.uid });
      await call(friend, 'sendMessage', { conversation_id: id, type: 'text', text });
    }
    unreadIds = [
      await insertNotice(returning.uid, false, 2001),
      await insertNotice(returning.uid, false, 2002),
      await insertNotice(returning.uid, false, 2003),
    ].reverse();
  });

  /** Holds back the service's answers of each kind by the given number of ms. */
  function delayAnswers(ms: { member: number; conversations: number; notices: number }) {
    const real = globalThis.fetch;
    // Sorts requests by address; reads of the member record are recognised by the collection name
    // in the body. Anything else gives null and passes without a delay.
    const kind = (url: string, body: unknown) => {
      if (url.endsWith('/chatService/getConversations')) return 'conversations';
      if (url.endsWith('/chatService/getUnreadNotices')) return 'notices';
      if (url.endsWith('/api/db') && typeof body === 'string' && body.includes('"members"')) return 'member';
      return null;
    };
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The request itself goes out at once and only its answer is held back, so the service does
      // its work in the usual order and just the arrival order changes. `restoreAllMocks` puts the
      // real `fetch` back after each case.
      const answer = await real(input, init);
      const k = kind(String(input), init?.body);
      if (k) await new Promise((r) => setTimeout(r, ms[k]));
      return answer;
    });
  }

  // Launch: the stored token signs in at once, the member's id comes with the member record.
  it.each([
    { member: 0, conversations: 150, notices: 300 },
    { member: 0, conversations: 300, notices: 150 },
    { member: 150, conversations: 0, notices: 300 },
    { member: 150, conversations: 300, notices: 0 },
    { member: 400, conversations: 0, notices: 150 },
    { member: 400, conversations: 150, notices: 0 },
  ])('counts 2 conversations and 3 notices whatever answers first: %o', async (ms) => {
    // Chat is stopped first, then the token is set, then chat starts again, so that it starts with
    // the returning member's token.
    chatClient.stopChat();
    useToken(returning.token);
    chatClient.initChat();
    delayAnswers(ms);
    // Not awaited before mounting: the bar has to be on screen while the member record is still on
    // its way.
    const started = startAccount();
    const w = mount(MyTabbar);
    await started;
    expect(store.userInfo._id).toBe(returning.uid);
    // The condition moves the faked clock itself. Without that no tick would run between checks,
    // and the total would never follow the late answers.
    await waitFor(() => {
      vi.advanceTimersByTime(300);
      return store.notificationCount === 5;
    }, 'the unread total');
    await flushPromises();
    expect(badge(w).text()).toBe('5');
    expect(store.notifications.map((n: any) => n._id)).toEqual(unreadIds);
    w.unmount();
    chatClient.stopChat();
  });
});
