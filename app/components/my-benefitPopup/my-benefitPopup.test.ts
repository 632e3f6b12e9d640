/*
 * Checks the two popups that stand between a member and a paid action: first the offer to become
 * VIP, then the offer to buy a single right with points. `opened` signs the member in and calls
 * `checkBenfit`, whose options set the price, the right and the minimum level; declining the first
 * popup leads to the second unless `canBuy` is false. Purchases run against the test service, so
 * the tests compare the stored balance and rights with the store and the toasts. The last test
 * covers a payment whose answer is lost and must not be charged twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { store } from '@/cloud/account-store.ts';
import { router, ui } from '@/platform/index.ts';
import {
  mountRuntime,
  patchDoc,
  signInAs,
  storedDoc,
  toastText,
  top,
  until,
  useWidgetService,
  waitFor,
  type TestMember,
} from '@/platform/testing.ts';
import MyBenefitPopup, { type BenefitOptions } from './my-benefitPopup.vue';

const { s } = useWidgetService();

type Popup = VueWrapper<InstanceType<typeof MyBenefitPopup>>;

/** The popup mounted for a signed-in member, with `checkBenfit(options)` called. */
async function opened(member: TestMember, options?: BenefitOptions): Promise<Popup> {
  await signInAs(member);
  mountRuntime();
  const w = mount(MyBenefitPopup, { attachTo: document.body }) as Popup;
  w.vm.checkBenfit(options);
  await nextTick();
  return w;
}

/** The VIP popup (0) and the purchase popup (1); the kit renders a popup at its first opening. */
const popup = (w: Popup, i: 0 | 1) => w.find(i === 0 ? '.my-benefit-popup__vip' : '.my-benefit-popup__buy');
/**
 * The existence check comes first because visibility cannot be asked of an element that was never
 * rendered.
 */
const shown = (w: Popup, i: 0 | 1) => popup(w, i).exists() && popup(w, i).isVisible();
const title = (w: Popup, i: 0 | 1) => popup(w, i).find('.image-popup__title').text();
const lines = (w: Popup, i: 0 | 1) =>
  popup(w, i)
    .findAll('.image-popup__line')
    .map((l) => l.text());
const button = (w: Popup, i: 0 | 1, text: string) => {
  const b = popup(w, i)
    .findAll('button')
    .find((x) => x.text() === text);
  // Fails with the name of the missing button, which says more than an error from a tap on
  // nothing.
  expect(b, `button "${text}"`).toBeDefined();
  return b!;
};
async function tap(w: Popup, i: 0 | 1, text: string) {
  await button(w, i, text).trigger('click');
  // A tap can start requests or a navigation; this runs what is already pending, and longer work
  // is awaited by the tests themselves.
  await flushPromises();
}
const closeIcon = (w: Popup, i: 0 | 1) => popup(w, i).find('.image-popup__close');
/** Records the toasts shown from now on, with their options. */
const toasts = () => vi.spyOn(ui, 'toast');

async function rights(uid: string) {
  // Reads the stored rights directly from the table, independent of what the app believes it has
  // bought.
  const r = await s.db.query<{ doc: any }>(`select doc from "tavr_kestiExpense" where doc->>'uid' = $1`, [uid]);
  return r.rows.map((x) => x.doc);
}

/**
 * Every buyRight request key the app sends, while installed; the answers to the first `lose` of them are
 * lost on the way back (the service did the work).
 */
function captureRequestKeys(lose = 0): string[] {
  const keys: string[] = [];
  // Taken before the spy is installed; calling `globalThis.fetch` inside the replacement would
  // call the replacement again.
  const send = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!String(input).includes('/tavr/buyRight')) return send(input, init);
    // Recorded before sending, so a request whose answer gets lost is counted as well.
    keys.push(JSON.parse(String(init?.body)).args[0].requestKey);
    const r = await send(input, init);
    // The key has already been added, so with `lose` 1 the first request has length 1 and throws,
    // and the second has length 2 and returns its answer.
    if (keys.length <= lose) throw new TypeError('Failed to fetch');
    return r;
  });
  return keys;
}

