/*
 * Opens member profiles as different viewers and checks what each one is sent, what each one sees
 * and which actions each one may take. Nearly every test creates its viewer in the test service,
 * adds the exchange, follow or expense rows that give the viewer a standing, and lets
 * `openProfile` sign in, open the page and wait for its reads. Results are then read from three
 * places: the rendered page, the component's own state, and the service's rows or answers. The
 * profile of `owner` is shared by many tests and must stay unchanged, and rows pile up in the
 * service, so new rows take the viewer's uid into their keys.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '@/pages.ts';
import { router, topPage } from '@/platform/index.ts';
import {
  bodyText,
  insertDocs,
  pageDriver,
  popupButton,
  quiet,
  settle,
  signInAs,
  storedDoc,
  toastText,
  top,
  until,
  usePageService,
  useToken,
  waitFor,
  type TestMember,
} from '@/platform/testing.ts';
import { signOutLocally, store } from '@/cloud/account-store.ts';
import { config } from '@/common/config.ts';
import MyInfo from './myInfo.vue';

const { s, host } = usePageService();
const { page } = pageDriver(host);

/**
 * Masking keeps the first three and the last four digits, so this number appears as 138****0001
 * wherever the full one is withheld.
 */
const MOBILE = '13800000001';
/**
 * Serves twice: as a `schoolSince` far enough back for the school to count as settled, and as the
 * base from which the posts get their ascending times.
 */
const OLD = 1_600_000_000_000;
let owner: TestMember;

beforeAll(async () => {
  await insertDocs(s, 'tavr_vipTypes', { v1: { title: '银卡会员', level: 1 }, v3: { title: '钻石会员', level: 3 } });
  // A member stores the key of its job, here `ceo`, and the page shows the name of that row, 总经理.
  await insertDocs(s, 'tavr_dicts', {
    job: { code: 'Job', name: '职位', children: [] },
    ceo: { name: '总经理', parent_id: 'job' },
  });
  // Codes and texts differ in these fields: gender '0' is shown as 男, `inverst` '2' as 强烈 and
  // `inverstAmount` '3' as 100万以上. The line break in `companyComment` gives two lines on the
  // company tab.
  owner = await s.member({
    real_name: '张三',
    mobile: MOBILE,
    company: '星河科技',
    job: 'ceo',
    school: '清华大学',
    schoolSince: OLD,
    gender: '0',
    inverst: '2',
    inverstAmount: '3',
    companyComment: '第一行\n第二行',
    pics: [{ url: '/files/p1.png' }],
    citys: [
      { code: '33', name: '浙江省' },
      { code: '3301', name: '杭州市' },
    ],
  });
});

// Without this the member of the previous test would still be signed in, and the visitor cases,
// which sign nobody in, would run as that member.
beforeEach(() => signOutLocally());
// Puts back the real `fetch` and the real anchor click, which the two capture helpers replace for
// the whole document.
afterEach(() => vi.restoreAllMocks());

/**
 * Looked up afresh on each call, because every relaunch creates a new component and a kept
 * reference would show the state of the old page.
 */
const vm = () => page().findComponent(MyInfo).vm as any;
/**
 * The first span of a row is its title and the second its value. A missing row gives undefined, so
 * a comparison with a text fails instead of throwing.
 */
const rowValue = (title: string) =>
  page()
    .findAll('.my-info__row')
    .find((r) => r.find('span').text() === title)
    ?.findAll('span')[1]
    .text();
const barTexts = () =>
  page()
    .findAll('.my-info__bar .my-goods-nav__option')
    .map((o) => o.text());
const barButton = (text: string) =>
  page()
    .findAll('.my-info__bar .my-goods-nav__option')
    .find((o) => o.text() === text)!;
/**
 * The bar before and after contact is allowed: with `applyStatus` 2 the exchange button is gone.
 * The order counts, since the lists are compared as a whole.
 */
const FIVE = ['打电话', '发微信', '交换名片', '发消息', '分享名片'];
const FOUR = ['打电话', '发微信', '发消息', '分享名片'];

