/*
 * Runs the home tab in a test page host against a test service and checks three things: which
 * prompt a show brings, in what order a show does its work, and how the tab's own controls behave.
 * A test first puts rows in the service or keys in localStorage, signs a member in or stays a
 * visitor, then opens the tab and reads the rendered document. Both ways of starting a show, a
 * fresh launch and a return from another page, end by waiting for the whole sequence, so an empty
 * result means no prompt came rather than not yet. The service's rows outlive each test, while
 * local state is reset before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes, packagePages } from '@/pages.ts';
import { getShareMessage, router, sharePage, topPage } from '@/platform/index.ts';
import { getPushClientId } from '@/platform/device.ts';
import {
  beforeRequests,
  insertDocs,
  pageDriver,
  patchDoc,
  quiet,
  settle,
  signInAs,
  storedDoc,
  until,
  usePageService,
  useToken,
} from '@/platform/testing.ts';
import { signOutLocally, startAccount, store } from '@/cloud/account-store.ts';
import { config } from '@/common/config.ts';
import { getTimestampNextDays } from '@/common/util.ts';
import { chatClient } from '@/packages/chat/client.ts';

const { s, host } = usePageService();

const HOUR = 3_600_000;

beforeAll(async () => {
  // the prompt's code, loaded on first use, is there before the first show waits for it
  await import('./prompt-popup.vue');
  // stored out of level order: the cache is refilled by `level`
  await insertDocs(s, 'tavr_vipTypes', {
    a: { title: '钻石会员', level: 3 },
    b: { title: '银卡会员', level: 1 },
    c: { title: '金卡会员', level: 2 },
  });
  // The sender of the gifts in the tests below: their popups name this member by `real_name`, so
  // changing it changes the expected gift lines.
  await insertDocs(s, 'members', {
    listed: { real_name: '名录会员', isCompleteBaseInfo: true },
  });
});

// The inviter's code, the dictionaries, the derived configuration and the signed-in member all
// live outside the page. Left over from an earlier test, a `share_id` would bring the register
// prompt to a visitor who is expected to see none.
beforeEach(() => {
  localStorage.clear();
  signOutLocally();
});
afterEach(() => vi.restoreAllMocks());

const { page: view } = pageDriver(host);
/**
 * All white space is dropped, so line breaks in the template don't affect the comparison. Without
 * a popup the result is '', which is falsy, so the same function serves as a condition for
 * `until`.
 */
const giftLine = () => document.querySelector('.gift-show__line')?.textContent?.replace(/\s+/g, '') ?? '';

/** The lines of the prompt showing now; [] when none shows. */
function promptLines(): string[] {
  // A closed popup may stay in the document with `display: none`, so finding the element isn't
  // enough. The search covers the whole document instead of the page's own tree, and only the
  // inline style decides.
  const shown = [...document.querySelectorAll<HTMLElement>('.prompt-popup')].filter((p) => p.style.display !== 'none');
  return shown.flatMap((p) => [...p.querySelectorAll('.image-popup__line')].map((l) => l.textContent!.trim()));
}

/** Lets a show sequence run to its end: conversations, gifts and the prompt's popup. */
async function showDone() {
  await quiet(30, 'the show sequence');
}

/**
 * The wait for a name needs at least one member card in the directory. Callers must sign in and
 * fill localStorage beforehand, because the sequence has already ended when this returns.
 */
async function open(url = routes.index()) {
  await router.relaunch(url);
  await until(() => view().find('.user-card__name').exists(), 'the directory');
  await showDone();
}

/** Another page on top, and back to the home tab: a new show. */
async function showAgain() {
  // The home tab stays in the page stack here, so unlike `open` this passes no query again: what
  // the second show knows of an invitation comes from the local key.
  await router.open(routes.feedback());
  await router.back();
  await until(() => topPage()?.path === 'pages/index/index', 'the home tab');
  await showDone();
}

/**
 * The prompt texts are written out again instead of imported, so a change of wording in
 * `homePrompt` has to be made here too.
 */
const COMPLETE = ['请您完善个人信息,', '以便您的贵人更好的', '认识您,实现资源链接'];
const REGISTER = ['邀请您成为会员,', '获得更多资源'];
const renewal = (n: number) => ['您的会员服务还有' + n + '天到期', '快来续费会员享受更多权益吧'];

/**
 * `vipLevel` is the key of the level 3 row stored in `beforeAll`. `homePrompt` looks at `isVip`
 * and `vieDueDate` only, and the due date has to be a number in milliseconds.
 */
const vip = (due: number) => ({ isVip: true, vipLevel: 'a', vipLevelValue: 3, vieDueDate: due });

