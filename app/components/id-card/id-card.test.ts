/*
 * Checks what the member card renders for full and sparse data, and what its gift link and follow
 * button do. The layout tests only mount the card with props, while the action tests sign a member
 * in and run against the test service, comparing the button label with the rows stored in
 * `tavr_action`. The label and the stored rows have to agree after a follow, after an unfollow and
 * after a failed write. Writes show a masked loading indicator on the document body, so the tests
 * also check that it goes away again.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { mountRuntime, settle, signInAs, top, waitFor, useWidgetService } from '@/platform/testing.ts';
import IdCard from './id-card.vue';

const { s } = useWidgetService();

/** The masked loading indicator covers the page. */
const masked = () => document.body.classList.contains('van-toast--unclickable');
const card = (props: Record<string, unknown>) => mount(IdCard, { props, attachTo: document.body });
/**
 * Answers null for a missing element, so the table below can tell a part that is not rendered from
 * one that is rendered with other text.
 */
const text = (w: ReturnType<typeof card>, sel: string) => (w.find(sel).exists() ? w.find(sel).text() : null);

const vip = { _id: 'v1', title: '黄金会员', level: 2, icon: { url: '/vip.png', extname: 'png', name: 'vip.png' } };

describe('id-card layout', () => {
  it.each([
    [
      'a full card',
      {
        real_name: '张三',
        job: [{ _id: 'j1', name: '总经理' }],
        company: '甲公司',
        mobile: '138****5678',
        citys: [
          { code: '44', name: '广东省' },
          { code: '4403', name: '深圳市' },
        ],
        amount: 120,
        vipLevel: [vip],
        avatar_file: { url: '/a.png' },
      },
      { job: '总经理', phone: '138****5678', address: '广东省.深圳市', vip: '黄金会员', vipIcon: true, amount: '120' },
    ],
    [
      'a bare card',
      { real_name: '李四', job: [], citys: [] },
      { job: null, phone: '-', address: null, vip: null, vipIcon: false, amount: '0' },
    ],
    [
      'an unjoined job and a VIP type without icon',
      { real_name: '王五', job: '自由职业', vipLevel: [{ _id: 'v2', title: '白银会员', level: 1 }] },
      { job: '自由职业', phone: '-', address: null, vip: '白银会员', vipIcon: false, amount: '0' },
    ],
  ])('%s', (_label, userInfo, shown) => {
    // `job` and `vipLevel` may come joined as lists or, for the job, as plain text. An empty job
    // list and an absent address hide their elements, whereas a missing phone shows "-" and a
    // missing amount counts as 0.
    const w = card({ userInfo, isMine: true });
    expect(text(w, '.id-card__name')).toBe(userInfo.real_name);
    expect(text(w, '.id-card__job')).toBe(shown.job);
    // The mark belongs to the job: without a job it must vanish too.
    expect(w.find('.id-card__mark').exists()).toBe(shown.job !== null);
    expect(text(w, '.id-card__phone')).toBe(shown.phone);
    // The names of `citys` are joined with a dot in list order, so 广东省 and 深圳市 give "广东省.深圳市".
    expect(text(w, '.id-card__address')).toBe(shown.address);
    expect(text(w, '.id-card__vip-title')).toBe(shown.vip);
    expect(w.find('.id-card__vip-icon').exists()).toBe(shown.vipIcon);
    expect(text(w, '.id-card__amount')).toBe('Kesti值:' + shown.amount);
    // All three rows expect the same background, with or without a VIP level.
    expect(w.attributes('style')).toContain('idcardBg1.png');
  });

  it('offers the gift link and the follow button on another member’s card only', () => {
    // `isMine` is left out on purpose: a card that is not told otherwise counts as the member's
    // own and offers no actions.
    const mine = card({ userInfo: { _id: 'x', real_name: '我' } });
    expect(mine.text()).not.toContain('给TA赠送礼物');
    expect(mine.find('.id-card__follow').exists()).toBe(false);
    const other = card({ userInfo: { _id: 'x', real_name: '他' }, isMine: false });
    expect(text(other, '.id-card__gift')).toBe('给TA赠送礼物');
    expect(text(other, '.id-card__follow')).toBe('关注');
  });

  it('follows isFollow as the page reads it', async () => {
    const w = card({ userInfo: { _id: 'x' }, isMine: false, isFollow: true });
    expect(text(w, '.id-card__follow')).toBe('取消关注');
    // The page may learn the follow state after mounting, so a later change of the prop has to
    // reach the label.
    await w.setProps({ isFollow: false });
    expect(text(w, '.id-card__follow')).toBe('关注');
  });
});