/** A member with a running VIP level of `v`. */
const vip = (v: string) => ({ vipLevel: v, vieDueDate: Date.now() + 86400_000 * 30 });

/** Opens a profile (signed in as `viewer`, or as a visitor) and waits for its loads to finish. */
async function openProfile(viewer: TestMember | null, query: Parameters<typeof routes.myInfo>[0] = {}) {
  // The sign-in comes before the relaunch so that the page finds its viewer from the start. With
  // null nobody is signed in, but nobody is signed out either: a member signed in by the test
  // itself stays.
  if (viewer) await signInAs(viewer);
  await router.relaunch(routes.myInfo(query));
  await until(() => page().find('.my-info').exists(), 'the profile');
  // a member's profile shows once its member is in (the page may first wait for the signed-in member);
  // the award card loads none
  const memberId = !('from' in query) && (('id' in query && query.id) || viewer?.uid);
  // Waits for the expected `_id` instead of any member. An own profile has no `id` in its query,
  // so the viewer's uid stands in; a visitor without `id` gives undefined and skips this wait. An
  // unknown id would never match, so such a test can't use this helper.
  if (memberId) await waitFor(() => vm().userInfo?._id === memberId, 'the member');
  // the reads that follow it (visit, exchanges, follows, rights) end in turn
  await quiet();
}

/** The tel: links the page follows. */
function captureDials(): string[] {
  // The page dials by clicking a link, so the click itself is replaced and nothing is followed.
  // Clicks on other links are swallowed too. The returned array fills up later, as the page dials.
  const dialled: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    if (this.href.startsWith('tel:')) dialled.push(this.href);
  });
  return dialled;
}

/** Every answer the service sends the page, as text. */
function captureAnswers(): string[] {
  const answers: string[] = [];
  // Taken before the spy is set; calling `globalThis.fetch` inside the replacement would call the
  // replacement again without end. The answer is cloned because a response body can be read only
  // once and the page still needs it.
  const inner = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args: Parameters<typeof fetch>) => {
    const r = await inner(...args);
    answers.push(await r.clone().text());
    return r;
  });
  return answers;
}