describe('the home tab prompts', () => {
  // The fields are functions so that `Date.now()` is read when a case runs, not when the table is
  // built. 36 hours are 1.5 days, which round up to 2. At the window's edge the show's clock is
  // slightly later than the fields' clock, so just under 3 days remain, which round up to 3. The
  // case past the window holds only while its show begins within the extra 60 000 ms.
  it.each<[string, () => Record<string, unknown>, string[]]>([
    ['an incomplete profile', () => ({}), COMPLETE],
    ['an incomplete profile inside the renewal window: only the profile', () => vip(Date.now() + 36 * HOUR), COMPLETE],
    [
      'a VIP 36 hours from the end: 2 days',
      () => ({ isCompleteBaseInfo: true, ...vip(Date.now() + 36 * HOUR) }),
      renewal(2),
    ],
    [
      'a VIP 3 calendar days ahead at the same time: 3 days',
      () => ({ isCompleteBaseInfo: true, ...vip(getTimestampNextDays(Date.now())) }),
      renewal(3),
    ],
    [
      'a VIP one minute past the window',
      () => ({ isCompleteBaseInfo: true, ...vip(getTimestampNextDays(Date.now()) + 60_000) }),
      [],
    ],
    ['a VIP whose membership has ended', () => ({ isCompleteBaseInfo: true, ...vip(Date.now() - HOUR) }), []],
    ['a complete member without VIP', () => ({ isCompleteBaseInfo: true }), []],
    ['a due date in the window without isVip', () => ({ isCompleteBaseInfo: true, vieDueDate: Date.now() + HOUR }), []],
  ])('%s', async (_name, fields, want) => {
    // an inviter's code stored on the device never brings the register prompt to a signed-in member
    localStorage.setItem('share_id', JSON.stringify('INV1'));
    await signInAs(await s.member(fields()));
    await open();
    expect(promptLines()).toEqual(want);
    // the prompt comes back on the next show while its condition holds
    if (want.length) {
      // The second button closes the prompt and leaves the home tab on top. Were a page opened
      // instead, `showAgain` would return to that page and its wait would fail.
      document.querySelectorAll<HTMLElement>('.prompt-popup button')[1].click();
      await until(() => promptLines().length === 0, 'the prompt closed');
      await showAgain();
      expect(promptLines()).toEqual(want);
    }
  });

  it('a visitor from an invitation gets the register prompt on every show, and none after signing in', async () => {
    await open(routes.index({ share_id: 'INV9' }));
    expect(JSON.parse(localStorage.getItem('share_id')!)).toBe('INV9');
    expect(promptLines()).toEqual(REGISTER);
    // This show gets no new query, so the prompt here rests on the stored code alone.
    await showAgain();
    expect(promptLines()).toEqual(REGISTER);

    // "是": the login page, which goes on to the user centre
    document.querySelectorAll<HTMLElement>('.prompt-popup button')[0].click();
    await until(() => topPage()?.path === packagePages.loginPage, 'the login page');
    expect(topPage()!.query.loginRedirectUrl).toBe('/pages/userinfo/userinfo');
    expect(promptLines()).toEqual([]);

    // The profile is complete so that nothing takes the register prompt's place: with the code
    // still stored, an empty list shows that being signed in is what stops it.
    await signInAs(await s.member({ isCompleteBaseInfo: true }));
    await router.back();
    await showDone();
    expect(promptLines()).toEqual([]);
    expect(JSON.parse(localStorage.getItem('share_id')!)).toBe('INV9');
  });

  it("a visitor without an inviter's code, or with an empty one in the query, gets no prompt", async () => {
    await open(routes.index({ share_id: '' }));
    // An empty code isn't written at all, so the key is absent, not an empty JSON string.
    expect(localStorage.getItem('share_id')).toBeNull();
    expect(promptLines()).toEqual([]);
  });

  // The query is compared as the opened page receives it: `isXuFei` goes in as the number 1 and
  // arrives as the string '1'.
  it.each<[string, () => Record<string, unknown>, string, Record<string, string>]>([
    ['complete profile', () => ({}), 'subPages/editorUserInfo/editorUserInfo', {}],
    [
      'renewal',
      () => ({ isCompleteBaseInfo: true, ...vip(Date.now() + HOUR) }),
      'subPages/vipBuy/vipBuy',
      { isXuFei: '1' },
    ],
  ])('"是" on the %s prompt opens its page and closes the prompt', async (_name, fields, path, query) => {
    await signInAs(await s.member(fields()));
    await open();
    expect(promptLines().length).toBeGreaterThan(0);
    document.querySelectorAll<HTMLElement>('.prompt-popup button')[0].click();
    await until(() => topPage()?.path === path, path);
    expect(topPage()!.query).toEqual(query);
    // closed once the opening has completed (the page may still be loading when it is on top)
    await until(() => promptLines().length === 0, 'the prompt closed');
  });

  // The uid under `xitongId` in the stored dictionaries marks the system account. It must be in
  // localStorage before the tab opens, since the show takes its configuration from there.
  it('the system account (by the configuration of this show) gets no gift popup but the prompts', async () => {
    const sys = await s.member({});
    localStorage.setItem(
      'dictsData',
      JSON.stringify([
        { _id: 'cfg', code: 'Config', name: '配置', children: [{ _id: 'x', code: sys.uid, name: 'xitongId' }] },
      ]),
    );
    // The control: this member gets the same gift and the same incomplete profile, so the uid is
    // the only difference that can explain the missing popup.
    const other = await s.member({});
    for (const m of [sys, other]) {
      await insertDocs(s, 'tavr_gifts', {
        ['gift_' + m.uid]: { uid: m.uid, sendUid: 'listed', type: 1, status: 0, amount: 200, create_time: 1 },
      });
    }

    await signInAs(sys);
    await open();
    expect(giftLine()).toBe('');
    expect(promptLines()).toEqual(COMPLETE);

    // any other member gets the popup and the prompt on the same show
    await signInAs(other);
    await open();
    await until(() => giftLine(), 'the gift popup');
    expect(giftLine()).toBe('您收到了来自“名录会员”赠送的钻戒');
    expect(promptLines()).toEqual(COMPLETE);
  });
});