describe('id-card actions', () => {
  it('opens the gift page with the member’s id', async () => {
    await signInAs(await s.member({}));
    mountRuntime();
    const w = card({ userInfo: { _id: 'm_gift' }, isMine: false });
    await w.find('.id-card__gift').trigger('click');
    await waitFor(() => top()?.url === '/subPages/sendGifts/sendGifts?id=m_gift', 'the gift page');
  });

  it('sends a visitor to the sign-in page instead of following', async () => {
    mountRuntime();
    const w = card({ userInfo: { _id: 'm_x' }, isMine: false });
    await w.find('.id-card__follow').trigger('click');
    await waitFor(() => top()?.path === 'packages/account/login/login', 'the sign-in page');
    // The label must not switch before a follow has really been stored, and a visitor cannot store
    // one.
    expect(text(w, '.id-card__follow')).toBe('关注');
  });

  it('follows and unfollows the shown member as the signed-in member', async () => {
    const me = await s.member({});
    const other = await s.member({});
    await signInAs(me);
    // Reads the stored actions of this member afresh at each call, leaving out rows that belong to
    // others.
    const follows = async () => [...(await s.rows('tavr_action')).values()].filter((a) => a.uid === me.uid);
    // `isFollow` is not passed and does not change during the test, so the new labels below come
    // from the card's own state.
    const w = card({ userInfo: { _id: other.uid }, isMine: false });
    await w.find('.id-card__follow').trigger('click');
    await waitFor(() => text(w, '.id-card__follow') === '取消关注', 'the follow');
    // Exact equality proves that one tap stored one row, with the follower in `uid` and the
    // followed member in `followUserId`.
    expect(await follows()).toEqual([
      { type: 6, actionType: 8, uid: me.uid, followUserId: other.uid, create_time: expect.any(Number) },
    ]);
    // The label can change before the indicator is taken down, so the test lets the remaining work
    // finish first.
    await settle();
    expect(masked()).toBe(false);
    await w.find('.id-card__follow').trigger('click');
    await waitFor(() => text(w, '.id-card__follow') === '关注', 'the unfollow');
    // Unfollowing removes the row; it does not keep it with a changed state.
    expect(await follows()).toEqual([]);
  });

  it('keeps the state and hides the indicator when the write fails', async () => {
    const me = await s.member({});
    const other = await s.member({});
    await signInAs(me);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Kept so that other requests still reach the service and the real function can be put back at
    // the end.
    const inner = globalThis.fetch;
    globalThis.fetch = (async (input: any, init: RequestInit = {}) => {
      // Both conditions are needed: the address alone would also break other database requests,
      // and the table name narrows it to the follow. A request without a body turns into the text
      // "undefined" and passes through.
      if (String(input).includes('/api/db') && String(init.body).includes('tavr_action'))
        throw new TypeError('offline');
      return inner(input, init);
    }) as typeof fetch;
    try {
      const w = card({ userInfo: { _id: other.uid }, isMine: false });
      await w.find('.id-card__follow').trigger('click');
      // A failed write leaves the label as it was, so the logged error is the signal to wait for.
      await waitFor(() => error.mock.calls.length > 0, 'the failed write');
      expect(String(error.mock.calls[0][0])).toContain('changing the follow failed');
      expect(text(w, '.id-card__follow')).toBe('关注');
      await settle();
      // A mask left behind would block the whole page after a network failure.
      expect(masked()).toBe(false);
    } finally {
      // Runs even when an expectation fails; otherwise the failing fetch would leak into later
      // tests.
      globalThis.fetch = inner;
    }
    expect([...(await s.rows('tavr_action')).values()].filter((a) => a.uid === me.uid)).toEqual([]);
  });
});
