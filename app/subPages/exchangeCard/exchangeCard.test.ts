/*
 * Covers the page on which a member asks another for their card, from the query it is opened with
 * to the request row and the notice that result. Most of what it shows about the member asked
 * comes from the query, while the applicant's side comes from the signed-in account. Submitting
 * hands the message to the service, which decides whether the request is allowed; the tests then
 * look at the popup or toast, the stored requests and the other member's notices. The last tests
 * follow the ways out of the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { router, pageState } from '@/platform/index.ts';
import { routes } from '@/pages.ts';
import { resetRouter } from '@/platform/router.ts';
import {
  pageDriver,
  signInAs,
  toastText,
  top,
  until,
  usePageService,
  waitFor,
  type TestMember,
} from '@/platform/testing.ts';
import { signOutLocally } from '@/cloud/account-store.ts';

const { s, host } = usePageService();
const { page, fill, clickButton } = pageDriver(host);

const PATH = 'subPages/exchangeCard/exchangeCard';
/**
 * A function, so the due date is counted from the moment of the call: 30 times 86400000
 * milliseconds is 30 days ahead.
 */
const vip = () => ({ vipLevel: 'vip1', vieDueDate: Date.now() + 30 * 86400000 });

let applicant: TestMember;
let asked: TestMember;

beforeEach(async () => {
  signOutLocally();
  localStorage.clear();
  asked = await s.member({ real_name: '张三', mobile: '13800000001', company: '星河科技' });
  // The VIP fields are needed for the requests to go through. A member with neither VIP nor the
  // bought right is refused, as a later test shows.
  applicant = await s.member({ real_name: '李四', mobile: '13900000002', ...vip() });
  await signInAs(applicant);
});
afterEach(() => resetRouter());

async function openRequest(query: Record<string, string> = {}) {
  // The extra query is spread last, so a test can replace single values of the member asked.
  await router.relaunch(
    routes.exchangeCard({ id: asked.uid, userName: '张三', img: '', job: '总经理', company: '星河科技', ...query }),
  );
  // The && chain yields its last operand, so once the page is rendered until returns the page
  // wrapper itself and not just true.
  return until(() => page().exists() && page().find('.exchange-card').exists() && page(), 'the request page');
}

/**
 * Reads the rows directly and puts each id beside the document's fields, so a test can compare it
 * with the businessId of a notice.
 */
const requests = async () =>
  (
    await s.db.query<{ _id: string; doc: any }>(`select _id, doc from "tavr_exchangeCard" where doc->>'uid' = $1`, [
      applicant.uid,
    ])
  ).rows.map((r) => ({ _id: r._id, ...r.doc }));
const noticesOf = async (uid: string) =>
  (await s.db.query<{ doc: any }>(`select doc from notices where doc->>'user_id' = $1`, [uid])).rows.map((r) => r.doc);
const successShown = () => page().find('.image-popup__box').exists() && page().find('.image-popup__box').isVisible();