describe('the show sequence', () => {
  it('after a launch with a stored session, waits for the member before the gifts and prompts', async () => {
    const m = await s.member({ isCompleteBaseInfo: true });
    await insertDocs(s, 'tavr_gifts', {
      ['gift_' + m.uid]: { uid: m.uid, sendUid: 'listed', type: 0, status: 0, amount: 50, create_time: 1 },
    });
    // the read of the member's own record answers late, as on a slow network
    const ownRecord = JSON.stringify({ op: 'get', collection: 'members', where: { _id: { $uid: true } } });
    // The match is by substring of the serialised request, so it depends on the order of the keys
    // `op`, `collection` and `where`. If that order changes, nothing is delayed and the test no
    // longer exercises the wait.
    const restore = beforeRequests(async (_path, body) => {
      if (JSON.stringify(body ?? '').includes(ownRecord)) await new Promise((r) => setTimeout(r, 300));
    });
    try {
      // `startAccount` is deliberately not awaited, so the tab opens while the member is still
      // loading. A sequence that didn't wait would see a login with an empty member, for which
      // `homePrompt` answers with the complete-profile prompt; hence the check for no prompt
      // below.
      useToken(m.token);
      void startAccount();
      await open();
      await until(() => giftLine(), 'the gift popup');
      expect(giftLine()).toBe('您收到了来自“名录会员”赠送的玫瑰');
      expect(promptLines()).toEqual([]);
    } finally {
      // The delay applies to the requests of the whole service, so it has to go even when an
      // expectation fails.
      restore();
    }
  });

  it('stores the configuration, writes the push client id, reloads the store and loads the conversations', async () => {
    localStorage.setItem(
      'dictsData',
      JSON.stringify([
        { _id: 'cfg', code: 'Config', name: '配置', children: [{ _id: 'k', code: '400-1', name: 'officePhoneNum' }] },
      ]),
    );
    const m = await s.member({ isCompleteBaseInfo: true, company: '旧公司' });
    await signInAs(m);
    const loads = vi.spyOn(chatClient, 'loadConversations');
    await open();
    expect(JSON.parse(localStorage.getItem('systemConfig')!).officePhoneNum).toBe('400-1');
    await until(async () => (await storedDoc(s, 'members', m.uid)).pushClientId === getPushClientId(), 'the push id');
    expect(loads).toHaveBeenCalled();

    // the VIP types cache, empty, is refilled in level order and feeds the VIP bar
    expect(JSON.parse(localStorage.getItem('vipTypesData')!).map((t: any) => t.level)).toEqual([1, 2, 3]);

    // meanwhile the member used another device, which this store has not seen yet
    await patchDoc(s, 'members', m.uid, { company: '新公司', pushClientId: 'other-device' });
    // The spy keeps counting across shows, so the second show is measured against this number.
    const before = loads.mock.calls.length;
    await showAgain();
    await until(() => store.userInfo.company === '新公司', 'the store reloaded');
    expect(loads.mock.calls.length).toBeGreaterThan(before);
    await until(async () => (await storedDoc(s, 'members', m.uid)).pushClientId === getPushClientId(), 'this device');
  });

  it("a visitor's show loads no conversations and writes no push id", async () => {
    const loads = vi.spyOn(chatClient, 'loadConversations');
    await open();
    // Shows that the sequence really ran; otherwise the missing conversation load would prove
    // nothing.
    expect(localStorage.getItem('systemConfig')).not.toBeNull();
    expect(loads).not.toHaveBeenCalled();
  });

  // The incomplete profile would bring a prompt on any show that gets that far, so the empty list
  // shows that the sequence stopped at the failed load. `mockRestore` brings back the real load
  // before the second show.
  it('a failed conversation load ends the show: no prompt; the next show starts again', async () => {
    await signInAs(await s.member({}));
    const loads = vi.spyOn(chatClient, 'loadConversations').mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    expect(loads).toHaveBeenCalled();
    expect(promptLines()).toEqual([]);
    loads.mockRestore();
    await showAgain();
    expect(promptLines()).toEqual(COMPLETE);
  });
});

