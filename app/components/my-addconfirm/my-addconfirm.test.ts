/*
 * Checks the rules that decide whether a member may publish a business or reward post, and what
 * happens when they may not. Members, rights and posts are first stored in the test service, then
 * `chooser` opens the component over a tab page and `outcome` taps a tile and reports either the
 * form reached or the upgrade offer shown. The level, the unconsumed rights of the matching kind
 * and today's posts together decide the result. `store.openAddConfirm` mirrors whether the chooser
 * is still open. Further tests follow the offer to its purchases and cover double taps, a late
 * session and visitors.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import dayjs from 'dayjs';
import { signOutLocally, store } from '@/cloud/account-store.ts';
import { router, pageState } from '@/platform/index.ts';
import { routes, packagePages } from '@/pages.ts';
import {
  insertDocs,
  mountRuntime,
  signInAs,
  storedDoc,
  top,
  until,
  useWidgetService,
  useToken,
  type TestMember,
} from '@/platform/testing.ts';
import MyAddconfirm from './my-addconfirm.vue';

const { s } = useWidgetService();

const DAY = 86_400_000;
/**
 * Midnight in local time as a timestamp, the point from which the daily limit counts.
 */
const today = () => dayjs().startOf('day').valueOf();

// Members refer to their VIP type by an id such as `v3`, so the types must be stored before any
// member with a level is used.
beforeAll(async () => {
  await insertDocs(
    s,
    'tavr_vipTypes',
    Object.fromEntries([1, 2, 3, 4, 5].map((l) => [`v${l}`, { title: `V${l}`, level: l }])),
  );
});

/** A member at a VIP level (0: none) with a running membership. */
function member(level: number, fields: Record<string, unknown> = {}) {
  return s.member({
    amount: 0,
    ...(level && { vipLevel: `v${level}`, vipLevelValue: level, isVip: true, vieDueDate: Date.now() + 30 * DAY }),
    ...fields,
  });
}

/**
 * Shared by rights and posts across all tests, so no two stored documents get the same id.
 */
let seq = 0;
/** Stored rights of the member: each `[type, isConsum]`, answered by id in insertion order. */
async function rights(m: TestMember, list: [number, boolean][]): Promise<string[]> {
  const ids: string[] = [];
  for (const [type, isConsum] of list) {
    const _id = `r${++seq}`;
    await insertDocs(s, 'tavr_kestiExpense', {
      [_id]: { uid: m.uid, type, isConsum, amount: 1000, businessId: '', isForever: true, create_time: seq },
    });
    ids.push(_id);
  }
  return ids;
}

/** Stored posts of the member: each `[kind, create_time, releaseByKesti]`. */
async function posts(m: TestMember, list: [number, number, boolean?][]) {
  for (const [type, create_time, releaseByKesti] of list) {
    await insertDocs(s, 'tavr_reward', {
      [`p${++seq}`]: {
        uid: m.uid,
        type,
        status: 1,
        content: 'x',
        create_time,
        ...(releaseByKesti && { releaseByKesti }),
      },
    });
  }
}

type Chooser = VueWrapper<InstanceType<typeof MyAddconfirm>>;

let last: Chooser | null = null;

/** A chooser opened over a tab page, for `m` signed in (or a visitor); the one before is unmounted. */
async function chooser(m: TestMember | null): Promise<Chooser> {
  // The helpers below search the whole document, so a chooser left mounted would offer them its
  // own tiles and popups.
  last?.unmount();
  if (m) await signInAs(m);
  mountRuntime();
  // Gives every case the same starting stack with a single page, which the double-tap test relies
  // on when it compares the paths.
  await router.relaunch(routes.empty());
  const w = mount(MyAddconfirm, { attachTo: document.body }) as Chooser;
  w.vm.open();
  await flushPromises();
  last = w;
  return w;
}

const tile = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.my-addconfirm__tile')].find((t) =>
    t.querySelector('.my-addconfirm__title')?.textContent?.includes(title),
  )!;
const TILE = { 1: '发布商机', 2: '发悬赏' } as const;
const FORM = { 1: 'subPages/addBusiness/addBusiness', 2: 'subPages/addReward/addReward' } as const;

const popupLines = (which: 'vip' | 'buy') =>
  [...document.querySelectorAll(`.my-benefit-popup__${which} .image-popup__line`)].map((l) => l.textContent?.trim());
