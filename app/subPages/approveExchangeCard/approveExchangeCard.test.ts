/*
 * Runs the page where a member agrees to a card-exchange request, inside the mounted app and
 * against a test service with its own database. Each test gets two fresh members, signs in the one
 * who was asked, writes a request row straight into the database and opens the page by that row's
 * id. A tap then travels from the page to the service, and the checks read the page, the stored
 * request and the applicant's notices. Both the session and the router are reset between tests, so
 * no page stack carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { router, pageState } from '@/platform/index.ts';
import { routes } from '@/pages.ts';
import { resetRouter } from '@/platform/router.ts';
import {
  pageDriver,
  signInAs,
  storedDoc,
  toastText,
  top,
  until,
  usePageService,
  waitFor,
  type TestMember,
} from '@/platform/testing.ts';
import { signOutLocally } from '@/cloud/account-store.ts';

const { s, host } = usePageService();
const { page, clickButton } = pageDriver(host);

const PATH = 'subPages/approveExchangeCard/approveExchangeCard';
/**
 * The applicant's record holds the id job-ceo, not a title. The page has to find that id among the
 * children of this tree, which is how the first test comes to read 总经理.
 */
const JOBS = [{ _id: 'job-root', code: 'Job', name: '职务', children: [{ _id: 'job-ceo', name: '总经理' }] }];

let applicant: TestMember;
let asked: TestMember;
/**
 * Not reset between tests, so the ids run x0, x1, x2 and no two requests of this file share one.
 */
let n = 0;

beforeEach(async () => {
  signOutLocally();
  localStorage.clear();
  // Has to follow the clear above, which would otherwise wipe the dictionary the job names come
  // from.
  localStorage.setItem('dictsData', JSON.stringify(JOBS));
  applicant = await s.member({
    real_name: '李四',
    job: 'job-ceo',
    company: '星河科技',
    avatar_file: { url: '/a.png' },
  });
  asked = await s.member({ real_name: '张三' });
  await signInAs(asked);
});
afterEach(() => resetRouter());

/** A stored request from the applicant to the member asked. */
async function request(fields: Record<string, unknown> = {}) {
  const _id = 'x' + n++;
  // The given fields are spread last and so replace the defaults: a status of 1 makes an agreed
  // request, another targetuid makes one that is not addressed to the signed-in member.
  await s.put('tavr_exchangeCard', {
    _id,
    uid: applicant.uid,
    targetuid: asked.uid,
    content: '想认识一下',
    status: 0,
    create_time: Date.now(),
    ...fields,
  });
  return _id;
}