describe('my-benefitPopup', () => {
  it('without options offers the VIP upgrade, then 50 points for a type-1 right, which the service does not sell', async () => {
    // The balance of 80 covers the price of 50, so the refusal below must come from the type of
    // right and not from the points.
    const m = await s.member({ amount: 80 });
    const w = await opened(m);
    expect(shown(w, 0)).toBe(true);
    expect(shown(w, 1)).toBe(false);
    expect(title(w, 0)).toBe('尊敬的用户');
    expect(lines(w, 0)).toEqual(['您不是会员,', '成为会员才能进行操作']);

    await tap(w, 0, '否');
    expect(shown(w, 0)).toBe(false);
    expect(shown(w, 1)).toBe(true);
    expect(title(w, 1)).toBe('尊敬的用户');
    expect(lines(w, 1)).toEqual(['您可消耗50个Kesti值来进行购买,']);

    await tap(w, 1, '去消耗');
    await waitFor(() => toastText() === '支付失败,该权益暂不支持购买', 'the refusal toast');
    // A refused purchase changes nothing: the popup stays, no right is stored, the balance is
    // untouched and no success is emitted.
    expect(shown(w, 1)).toBe(true);
    expect(await rights(m.uid)).toEqual([]);
    expect((await storedDoc(s, 'members', m.uid)).amount).toBe(80);
    expect(w.emitted('buySuccess')).toBeUndefined();
  });

  it('the close icon of the VIP popup also leads on to the purchase popup', async () => {
    // The page's own `buyContents` replace the standard line of the purchase popup.
    const w = await opened(await s.member({}), { buyContents: [{ title: '消耗1000个', style: '' }] });
    await closeIcon(w, 0).trigger('click');
    expect(shown(w, 0)).toBe(false);
    expect(shown(w, 1)).toBe(true);
    expect(lines(w, 1)).toEqual(['消耗1000个']);

    // the purchase popup's own close icon ends the road
    await closeIcon(w, 1).trigger('click');
    await flushPromises();
    expect(shown(w, 0)).toBe(false);
    expect(shown(w, 1)).toBe(false);
    // No page was opened along the way, so the runtime still has none on top.
    expect(top()).toBeUndefined();
  });

  it.each([
    ['否', (w: Popup) => tap(w, 0, '否')],
    ['the close icon', (w: Popup) => closeIcon(w, 0).trigger('click')],
  ])('with canBuy false, %s ends the road', async (_label, decline) => {
    // With `canBuy` false there is no second offer, so both ways of declining have to end here.
    const w = await opened(await s.member({}), { canBuy: false, type: 1, vipMinLevel: 3 });
    await decline(w);
    await flushPromises();
    expect(shown(w, 0)).toBe(false);
    expect(shown(w, 1)).toBe(false);
    expect(top()).toBeUndefined();
  });

  it.each([
    ['the default level 1', undefined, '1'],
    ['vipMinLevel', 3, '3'],
  ])('"是" opens the VIP purchase with %s, then closes and emits gotoBuyVip once', async (_l, vipMinLevel, level) => {
    const w = await opened(await s.member({}), { vipMinLevel });
    await tap(w, 0, '是');
    await until(() => top()?.path === 'subPages/vipBuy/vipBuy', 'the VIP purchase page');
    // The level is a number in the options but arrives as text in the page's query.
    expect(top().query).toEqual({ level });
    expect(shown(w, 0)).toBe(false);
    expect(shown(w, 1)).toBe(false);
    // One event without arguments; it is emitted after the page has opened, as the failing
    // navigation in the next test shows.
    expect(w.emitted('gotoBuyVip')).toEqual([[]]);
  });

  it('keeps either popup open when its page does not open', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects every navigation in this test, so both popups meet the same failure.
    vi.spyOn(router, 'open').mockRejectedValue(new Error('navigation failed'));
    const w = await opened(await s.member({}));
    await tap(w, 0, '是');
    expect(shown(w, 0)).toBe(true);
    expect(w.emitted('gotoBuyVip')).toBeUndefined();

    await tap(w, 0, '否');
    await tap(w, 1, '去充值');
    expect(shown(w, 1)).toBe(true);
    // One logged error for each of the two failed navigations.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('"去充值" opens the recharge page and closes the purchase popup', async () => {
    const w = await opened(await s.member({}));
    await tap(w, 0, '否');
    await tap(w, 1, '去充值');
    await until(() => top()?.path === 'subPages/chongzhi/chongzhi', 'the recharge page');
    expect(shown(w, 1)).toBe(false);
  });

  it('with a balance equal to the price buys the card-exchange right and leaves 0, in the record and the store', async () => {
    const target = await s.member({ real_name: '张三' });
    // The balance equals the price, the edge where the purchase must still be allowed: 50 minus 50
    // leaves 0.
    const buyer = await s.member({ amount: 50 });
    const w = await opened(buyer, { type: 3, businessId: target.uid, buyValue: 50 });
    await tap(w, 0, '否');
    expect(button(w, 1, '去消耗').attributes('disabled')).toBeUndefined();

    await tap(w, 1, '去消耗');
    await until(() => w.emitted('buySuccess'), 'buySuccess');
    expect(w.emitted('buySuccess')).toEqual([[{ type: 3 }]]);
    expect(toastText()).toBe('支付成功');
    expect(shown(w, 1)).toBe(false);
    expect((await storedDoc(s, 'members', buyer.uid)).amount).toBe(0);
    // The store has to follow the stored record, or other pages would go on showing the old
    // balance.
    expect(store.userInfo.amount).toBe(0);
    expect(await rights(buyer.uid)).toEqual([
      expect.objectContaining({ type: 3, businessId: target.uid, amount: 50, isConsum: false, isForever: true }),
    ]);
  });

  it('writes a publishing right with businessId ""', async () => {
    const buyer = await s.member({ amount: 1200 });
    const w = await opened(buyer, { type: 4, buyValue: 1000, vipMinLevel: 3 });
    await tap(w, 0, '否');
    await tap(w, 1, '去消耗');
    await until(() => w.emitted('buySuccess'), 'buySuccess');
    expect(await rights(buyer.uid)).toEqual([expect.objectContaining({ type: 4, businessId: '', isConsum: false })]);
    // 1200 minus 1000 leaves 200.
    expect(store.userInfo.amount).toBe(200);
  });

  it('enables "去消耗" only while the store holds the price, and refuses a balance that fell meanwhile', async () => {
    // One point below the price of 50, so the button starts disabled.
    const buyer = await s.member({ amount: 49 });
    const w = await opened(buyer, { type: 3, businessId: 'someone', buyValue: 50 });
    await tap(w, 0, '否');
    expect(button(w, 1, '去消耗').attributes('disabled')).toBeDefined();
    // Changes the store alone, while the stored record still says 49; the button follows the store
    // and becomes usable.
    store.userInfo.amount = 50;
    await nextTick();
    expect(button(w, 1, '去消耗').attributes('disabled')).toBeUndefined();

    // Another device spent points: the reload before paying sees it.
    await patchDoc(s, 'members', buyer.uid, { amount: 30 });
    const shownToasts = toasts();
    await tap(w, 1, '去消耗');
    await waitFor(() => toastText() === '您当前可用Kesti值为30,余额不足，支付失败，请充值', 'the balance toast');
    // Comparing all calls shows that the member sees one message and not a second one from a
    // refused purchase.
    expect(shownToasts.mock.calls).toEqual([['您当前可用Kesti值为30,余额不足，支付失败，请充值', { duration: 3000 }]]);
    expect(shown(w, 1)).toBe(true);
    expect(await rights(buyer.uid)).toEqual([]);
    // The reload also put the 30 into the store, so the button is disabled again.
    expect(button(w, 1, '去消耗').attributes('disabled')).toBeDefined();
  });

  it('shows the service’s own balance refusal as it stands', async () => {
    const target = await s.member({});
    // 60 passes the app's own check against the price of 50, so the request does reach the
    // service.
    const buyer = await s.member({ amount: 60 });
    const w = await opened(buyer, { type: 3, businessId: target.uid, buyValue: 50 });
    await tap(w, 0, '否');
    // The balance falls between the reload and the purchase.
    const send = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Lowers the balance just before the purchase is sent, after the app's reload has seen 60,
      // so the service is the one to refuse.
      if (String(input).includes('/tavr/buyRight')) await patchDoc(s, 'members', buyer.uid, { amount: 10 });
      return send(input, init);
    });
    await tap(w, 1, '去消耗');
    await waitFor(() => toastText().includes('余额不足'), 'the refusal toast');
    // The 10 is a balance the app had not loaded before paying, so this text comes from the
    // service's refusal and carries no extra prefix.
    expect(toastText()).toBe('您当前可用Kesti值为10,余额不足，支付失败，请充值');
    expect(await rights(buyer.uid)).toEqual([]);
  });

  it('retries a payment whose answer was lost with the same key and pays once; a new call makes a new key', async () => {
    // A publishing right: a second payment under a new key would buy a second one.
    const buyer = await s.member({ amount: 1000 });
    const keys = captureRequestKeys(1);
    const w = await opened(buyer, { type: 4, buyValue: 1000 });
    await tap(w, 0, '否');
    const shownToasts = toasts();
    await tap(w, 1, '去消耗');
    await waitFor(() => toastText().startsWith('支付失败,'), 'the network failure toast');
    expect(shownToasts.mock.calls).toEqual([[expect.stringMatching(/^支付失败,./), { duration: 3000 }]]);
    expect(shown(w, 1)).toBe(true);
    // The points are gone although the app reported a failure: the service had finished before the
    // answer was lost.
    expect((await storedDoc(s, 'members', buyer.uid)).amount).toBe(0);

    // The reload now shows 0, yet the service answers the first payment again.
    await tap(w, 1, '去消耗');
    await until(() => w.emitted('buySuccess'), 'buySuccess');
    expect(keys).toHaveLength(2);
    // The same key lets the service recognise the repeated payment and answer it again instead of
    // charging for a new one.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect((await storedDoc(s, 'members', buyer.uid)).amount).toBe(0);
    // Two requests, yet one right and one charge.
    expect(await rights(buyer.uid)).toHaveLength(1);
    expect(store.userInfo.amount).toBe(0);

    // Both places are refilled: the service charges the stored record, and the button is enabled
    // by the store.
    await patchDoc(s, 'members', buyer.uid, { amount: 1000 });
    store.userInfo.amount = 1000;
    // A new call is a new purchase, so it must not reuse the key; otherwise the service would
    // repeat the old answer and sell nothing.
    w.vm.checkBenfit({ type: 4, buyValue: 1000 });
    await nextTick();
    await tap(w, 0, '否');
    await tap(w, 1, '去消耗');
    // Waits for the second event, since the first one is still in the list and would satisfy a
    // simpler check at once.
    await until(() => w.emitted('buySuccess')?.length === 2, 'the second buySuccess');
    expect(keys).toHaveLength(3);
    expect(keys[2]).not.toBe(keys[0]);
    expect(await rights(buyer.uid)).toHaveLength(2);
  });
});