/**
 * A popup that has not been rendered has no style and would pass the first condition, so its lines
 * must exist as well. A hidden popup keeps its lines, which is why the style is checked too.
 */
const offerShown = () =>
  (document.querySelector('.my-benefit-popup__vip .van-popup') as HTMLElement | null)?.style.display !== 'none' &&
  popupLines('vip').length > 0;

/** Where a tap on the tile of `kind` ends: the form with its `releaseByKesti`, or the offer. */
async function outcome(kind: 1 | 2) {
  tile(TILE[kind]).click();
  // Checks the form before the offer and keeps asking until one of them appears, since the
  // decision needs answers from the service.
  return until(() => {
    if (top()?.path === FORM[kind]) return { form: top()!.query.releaseByKesti };
    if (offerShown()) return { offer: popupLines('vip') };
    return null;
  }, 'the form or the offer');
}

const FREE = { form: '' };
/**
 * UPGRADE_3 is expected below level 3. UPGRADE_4 is for level 3 once the free post of that day is
 * used, where a higher level would help.
 */
const UPGRADE_3 = { offer: ['会员升级', '钻石及以上会员才能进行操作'] };
const UPGRADE_4 = { offer: ['会员升级', '你需要升级会员才能进行操作'] };

describe('the publish chooser', () => {
  // level, kind, rights [type, consumed], today's posts [kind, time offset from today's start, with a right],
  // what the tap ends in ('right N': the form with the N-th right's id)
  it.each<[string, number, 1 | 2, [number, boolean][], [number, number, boolean?][], object | string]>([
    ['no VIP, no right', 0, 1, [], [], UPGRADE_3],
    [
      'no VIP, two business rights: the first',
      0,
      1,
      [
        [4, false],
        [4, false],
      ],
      [],
      'right 0',
    ],
    [
      'no VIP, a consumed right and one of the other kind',
      0,
      2,
      [
        [5, true],
        [4, false],
      ],
      [],
      UPGRADE_3,
    ],
    ['level 2 with a reward right', 2, 2, [[5, false]], [], 'right 0'],
    ['level 2 without a right', 2, 1, [], [], UPGRADE_3],
    ['level 3, first reward of the day', 3, 2, [], [[1, 60_000]], FREE],
    ['level 3, second reward of the day, no right', 3, 2, [], [[2, 60_000]], UPGRADE_4],
    ['level 3, second reward of the day, a right', 3, 2, [[5, false]], [[2, 60_000]], 'right 0'],
    ["level 3, today's only reward was published with a right", 3, 2, [], [[2, 60_000, true]], FREE],
    ['level 3, a post at 00:00:00.000 counts for that day', 3, 1, [], [[1, 0]], UPGRADE_4],
    ['level 3, a post at 23:59:59.999 yesterday does not', 3, 1, [], [[1, -1]], FREE],
    ['level 4', 4, 1, [], [[1, 60_000]], FREE],
    ['level 5, keeping its rights', 5, 2, [[5, false]], [[2, 60_000]], FREE],
  ])('%s', async (_name, level, kind, ownRights, todays, want) => {
    const m = await member(level);
    // The ids are kept in list order because a row such as 'right 0' refers to them by position.
    const ids = await rights(m, ownRights);
    await posts(
      m,
      todays.map(([k, offset, withRight]) => [k, today() + offset, withRight]),
    );
    // someone else's unconsumed rights are never handed over
    const other = await member(0);
    await rights(other, [
      [4, false],
      [5, false],
    ]);
    await chooser(m);
    const got = await outcome(kind);
    // 'right 0' is split at the space and its number picks `ids[0]`. Two equal rights must
    // therefore give the older one, and level 5 must reach the form without spending the right it
    // holds.
    expect(got).toEqual(typeof want === 'string' ? { form: ids[Number(want.split(' ')[1])] } : want);
    // Reaching the form closes the chooser; the offer leaves it open underneath, so the member can
    // go on from there.
    if ('form' in got) expect(store.openAddConfirm).toBe(false);
    else expect(store.openAddConfirm).toBe(true);
  });

  it('offers the upgrade to the level the rules name and the right for 1000 points, "商机" or "悬赏"', async () => {
    const m = await member(3);
    // One reward today uses up the free post of level 3, so the tap below is refused.
    await posts(m, [[2, today() + 60_000]]);
    await chooser(m);
    expect(await outcome(2)).toEqual(UPGRADE_4);
    const no = [...document.querySelectorAll<HTMLElement>('.my-benefit-popup__vip button')].find(
      (b) => b.textContent?.trim() === '否',
    )!;
    no.click();
    await until(() => popupLines('buy').length, 'the purchase popup');
    // The purchase text names the kind that was tapped, here a reward, so the kind has to survive
    // the step through the VIP popup.
    expect(popupLines('buy')).toEqual(['您可消耗1000个Kesti值来发布悬赏']);

    // "是" opens the VIP purchase at that level and closes the chooser
    const n = await member(0);
    await chooser(n);
    expect(await outcome(1)).toEqual(UPGRADE_3);
    const yes = [...document.querySelectorAll<HTMLElement>('.my-benefit-popup__vip button')]
      .filter((b) => b.textContent?.trim() === '是')
      .at(-1)!;
    yes.click();
    await until(() => top()?.path === 'subPages/vipBuy/vipBuy', 'the VIP purchase');
    // The level comes from the rule that refused the tap: a member without VIP needs level 3 for
    // this tile.
    expect(top()!.query.level).toBe('3');
    expect(store.openAddConfirm).toBe(false);
  });

  it('after buying the right from the offer, opens the form at once with the new right', async () => {
    // Enough for one right: 1500 minus the price of 1000 leaves the 500 checked at the end.
    const m = await member(0, { amount: 1500 });
    await chooser(m);
    expect(await outcome(1)).toEqual(UPGRADE_3);
    const button = (which: string, text: string) =>
      [...document.querySelectorAll<HTMLElement>(`.my-benefit-popup__${which} button`)]
        .filter((b) => b.textContent?.trim() === text)
        .at(-1)!;
    button('vip', '否').click();
    await until(() => popupLines('buy').length, 'the purchase popup');
    // A click on a disabled button has no effect, so the test waits until the balance allows the
    // purchase.
    await until(() => !button('buy', '去消耗').hasAttribute('disabled'), 'the balance');
    button('buy', '去消耗').click();
    await until(() => top()?.path === FORM[1], 'the business form');
    const id = top()!.query.releaseByKesti;
    // The form receives the id of the right just bought, still unconsumed: buying it and opening
    // the form do not use it up.
    expect(await storedDoc(s, 'tavr_kestiExpense', id)).toMatchObject({ uid: m.uid, type: 4, isConsum: false });
    expect((await storedDoc(s, 'members', m.uid)).amount).toBe(500);
  });

  it('a double tap opens one form; the daily tile opens its form at every level', async () => {
    const m = await member(4);
    await chooser(m);
    tile(TILE[1]).click();
    // The second tap follows without a pause, while the first is still waiting for its answer.
    tile(TILE[1]).click();
    await until(() => top()?.path === FORM[1], 'the business form');
    await flushPromises();
    // Leaves time for a second navigation to arrive; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(pageState.stack.map((p) => p.path)).toEqual(['pages/empty/empty', FORM[1]]);

    // Levels 0 and 3 are the ones that can be refused on the other tiles, while the daily tile
    // asks for neither level nor right.
    for (const level of [0, 3]) {
      await chooser(await member(level));
      tile('发日常').click();
      await until(() => top()?.path === 'subPages/addLive/addLive', 'the daily-post form');
      expect(top()!.query).toEqual({});
      expect(store.openAddConfirm).toBe(false);
    }
  });

  it("opened at launch, before the restored session has loaded its member, applies the member's level", async () => {
    const m = await member(4);
    await chooser(null);
    signOutLocally();
    // Rebuilds the state at launch: a token and the login flag are there, but the member's data is
    // not. Judging the level now would treat this level 4 member as one without VIP.
    useToken(m.token);
    store.hasLogin = true;
    expect(await outcome(2)).toEqual(FREE);
    // The tap itself had to load the member before the level could be applied.
    expect(store.userInfo._id).toBe(m.uid);
  });

  it('signed out, every tile opens the login page', async () => {
    for (const title of [TILE[1], TILE[2], '发日常']) {
      // A new chooser for each tile, because the tap before has already led to the login page.
      await chooser(null);
      tile(title).click();
      await until(() => top()?.path === packagePages.loginPage, 'the login page');
      // No form may sit below the login page, or going back would show it to a visitor.
      expect(pageState.stack.some((p) => p.path.startsWith('subPages/'))).toBe(false);
    }
  });
});
