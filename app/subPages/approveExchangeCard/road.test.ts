// The card-exchange road: buy the right for a member's card, ask, approve from the notice, and the full mobile
// then reaches the applicant, and only them.
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { router } from '@/platform/index.ts';
import { routes } from '@/pages.ts';
import { store } from '@/cloud/account-store.ts';
import {
  pageDriver,
  popupButton,
  signInAs,
  storedDoc,
  top,
  until,
  usePageService,
  waitFor,
} from '@/platform/testing.ts';
import MyBenefitPopup from '@/components/my-benefitPopup/my-benefitPopup.vue';

const { s, host } = usePageService();
const { page, fill, clickButton } = pageDriver(host);

const MOBILE = '13800000001';
const popupShown = () => page().find('.image-popup__box').exists() && page().find('.image-popup__box').isVisible();
/**
 * Reads the member record through the service with the given token, so the result is what that
 * reader may see, unlike storedDoc, which shows the row itself. No row gives undefined.
 */
const mobileSeenBy = async (token: string, uid: string) =>
  (await s.dbReq(token, { op: 'get', collection: 'members', docId: uid })).body.data[0]?.mobile;

it('pays for a card, asks for it, has it approved, and then reads the full mobile', async () => {
  const a = await s.member({ real_name: '张三', mobile: MOBILE, company: '星河科技' });
  const b = await s.member({ real_name: '李四', amount: 50 });
  const c = await s.member({ real_name: '王五' });

  // B buys the card-exchange right for A with all 50 points.
  await signInAs(b);
  // The popup is mounted on its own, outside the page host, and attached to the body so that its
  // buttons can be found and clicked in the document.
  const popup = mount(MyBenefitPopup, { attachTo: document.body });
  popup.vm.checkBenfit({ type: 3, businessId: a.uid, buyValue: 50 });
  await nextTick();
  // Declining the VIP offer is what leads on to the purchase with points, so the two clicks must
  // come in this order.
  (await until(() => popupButton('否'), 'the VIP popup')).click();
  (await until(() => popupButton('去消耗'), 'the purchase popup')).click();
  await until(() => popup.emitted('buySuccess'), 'the purchase');
  // 50 points less the price of 50 leaves 0, and the signed-in store has to agree with the stored
  // record.
  expect((await storedDoc(s, 'members', b.uid)).amount).toBe(0);
  expect(store.userInfo.amount).toBe(0);
  popup.unmount();

  // B asks A.
  await router.relaunch(routes.exchangeCard({ id: a.uid, userName: '张三', img: '', job: '', company: '星河科技' }));
  await until(() => page().find('.exchange-card').exists(), 'the request page');
  await fill('textarea', '你好，想交换名片');
  await clickButton('提交申请');
  await waitFor(popupShown, 'the request sent');
  // Paying and asking are not enough: until A agrees, B must not get the full number.
  expect(await mobileSeenBy(b.token, a.uid)).not.toBe(MOBILE);

  // A opens the newest notice's request and agrees.
  await signInAs(a);
  const notices = await s.dbReq(a.token, { op: 'get', collection: 'notices', orderBy: 'create_time desc', limit: 1 });
  expect(notices.status).toBe(200);
  const [notice] = notices.body.data;
  expect(notice.payload.subType).toBe('EXCHANGE_CARD');
  expect(notice.content).toBe('你好，想交换名片');
  // The request id is taken from the notice's payload, which proves that the notice alone is
  // enough to reach the request.
  await router.relaunch(routes.approveExchangeCard({ id: notice.payload.data.businessId }));
  await until(() => top()?.path === 'subPages/approveExchangeCard/approveExchangeCard', 'the approval page');
  await until(() => page().find('.user-header__name').exists(), 'the applicant');
  expect(page().find('.user-header__name').text()).toBe('李四');
  await clickButton('同意');
  await waitFor(popupShown, 'the approval');

  // On the wire: B reads A's full mobile, C does not.
  expect(await mobileSeenBy(b.token, a.uid)).toBe(MOBILE);
  const seenByC = await mobileSeenBy(c.token, a.uid);
  expect(seenByC).not.toBe(MOBILE);
  // These are the last eight digits of MOBILE, so a partly hidden number that still shows its tail
  // fails too. A missing value becomes an empty string and passes.
  expect(String(seenByC ?? '')).not.toContain('00000001');
});