describe('card-exchange request page', () => {
  it('shows the member asked and the applicant, and sends an empty message whose notice repeats its title', async () => {
    await openRequest();
    const text = page().text();
    for (const t of ['发送申请', '对方同意后，即可完成对接', '被对接人', '申请人', '给对方留言', '张三', '总经理']) {
      expect(text).toContain(t);
    }
    expect(page().find('.user-header__sub').text()).toBe('星河科技');
    expect(page().find('.exchange-card__me').text()).toContain('李四');
    expect(page().find('.exchange-card__me').text()).toContain('13900000002');
    expect(page().find('textarea').attributes('placeholder')).toBe('请填写留言申请,告知对接目的,可以提高对接成功率哦~');
    expect(page().find('.exchange-card__count').text()).toBe('0/150');

    await clickButton('提交申请');
    await waitFor(successShown, 'the success popup');
    expect(page().find('.image-popup__box').text()).toContain('申请发送成功');
    expect(page().find('.image-popup__box').text()).toContain('请等待对方同意');
    // This popup has no cross, unlike the one on the approval page; the member leaves it by its
    // button, which leads to the home tab.
    expect(page().find('.image-popup__close').exists()).toBe(false);
    expect(await requests()).toEqual([expect.objectContaining({ targetuid: asked.uid, content: '', status: 0 })]);
    const [notice] = await noticesOf(asked.uid);
    expect(notice.title).toBe('"李四"申请与您交换名片');
    // The message was empty, so the notice shows its title again instead of having no content.
    expect(notice.content).toBe(notice.title);
    // the approval page opens the request by the notice's businessId
    expect(notice.payload).toMatchObject({
      subType: 'EXCHANGE_CARD',
      confirmText: '同意',
      state: false,
      path: false,
      data: { from_uid: applicant.uid, businessId: (await requests())[0]._id },
    });
    // The notice of an approval carries isApprove: true, so its absence here keeps a request
    // distinct from an answer.
    expect(notice.payload.data).not.toHaveProperty('isApprove');

    await clickButton('我知道了');
    await until(() => top()?.path === 'pages/index/index', 'the home tab');
  });

  it('takes 150 characters and no more, counting "150/150", and sends them', async () => {
    await openRequest();
    const text = '合'.repeat(150);
    // The 151st character differs from the others. If the wrong end were cut, or nothing at all,
    // the value would contain 作 and the next check would fail.
    await fill('textarea', text + '作');
    expect((page().find('textarea').element as HTMLTextAreaElement).value).toBe(text);
    expect(page().find('textarea').attributes('maxlength')).toBe('150');
    expect(page().find('.exchange-card__count').text()).toBe('150/150');
    await clickButton('提交申请');
    await waitFor(successShown, 'the success popup');
    expect((await requests())[0].content).toBe(text);
    expect((await noticesOf(asked.uid))[0].content).toBe(text);
  });

  it('shows the service’s refusal of a repeated request and keeps the typed message', async () => {
    // The first request goes straight to the service, which makes the one sent from the page the
    // repeat.
    await s.call(applicant.token, 'tavr', 'requestCardExchange', asked.uid, '第一次');
    await openRequest();
    await fill('textarea', '想认识一下');
    await clickButton('提交申请');
    await waitFor(() => toastText() === '已经申请过，请等待对方同意', 'the refusal toast');
    expect(successShown()).toBe(false);
    // A refusal must not empty the form, or the member would lose what they had typed.
    expect((page().find('textarea').element as HTMLTextAreaElement).value).toBe('想认识一下');
    expect(await requests()).toHaveLength(1);
  });

  it('refuses a member without VIP or right, with the service’s message', async () => {
    const plain = await s.member({ real_name: '王五' });
    await signInAs(plain);
    // The same request is made directly first to learn the service's wording. The page is then
    // held to that text, so a change of wording in the service does not break this test.
    const expected = await s.call(plain.token, 'tavr', 'requestCardExchange', asked.uid, '');
    expect(expected.body.code).toBe('EXCHANGE_NOT_ALLOWED');
    await openRequest();
    await clickButton('提交申请');
    await waitFor(() => toastText() === expected.body.message, 'the refusal toast');
    expect(successShown()).toBe(false);
  });

  it('a tap on the picture of the member asked opens their profile', async () => {
    await openRequest();
    await page().find('.user-header__avatar').trigger('click');
    await until(() => top()?.path === 'pages/myInfo/myInfo', 'the profile');
    expect(top().query).toEqual({ id: asked.uid, name: '张三' });
  });

  it('"返回" switches to the home tab; the blank title goes back one page', async () => {
    // The user centre is put underneath on purpose: going back one page and switching to the home
    // tab then end in different places and can be told apart.
    await router.relaunch(routes.userinfo());
    await router.open(
      routes.exchangeCard({ id: asked.uid, userName: '张三', img: '', job: '', company: '', wx_openid: '' }),
    );
    await until(() => top()?.path === PATH && page().find('.exchange-card').exists(), 'the request page');
    await page().find('.exchange-card__nav-title').trigger('click');
    await until(() => top()?.path === 'pages/userinfo/userinfo', 'the page below');

    // Opened again without picture, job or company, so the page also has to render with those
    // missing from the query.
    await router.open(routes.exchangeCard({ id: asked.uid, userName: '张三' }));
    await until(() => top()?.path === PATH && page().find('.exchange-card').exists(), 'the request page');
    await page().find('.van-nav-bar__left').trigger('click');
    await until(() => top()?.path === 'pages/index/index', 'the home tab');
    // Switching to the tab has to take the request page off the stack, not leave it lying below.
    expect(pageState.stack.map((p) => p.path)).not.toContain(PATH);
  });
});