describe('what a profile reaches and shows', () => {
  it.each(['visitor', 'unrelated member'])(
    'a %s gets no full mobile and no investment field, on the wire or on screen',
    async (who) => {
      const viewer = who === 'visitor' ? null : await s.member({ real_name: '路人' });
      // Starts before the page opens, so that even the first answers are covered.
      const answers = captureAnswers();
      await openProfile(viewer, { id: owner.uid, name: '张三' });
      expect(topPage()?.title).toBe('张三');
      expect(page().find('.id-card__phone').text()).toBe('138****0001');
      expect(answers.join('\n')).toContain('138****0001');
      // Each answer is checked by itself, after the masked number has shown that the profile's
      // answer was captured at all. The pattern includes the quotes, so it matches exactly the
      // keys `inverst` and `inverstAmount`.
      for (const text of answers) {
        expect(text).not.toContain(MOBILE);
        expect(text).not.toMatch(/"inverst(Amount)?"/);
      }
      expect(rowValue('最近创业投资意向')).toBe('***');
      expect(rowValue('可投资金')).toBe('***');
      expect(vm().applyStatus).toBe(0);
      expect(page().find('.my-info__bar').exists()).toBe(!!viewer);
    },
  );

  it('shows the own profile without a visit, a bar or a follow button, and with the investment values', async () => {
    // Other tests leave action rows behind, so the check compares the total before and after
    // instead of expecting none.
    const before = (await s.rows('tavr_action')).size;
    await openProfile(owner);
    expect(topPage()?.title).toBe('我的资料');
    expect(vm().isMine).toBe(true);
    expect(page().find('.my-info__bar').exists()).toBe(false);
    expect(page().find('.id-card__follow').exists()).toBe(false);
    expect(page().find('.id-card__gift').exists()).toBe(false);
    expect(rowValue('最近创业投资意向')).toBe('强烈');
    expect(rowValue('可投资金')).toBe('100万以上');
    expect((await s.rows('tavr_action')).size).toBe(before);
  });

  it('shows the own profile when opened at launch, before the restored session has loaded its member', async () => {
    // A token and the login flag without a member are the state just after a launch. `openProfile`
    // gets no viewer here and so can't know which member to expect, which is why the test waits
    // for the name and then for the investment check itself.
    useToken(owner.token);
    store.hasLogin = true;
    await openProfile(null);
    expect(top().path).toBe('pages/myInfo/myInfo');
    await waitFor(() => page().find('.id-card__name').text() === '张三', 'the own record');
    await waitFor(() => rowValue('可投资金') !== '***', 'the investment check');
    expect(rowValue('可投资金')).toBe('100万以上');
  });

  it('shows the particulars, the album and the company lines', async () => {
    const viewer = await s.member({});
    await openProfile(viewer, { id: owner.uid });
    expect(page().find('.id-card__job').text()).toBe('总经理');
    expect(rowValue('性别')).toBe('男');
    expect(rowValue('常驻城市')).toBe('浙江省-杭州市');
    expect(rowValue('毕业院校')).toBe('清华大学');
    // A missing height still carries its unit, while the other empty rows show a plain dash.
    expect(rowValue('身高')).toBe('-cm');
    expect(rowValue('是否单身')).toBe('-');
    expect(page().text()).toContain('TA 的相册');
    expect(page().findAll('.my-info__album .van-uploader__preview')).toHaveLength(1);
    await page().find('[data-tab="2"]').trigger('click');
    expect(
      page()
        .findAll('.my-info__company-line')
        .map((l) => l.text()),
    ).toEqual(['第一行', '第二行']);
  });

  it('shows a bare member with "-" rows, no album and an empty company tab', async () => {
    const bare = await s.member({ real_name: '空白' });
    await openProfile(await s.member({}), { id: bare.uid });
    expect(rowValue('常驻城市')).toBe('-');
    expect(rowValue('学历')).toBe('-');
    expect(page().text()).not.toContain('TA 的相册');
    await page().find('[data-tab="2"]').trigger('click');
    // Splitting an empty text at line breaks would still give one empty entry, so having no lines
    // at all is a case of its own.
    expect(page().findAll('.my-info__company-line')).toHaveLength(0);
  });

  it('shows the reward card without reading anything', async () => {
    await signInAs(await s.member({}));
    // Placed after the sign-in so that the sign-in's own requests aren't counted. The null below
    // only keeps `openProfile` from signing in a second time; the member remains signed in.
    const answers = captureAnswers();
    await openProfile(null, { from: 'award' });
    expect(topPage()?.title).toBe('悬赏令');
    expect(answers).toHaveLength(0);
    expect(page().find('.id-card__name').text()).toBe('悬赏令');
    expect(page().find('.id-card__phone').text()).toBe(config.officePhoneNum);
    expect(page().find('.id-card__amount').text()).toBe('Kesti值:0');
    const lines = page().findAll('.my-info__award-line');
    expect(lines).toHaveLength(5);
    expect(lines[4].text()).toContain('欢迎拨打' + config.officePhoneNum + '联系官方工作人员');
    expect(page().findAll('.my-info__row')).toHaveLength(0);
    expect(page().find('.my-kefu').exists()).toBe(true);
    expect(page().find('.my-info__bar').exists()).toBe(false);
    await page().find('[data-tab="3"]').trigger('click');
    await settle();
    expect(page().findAll('.business-card')).toHaveLength(0);
  });

  it('shows the error message when the member does not exist', async () => {
    await signInAs(await s.member({}));
    // Opened directly because `openProfile` would wait for a member with this id, who never
    // arrives.
    await router.relaunch(routes.myInfo({ id: 'nobody', name: '无' }));
    await waitFor(() => toastText().includes('用户不存在'), 'the error toast');
    expect(page().find('.my-info__bar').exists()).toBe(false);
  });
});