async function openApproval(id: string) {
  await router.relaunch(routes.approveExchangeCard({ id }));
  await until(() => top()?.path === PATH && page().find('.approve-card').exists(), 'the approval page');
  // loaded (or failed): the loading indicator is gone
  await waitFor(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'), 'the read');
}

const bottomButtons = () =>
  page()
    .findAll('.full-bottom button')
    .map((b) => b.text());
/**
 * Existence is tested first because isVisible throws on an element that was not found.
 */
const popupShown = () => page().find('.image-popup__box').exists() && page().find('.image-popup__box').isVisible();
/**
 * The ->> operator yields text, so the notices are sorted as strings; for numeric times this is
 * the time order as long as they have equally many digits.
 */
const noticesOf = async (uid: string) =>
  (
    await s.db.query<{ doc: any }>(`select doc from notices where doc->>'user_id' = $1 order by doc->>'create_time'`, [
      uid,
    ])
  ).rows.map((r) => r.doc);

describe('card-exchange approval page', () => {
  it('shows the applicant with the job name and the message; "同意" agrees, notifies and offers the card', async () => {
    const id = await request();
    await openApproval(id);
    // openApproval also returns after a failed read, so a test that needs the applicant waits for
    // the header itself.
    await until(() => page().find('.user-header').exists(), 'the applicant');
    expect(page().find('.user-header__name').text()).toBe('李四');
    expect(page().find('.user-header__job').text()).toBe('总经理');
    expect(page().find('.user-header__sub').text()).toBe('星河科技');
    expect(page().find('.user-header__avatar').attributes('src')).toBe('/a.png');
    expect(page().find('.approve-card__content').text()).toBe('想认识一下');
    for (const t of ['交换申请', '有企业家向您申请交换名片', '点击同意后双方即交换名片成功', '申请人', '申请留言']) {
      expect(page().text()).toContain(t);
    }
    expect(bottomButtons()).toEqual(['同意']);

    await clickButton('同意');
    await waitFor(popupShown, 'the success popup');
    expect(page().find('.image-popup__box').text()).toContain('对接成功,');
    expect(page().find('.image-popup__box').text()).toContain('已成功完成对接，快去他的名片页了解更多信息吧');
    const stored = await storedDoc(s, 'tavr_exchangeCard', id);
    expect(stored.status).toBe(1);
    expect(typeof stored.approve_time).toBe('number');
    const [notice] = await noticesOf(applicant.uid);
    expect(notice.title).toBe('"张三"已经同意与您交换名片');
    expect(notice.payload.data).toMatchObject({ isApprove: true, from_uid: asked.uid, businessId: id, name: '张三' });

    await clickButton('去名片页');
    await until(() => top()?.path === 'pages/myInfo/myInfo', 'the applicant’s card');
    expect(top().query).toEqual({ id: applicant.uid, name: '李四' });
    // The card page must replace the approval page rather than cover it, so that going back does
    // not return to a request already agreed.
    expect(pageState.stack.map((p) => p.path)).not.toContain(PATH);
  });

  it('a second "同意" after closing the popup approves again and sends a second notice', async () => {
    const id = await request();
    await openApproval(id);
    await clickButton('同意');
    await waitFor(popupShown, 'the success popup');
    const first = (await storedDoc(s, 'tavr_exchangeCard', id)).approve_time;
    await page().find('.image-popup__close').trigger('click');
    await waitFor(() => !popupShown(), 'the popup to close');
    // The page keeps the record as it read it.
    expect(bottomButtons()).toEqual(['同意']);

    // The comparison below is strict. Two approvals within the same millisecond would carry equal
    // times, so a short pause separates them.
    await new Promise((r) => setTimeout(r, 5));
    await clickButton('同意');
    await waitFor(popupShown, 'the success popup again');
    expect((await storedDoc(s, 'tavr_exchangeCard', id)).approve_time).toBeGreaterThan(first);
    expect(await noticesOf(applicant.uid)).toHaveLength(2);

    await clickButton('以后再说');
    await until(() => top()?.path === 'pages/userinfo/userinfo', 'the user centre');
  });

  it('offers only "去名片页" for an agreed request', async () => {
    const id = await request({ status: 1, approve_time: Date.now() });
    await openApproval(id);
    await until(() => page().find('.user-header').exists(), 'the applicant');
    expect(bottomButtons()).toEqual(['去名片页']);
    await clickButton('去名片页');
    await until(() => top()?.path === 'pages/myInfo/myInfo', 'the applicant’s card');
    expect(top().query).toEqual({ id: applicant.uid, name: '李四' });
  });

  it('without a readable request shows no applicant, and "去名片页" stays on the page', async () => {
    const other = await s.member({});
    // The row exists but is addressed to a third member, so the signed-in one cannot read it and
    // the page has no applicant to show.
    const id = await request({ targetuid: other.uid });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openApproval(id);
    expect(page().find('.user-header').exists()).toBe(false);
    expect(bottomButtons()).toEqual(['去名片页']);
    await clickButton('去名片页');
    // There is no event for a navigation that does not happen, so the test allows it 50 ms before
    // looking at the path.
    await new Promise((r) => setTimeout(r, 50));
    expect(top().path).toBe(PATH);
    error.mockRestore();
  });

  it('shows "操作失败，请重试" when the service refuses, and no notice goes out', async () => {
    const id = await request();
    await openApproval(id);
    await until(() => page().find('.user-header').exists(), 'the applicant');
    // The request is gone by the time the member agrees.
    await s.db.query(`delete from "tavr_exchangeCard" where _id = $1`, [id]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The button is still there because the page works from the record it loaded; it is the
    // service that finds the row gone and refuses.
    await clickButton('同意');
    await waitFor(() => toastText() === '操作失败，请重试', 'the failure toast');
    expect(popupShown()).toBe(false);
    expect(await noticesOf(applicant.uid)).toEqual([]);
    error.mockRestore();
  });
});