describe('the home tab', () => {
  const chooserShown = () =>
    [...document.querySelectorAll<HTMLElement>('.my-addconfirm')].some((p) => p.style.display !== 'none');

  it('opened with from = "kesti" shows the publish chooser over the directory; the centre button opens it', async () => {
    await signInAs(await s.member({ isCompleteBaseInfo: true }));
    await open(routes.index() + '?from=kesti');
    await until(chooserShown, 'the publish chooser');
    expect(store.openAddConfirm).toBe(true);
    (document.querySelector('.my-addconfirm__close') as HTMLElement).click();
    await until(() => !chooserShown(), 'the chooser closed');
    expect(store.openAddConfirm).toBe(false);

    // The centre slot opens the chooser in place, without changing the page. It is closed again at
    // the end because `openAddConfirm` belongs to the store that the next tests share.
    (view().find('.my-tabbar__slot[data-slot="2"]').element as HTMLElement).click();
    await until(chooserShown, 'the publish chooser again');
    expect(topPage()!.path).toBe('pages/index/index');
    (document.querySelector('.my-addconfirm__close') as HTMLElement).click();
  });

  it('shows the search row on "推荐人脉" and "同城" only; "签到" opens the sign-in page', async () => {
    await signInAs(await s.member({ isCompleteBaseInfo: true }));
    await open();
    const search = () => view().find('.index-page__search');
    const toggleIcon = () => view().find('.index-page__toggle-icon').attributes('src');
    expect(search().find('.index-page__input').attributes('placeholder')).toBe('输入搜索关键词');
    expect(search().find('.index-page__search-icon').exists()).toBe(true);
    expect(search().find('.index-page__toggle').text()).toBe('标签筛选');
    expect(toggleIcon()).toBe(config.staticDomain + 'tavr/sort-down.png');
    await view().find('.index-page__toggle').trigger('click');
    expect(toggleIcon()).toBe(config.staticDomain + 'tavr/JIN-S.png');

    const tabs = view().findAll('.my-switchbar__title');
    expect(tabs.map((t) => t.text())).toEqual(['推荐人脉', '邀请好友', '同城']);
    // The first tab comes last because the page starts on it: the row has to come back after
    // having been removed. The filter panel was opened before the loop, so the icon checked
    // afterwards can only have been reset by a switch.
    for (const [i, shown] of [
      [1, false],
      [2, true],
      [0, true],
    ] as const) {
      await tabs[i].trigger('click');
      await settle();
      expect(search().exists()).toBe(shown);
    }
    // every switch closes the panel
    expect(toggleIcon()).toBe(config.staticDomain + 'tavr/sort-down.png');

    await view().find('.index-page__signin').trigger('click');
    await until(() => topPage()?.path === 'subPages/signinPage/signinPage', 'the sign-in page');
  });

  it('the title opens the article list with from = "index"', async () => {
    await open();
    await view().find('.index-page__title').trigger('click');
    await until(() => topPage()?.path === packagePages.articleListPage, 'the article list');
    expect(topPage()!.query).toEqual({ from: 'index' });
  });

  // The space in the invite code checks the encoding: 'AB 12' has to become `AB%2012` in both the
  // message path and the shared link.
  it("shares the member's invitation to the app's own home tab; a visitor is sent to the login page", async () => {
    await signInAs(await s.member({ isCompleteBaseInfo: true, real_name: '张三', my_invite_code: 'AB 12' }));
    await open();
    expect(getShareMessage()).toEqual({
      title: '张三邀请您加入Tavrin',
      path: 'pages/index/index?share_id=AB%2012',
      imageUrl: config.staticDomain + 'tavr/logoZFX.jpg',
    });
    const shared: ShareData[] = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => void shared.push(d),
    });
    try {
      await sharePage({ from: 'menu' });
    } finally {
      delete (navigator as any).share;
    }
    expect(shared[0].url).toBe(location.origin + location.pathname + '#/pages/index/index?share_id=AB%2012');

    // For a visitor, asking for the message has an effect as well: it returns undefined and leads
    // to the login page.
    signOutLocally();
    expect(getShareMessage()).toBeUndefined();
    await until(() => topPage()?.path === packagePages.loginPage, 'the login page');
  });
});