describe('visits and follows', () => {
  it('keeps one visit record a pair and moves its time on a second visit', async () => {
    const viewer = await s.member({});
    await openProfile(viewer, { id: owner.uid });
    // Many viewers open the shared owner's profile, so the rows are narrowed to this viewer and to
    // visits, which carry `actionType` 9.
    const visits = async () =>
      [...(await s.rows('tavr_action')).values()].filter((a) => a.uid === viewer.uid && a.actionType === 9);
    const [first] = await visits();
    expect(first).toMatchObject({ followUserId: owner.uid });
    expect(first).not.toHaveProperty('type');
    // Both visits could otherwise fall into the same millisecond, and the later time would then
    // not be strictly greater.
    await new Promise((r) => setTimeout(r, 5));
    await openProfile(viewer, { id: owner.uid });
    const again = await visits();
    expect(again).toHaveLength(1);
    expect(again[0].create_time as number).toBeGreaterThan(first.create_time as number);
  });

  it('hands the follow state to the id card', async () => {
    const viewer = await s.member({});
    await insertDocs(s, 'tavr_action', {
      ['f_' + viewer.uid]: { uid: viewer.uid, type: 6, actionType: 8, followUserId: owner.uid },
    });
    await openProfile(viewer, { id: owner.uid });
    expect(page().find('.id-card__follow').text()).toBe('取消关注');
  });
});

describe('contact state', () => {
  // `uid` is the sender and `targetuid` the receiver; status 0 is a request still waiting and 1 an
  // agreed one.
  const exchange = (uid: string, targetuid: string, status: number) => ({ uid, targetuid, status, content: '' });

  // The expected states are 0 for no exchange, 1 for a waiting one and 2 for allowed contact.
  // `setup` is a function of the two uids because the members exist only once the case runs. The
  // direction of the request makes no difference to the state.
  it.each([
    {
      name: 'a pending request sent by the shown member',
      setup: (v: string, o: string) => ({ e1: exchange(o, v, 0) }),
      state: 1,
    },
    {
      name: 'a pending and an agreed exchange: the agreed one wins',
      setup: (v: string, o: string) => ({ e1: exchange(v, o, 0), e2: exchange(o, v, 1) }),
      state: 2,
    },
    { name: 'no exchange', setup: () => ({}), state: 0 },
  ])('$name gives $state', async ({ setup, state }) => {
    const other = await s.member({ real_name: '对方' });
    const viewer = await s.member({});
    const docs = setup(viewer.uid, other.uid) as Record<string, Record<string, unknown>>;
    // The service keeps the rows of earlier cases, so `e1` alone would be used twice; the viewer's
    // uid makes each key unique.
    await insertDocs(
      s,
      'tavr_exchangeCard',
      Object.fromEntries(Object.entries(docs).map(([k, d]) => [k + viewer.uid, d])),
    );
    await openProfile(viewer, { id: other.uid });
    expect(vm().applyStatus).toBe(state);
    expect(barTexts()).toEqual(state === 2 ? FOUR : FIVE);
  });

  it.each([
    {
      name: 'the same settled school, with a pending request',
      viewer: { school: '清华大学', schoolSince: OLD },
      state: 2,
    },
    { name: 'the same school not settled yet', viewer: { school: '清华大学', schoolSince: Date.now() }, state: 1 },
    { name: 'two empty schools', viewer: { school: '' }, state: 1, ownerSchool: '' },
  ])('$name gives $state', async ({ viewer: fields, state, ownerSchool }) => {
    // `??` keeps the empty school of the last case, where `||` would replace it with the default.
    // Two empty strings are equal, and that case makes sure they don't count as the same school.
    const other = await s.member({ school: ownerSchool ?? '清华大学', schoolSince: OLD });
    const viewer = await s.member(fields);
    // With a waiting request in every case the state is at least 1, so a 2 can only come from the
    // shared school, which outranks the request.
    await insertDocs(s, 'tavr_exchangeCard', { ['p' + viewer.uid]: exchange(viewer.uid, other.uid, 0) });
    await openProfile(viewer, { id: other.uid });
    expect(vm().applyStatus).toBe(state);
    expect(vm().isSameSchool).toBe(state === 2);
    expect(barTexts()).toEqual(state === 2 ? FOUR : FIVE);
  });
});

describe('the action bar', () => {
  it('at a waiting exchange says so at once, in either direction, and sells nothing', async () => {
    for (const dir of ['sent', 'received']) {
      const other = await s.member({});
      // 100 points are more than the 50 a card right costs, so a sale would be possible here; the
      // unchanged amount shows that none took place.
      const viewer = await s.member({ amount: 100 });
      const [uid, targetuid] = dir === 'sent' ? [viewer.uid, other.uid] : [other.uid, viewer.uid];
      await insertDocs(s, 'tavr_exchangeCard', { ['w' + viewer.uid]: { uid, targetuid, status: 0, content: '' } });
      await openProfile(viewer, { id: other.uid });
      await barButton('交换名片').trigger('click');
      await waitFor(() => toastText().includes('已经交换，等待同意'), 'the toast');
      await settle();
      expect(bodyText()).not.toContain('尊敬的用户');
      expect((await storedDoc(s, 'members', viewer.uid)).amount).toBe(100);
    }
  });

  it('dials nothing before an exchange and the full number after an agreed one', async () => {
    // Has to precede the taps, since the real click would follow the tel: link.
    const dialled = captureDials();
    const viewer = await s.member({});
    await openProfile(viewer, { id: owner.uid });
    await barButton('打电话').trigger('click');
    await waitFor(() => toastText().includes('请先交换名片'), 'the toast');
    expect(dialled).toEqual([]);

    const friend = await s.member({});
    await insertDocs(s, 'tavr_exchangeCard', {
      ['a' + friend.uid]: { uid: friend.uid, targetuid: owner.uid, status: 1 },
    });
    await openProfile(friend, { id: owner.uid });
    // The card keeps the masked number even after an agreed exchange; the full one appears only in
    // the dialled link.
    expect(page().find('.id-card__phone').text()).toBe('138****0001');
    await barButton('打电话').trigger('click');
    await waitFor(() => dialled.length > 0, 'the dial');
    expect(dialled).toEqual(['tel:' + MOBILE]);
  });

  it('fetches a schoolmate’s number to dial it, and a refusal only shows its message', async () => {
    const dialled = captureDials();
    const mate = await s.member({ school: '清华大学', schoolSince: OLD });
    await openProfile(mate, { id: owner.uid });
    // For a schoolmate the loaded record still lacks the full number, so the dial below depends on
    // a further request made by the tap.
    expect(vm().userInfo.originMobile).not.toBe(MOBILE);
    await barButton('打电话').trigger('click');
    await waitFor(() => dialled.length > 0, 'the dial');
    expect(dialled).toEqual(['tel:' + MOBILE]);

    // The limit is a setting of the service that all tests share, so it is put back even after a
    // failure. At 0 the first request is already refused, and the count of dialled links stays at
    // the one from the schoolmate before.
    const limit = s.ctx.settings.revealDailyLimit;
    s.ctx.settings.revealDailyLimit = 0;
    try {
      const other = await s.member({ school: '清华大学', schoolSince: OLD });
      await openProfile(other, { id: owner.uid });
      await barButton('打电话').trigger('click');
      await waitFor(() => toastText().includes('今日查看次数已达上限'), 'the refusal');
      expect(dialled).toHaveLength(1);
    } finally {
      s.ctx.settings.revealDailyLimit = limit;
    }
  });

  it('sells a member without VIP the card right for 50 points, then opens the prompt and the request page', async () => {
    const viewer = await s.member({ amount: 60 });
    await openProfile(viewer, { id: owner.uid, name: '张三' });
    await barButton('交换名片').trigger('click');
    // Declining the VIP offer isn't the end: it leads on to the offer to pay with points. `until`
    // hands back the button once it exists, so each step waits for the popup before it.
    (await until(() => popupButton('否'), 'the VIP offer')).click();
    await until(() => bodyText().includes('您可消耗50个Kesti值来交换名片'), 'the points offer');
    (await until(() => popupButton('去消耗'), 'the pay button')).click();
    // Paid: the exchange prompt opens by itself.
    (await until(() => popupButton('交换名片'), 'the exchange prompt')).click();
    await until(() => top()?.path === 'subPages/exchangeCard/exchangeCard', 'the request page');
    expect(top().query).toMatchObject({ id: owner.uid, userName: '张三', job: '总经理', company: '星河科技' });
    // 60 − 50 = 10, checked in the service's row and in the local store, because the page must
    // show the new balance without another sign-in.
    expect((await storedDoc(s, 'members', viewer.uid)).amount).toBe(10);
    expect(store.userInfo.amount).toBe(10);
  });

  it('takes a VIP member, or a holder of the right, straight to the prompt', async () => {
    const holder = await s.member({});
    // An expense row of type 3 whose `businessId` is the shown member is the card right for that
    // one member. It was paid for earlier, so its holder meets neither offer.
    await insertDocs(s, 'tavr_kestiExpense', {
      ['r' + holder.uid]: { uid: holder.uid, type: 3, businessId: owner.uid, amount: 50, isForever: true },
    });
    for (const viewer of [await s.member(vip('v1')), holder]) {
      await openProfile(viewer, { id: owner.uid });
      await barButton('交换名片').trigger('click');
      await waitFor(() => bodyText().includes('交换完成后，方可联系对方'), 'the prompt');
      expect(bodyText()).not.toContain('尊敬的用户');
    }
  });

  it('opens the chat with the same-school flag', async () => {
    const mate = await s.member({ school: '清华大学', schoolSince: OLD });
    await openProfile(mate, { id: owner.uid });
    await barButton('发消息').trigger('click');
    await until(() => top()?.path === 'packages/chat/chat/chat', 'the chat page');
    // The flag travels in the page's address and therefore arrives as the string '1'.
    expect(top().query.isSameSchool).toBe('1');
    expect(top().query.conversation_id).toBeTruthy();
  });

  it('shares the card with the first showcase picture, else the avatar, else the logo, under the nickname', async () => {
    // This member has no showcase picture and no avatar, so the choice falls through to the logo.
    // The nickname goes into both the title and the link.
    const plain = await s.member({ nickname: '小王' });
    await openProfile(await s.member({}), { id: plain.uid });
    const msg = topPage()!.hooks.share[0]({ from: 'menu' })!;
    expect(msg.title).toBe('这是小王的名片，推荐给您');
    expect(msg.imageUrl).toBe(config.staticDomain + 'tavr/logoZFX.jpg');
    expect(msg.path).toBe(routes.myInfo({ id: plain.uid, name: '小王' }));
  });
});

describe('investment rows', () => {
  // Two ways lead to the values: a VIP type above level 2, or an expense row of type 1 for the
  // shown member. `vip` sets only the key of a type, so the level itself comes from the
  // `tavr_vipTypes` rows: 3 for `v3`, which passes, and 1 for `v1`, which doesn't.
  it.each([
    { name: 'a VIP level above 2', fields: () => vip('v3'), right: false, shown: true },
    { name: 'a bought right for this member', fields: () => ({}), right: true, shown: true },
    { name: 'a VIP level of 1', fields: () => vip('v1'), right: false, shown: false },
  ])('$name: shown $shown', async ({ fields, right, shown }) => {
    const viewer = await s.member(fields());
    if (right) {
      await insertDocs(s, 'tavr_kestiExpense', {
        ['i' + viewer.uid]: { uid: viewer.uid, type: 1, businessId: owner.uid, amount: 0, isForever: true },
      });
    }
    await openProfile(viewer, { id: owner.uid });
    // The rights are read once the member is in.
    if (shown) await waitFor(() => rowValue('最近创业投资意向') !== '***', 'the investment check');
    // The hidden case has no change to wait for; it relies on `openProfile` having let the reads
    // finish, so that *** is the final value.
    expect(rowValue('最近创业投资意向')).toBe(shown ? '强烈' : '***');
    expect(rowValue('可投资金')).toBe(shown ? '100万以上' : '***');
  });

  it.each(['member without VIP', 'visitor'])('a %s is offered only the upgrade to level 3 on a tap', async (who) => {
    await openProfile(who === 'visitor' ? null : await s.member({}), { id: owner.uid });
    await page().find('[data-row="inverstAmount"]').trigger('click');
    await until(() => bodyText().includes('只有钻石及以上会员才能查看对方的投资意向'), 'the upgrade offer');
    // After a refusal no offer to pay with points follows, unlike with the exchange of cards.
    popupButton('否')!.click();
    await settle();
    expect(bodyText()).not.toContain('去消耗');

    // "是": the VIP purchase at level 3, behind the sign-in for a visitor
    await page().find('[data-row="inverst"]').trigger('click');
    (await until(() => popupButton('是'), 'the upgrade offer again')).click();
    // A visitor has to sign in first; the purchase page, with its level, is handed to the login
    // page as the place to go on to.
    if (who === 'visitor') {
      await until(() => top()?.path === 'packages/account/login/login', 'the login page');
      expect(top().query.redirect).toBe(routes.vipBuy({ level: 3 }));
    } else {
      await until(() => top()?.path === 'subPages/vipBuy/vipBuy', 'the VIP purchase');
      expect(top().query.level).toBe('3');
    }
  });
});

describe('posts tab', () => {
  it('lists the approved business and daily posts newest first, pages on, and reloads on pull-down', async () => {
    const author = await s.member({ real_name: '作者' });
    const posts: Record<string, Record<string, unknown>> = {};
    // Odd posts are of type 1 and even ones of type 3, six of each. Times rise with the number, so
    // newest first means 帖子12 leads: page 1 holds 12 to 3 and page 2 holds 2 and 1.
    for (let i = 1; i <= 12; i++) {
      posts[`post${i}`] = {
        uid: author.uid,
        type: i % 2 ? 1 : 3,
        status: 1,
        content: '帖子' + i,
        create_time: OLD + i,
      };
    }
    // Both rows are newer than the twelve posts, so if the status or the type weren't filtered
    // they would stand at the top of page 1 and be noticed at once.
    posts.pending = { uid: author.uid, type: 1, status: 0, content: '待审', create_time: OLD + 100 };
    posts.reward = { uid: author.uid, type: 2, status: 1, content: '悬赏', title: '悬赏', create_time: OLD + 101 };
    await insertDocs(s, 'tavr_reward', posts);
    await openProfile(await s.member({}), { id: author.uid });
    await page().find('[data-tab="3"]').trigger('click');
    await until(() => page().findAll('.business-card').length === 10, 'page 1');
    expect(page().text()).toContain('帖子12');
    expect(page().text()).not.toContain('待审');
    expect(page().find('.my-info__more').attributes('data-status')).toBe('more');

    // The page's registered hook is called directly, in place of scrolling to the bottom.
    topPage()!.hooks.reachBottom.forEach((f) => f());
    await until(() => page().findAll('.business-card').length === 12, 'page 2');
    expect(page().find('.my-info__more').text()).toBe('没有更多数据了');
    expect(page().text()).not.toContain('悬赏');

    // Deleted in the database behind the page's back, so only a new read can make the post
    // disappear. Eleven remain, and the reload shows the first ten of them: the list goes from 12
    // cards to 10, which means it was replaced and paging began again.
    await s.db.query(`delete from tavr_reward where _id = 'post12'`);
    topPage()!.hooks.pullDownRefresh.forEach((f) => f());
    await until(() => page().findAll('.business-card').length === 10 && !page().text().includes('帖子12'), 'reload');
    // The page has to end the refresh itself once its data is in; otherwise the pull-down
    // indicator would stay.
    expect(topPage()!.refreshing).toBe(false);
  });
});
