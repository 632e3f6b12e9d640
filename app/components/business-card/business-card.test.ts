import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import {
  dialogButton,
  insertDocs,
  mountRuntime,
  settle,
  signInAs,
  storedDoc,
  toastText,
  top,
  until,
  waitFor,
  useWidgetService,
  type TestMember,
} from '@/platform/testing.ts';
import { storage } from '@/platform/index.ts';
import { db } from '@/cloud/db.ts';
import type { JoinedPost } from '#model/post.ts';
import BusinessCard from './business-card.vue';

const device = vi.hoisted(() => ({ share: vi.fn() }));
vi.mock('@/platform/device.ts', async (original) => ({
  ...(await original<typeof import('@/platform/device.ts')>()),
  share: device.share,
}));

const { s } = useWidgetService();

beforeEach(() => {
  device.share.mockReset();
  device.share.mockResolvedValue('shared');
  storage.set('dictsData', [
    { _id: 'd_job', code: 'Job', name: '职位', children: [{ _id: 'job_gm', name: '总经理' }] },
  ]);
});

// ---- fixture ----

let seq = 0;
const CREATED = new Date(2024, 10, 24, 9, 30).getTime();

async function makeAuthor(fields: Record<string, unknown> = {}) {
  return s.member({ real_name: '张三', company: '甲公司', job: 'job_gm', ...fields });
}

/** Stores a post of `author` and answers its id. */
async function makePost(author: TestMember, fields: Record<string, unknown> = {}): Promise<string> {
  const id = 'post' + ++seq;
  await insertDocs(s, 'tavr_reward', {
    [id]: { uid: author.uid, type: 1, status: 1, content: '内容' + seq, pics: [], create_time: CREATED, ...fields },
  });
  return id;
}

/** The post as a list reads it: author joined, and on daily posts the comments too. */
async function readPost(id: string, live = false): Promise<JoinedPost> {
  const posts = db.collection('tavr_reward').where({ _id: id }).getTemp();
  const authors = db.collection('members').field('_id,real_name,nickname,avatar_file,job,company').getTemp();
  const q = live
    ? db.collection(posts, authors, db.collection('tavr_comment').orderBy('create_time asc').getTemp())
    : db.collection(posts, authors);
  const { data } = await q.get();
  expect(data, 'the post ' + id).toHaveLength(1);
  return data[0];
}

const card = (item: JoinedPost, props: Record<string, unknown> = {}) =>
  mount(BusinessCard, { props: { item, ...props }, attachTo: document.body });
type Card = ReturnType<typeof card>;

const textOf = (w: Card, sel: string) => (w.find(sel).exists() ? w.find(sel).text() : null);
const masked = () => document.body.classList.contains('van-toast--unclickable');

/** Stored actions on a post, oldest first. */
async function storedActions(postId: string) {
  const r = await s.db.query<{ _id: string; doc: any }>(
    `select _id, doc from tavr_action where doc->>'businessId' = $1 order by (doc->>'create_time')::bigint, _id`,
    [postId],
  );
  return r.rows.map((x) => ({ _id: x._id, ...x.doc }));
}
async function storedComments(postId: string) {
  const r = await s.db.query<{ _id: string; doc: any }>(
    `select _id, doc from tavr_comment where doc->>'businessId' = $1 order by (doc->>'create_time')::bigint, _id`,
    [postId],
  );
  return r.rows.map((x) => ({ _id: x._id, ...x.doc }));
}

const popup = (cls: string) => document.body.querySelector<HTMLElement>('.' + cls);
const popupShown = (cls: string) => {
  const el = popup(cls);
  return !!el && el.style.display !== 'none';
};
function clickIn(cls: string, text: string) {
  const el = [...popup(cls)!.querySelectorAll<HTMLElement>('button, span, i')].find(
    (x) => x.textContent?.trim() === text,
  );
  expect(el, `"${text}" in ${cls}`).toBeDefined();
  el!.click();
}
async function typeIntention(text: string) {
  const ta = popup('business-card__intention-popup')!.querySelector('textarea')!;
  ta.value = text;
  ta.dispatchEvent(new Event('input'));
  await settle();
}

/** Signs `viewer` in (none for a visitor), then reads the post as that viewer and mounts its card. */
async function cardFor(viewer: TestMember | null, postId: string, props: Record<string, unknown> = {}) {
  if (viewer) await signInAs(viewer);
  mountRuntime();
  const item = await readPost(postId, !!props.isLive);
  return { w: card(item, props), item };
}

// ---- layout ----

describe('business-card layout by mode, viewer and kind', () => {
  type Row = {
    tag: string | null;
    more: boolean;
    row: string[] | null;
    right: string | null;
    daily: boolean;
  };
  const none: Row = { tag: null, more: false, row: null, right: null, daily: false };
  it.each<[string, 'own' | 'other' | 'visitor', number, number, Record<string, unknown>, Row]>([
    ['feed', 'own', 1, 0, {}, { ...none, tag: '待审核', row: ['fav', 'share'] }],
    ['feed', 'other', 1, 1, {}, { ...none, row: ['fav', 'share'], right: '合作意向' }],
    ['feed', 'visitor', 1, 1, {}, { ...none, row: ['fav', 'share'], right: '合作意向' }],
    ['feed', 'own', 2, 2, {}, { ...none, tag: '审核未通过', row: ['like', 'fav', 'share'] }],
    ['feed', 'other', 2, 1, {}, { ...none, row: ['like', 'fav', 'share'], right: '接悬赏' }],
    ['feed', 'visitor', 2, 1, {}, { ...none, row: ['like', 'fav', 'share'], right: '接悬赏' }],
    ['feed', 'other', 3, 1, {}, { ...none, row: ['fav', 'share'] }],
    ['my posts', 'own', 1, 1, { fromMy: true }, { ...none, tag: '审核通过', more: true, row: ['fav', 'share'] }],
    ['my posts', 'own', 2, 0, { fromMy: true }, { ...none, tag: '待审核', more: true, row: ['like', 'fav', 'share'] }],
    ['fromMy on another’s', 'other', 1, 1, { fromMy: true }, { ...none, row: ['fav', 'share'], right: '合作意向' }],
    ['noAction', 'own', 2, 0, { fromMy: true, noAction: true }, none],
    ['noAction', 'other', 1, 1, { noAction: true }, none],
    ['daily', 'own', 3, 1, {}, { ...none, daily: true }],
    ['daily, my posts', 'own', 3, 1, { fromMy: true }, { ...none, more: true, daily: true }],
    ['daily', 'other', 3, 1, { fromMy: true }, { ...none, daily: true }],
    ['daily', 'visitor', 3, 1, {}, { ...none, daily: true }],
    ['daily, noAction', 'own', 3, 1, { fromMy: true, noAction: true }, { ...none, daily: true }],
  ])('%s: %s viewer, post type %i (status %i)', async (mode, who, type, status, flags, shown) => {
    const author = await makeAuthor();
    const viewer = who === 'own' ? author : who === 'other' ? await s.member({}) : null;
    const postId = await makePost(author, { type, status, title: '找渠道', reward: '5000元' });
    const isLive = mode.startsWith('daily');
    const { w } = await cardFor(viewer, postId, { ...flags, isLive });

    expect(textOf(w, '.business-card__status')).toBe(shown.tag);
    expect(w.find('.more-action').exists()).toBe(shown.more);
    if (shown.row === null) expect(w.find('.business-card__actions').exists()).toBe(false);
    else {
      const present = ['like', 'fav', 'share'].filter((b) => w.find('.business-card__' + b).exists());
      expect(present).toEqual(shown.row);
    }
    const right = w.find('.business-card__btn');
    expect(right.exists() ? right.text() : null).toBe(shown.right);
    expect(w.find('.business-card__dots').exists()).toBe(shown.daily);
    expect(w.find('.post-comments').exists()).toBe(shown.daily);
    // a reward shows its title and reward on every card
    expect(textOf(w, '.business-card__title')).toBe(type === 2 ? '找渠道' : null);
    expect(textOf(w, '.business-card__reward-text')).toBe(type === 2 ? '5000元' : null);
  });

  it.each([
    [
      'a business opportunity',
      { type: 1, cityName: '广东省.深圳市' },
      { name: '张三', job: '总经理', sub: '11-24 · 甲公司', avatar: '/static/a.png', tags: ['广东省.深圳市'] },
    ],
    [
      'a reward',
      { type: 2 },
      { name: '悬赏令', job: '总经理', sub: '11-24 · 甲公司', avatar: 'awardTx.png', tags: [] as string[] },
    ],
    [
      'a daily post of an author without company',
      { type: 3, cityName: '广东省.深圳市.南山区' },
      { name: '张三', job: '总经理', sub: '11-24 · ', avatar: '/static/a.png', tags: ['广东省.深圳市.南山区'] },
    ],
  ])('the header of %s', async (label, fields, shown) => {
    const author = await makeAuthor({
      avatar_file: { url: '/static/a.png', extname: 'png', name: 'a.png' },
      ...(label.includes('without company') ? { company: undefined } : {}),
    });
    const postId = await makePost(author, fields);
    const { w } = await cardFor(await s.member({}), postId, { isLive: fields.type === 3 });
    expect(textOf(w, '.user-header__name')).toBe(shown.name);
    expect(textOf(w, '.user-header__job')).toBe(shown.job);
    expect(w.find('.user-header__sub').text()).toBe(shown.sub.trimEnd());
    expect(w.find('.user-header__sub').element.textContent).toBe(shown.sub);
    expect(w.find('.user-header__avatar').attributes('src')).toContain(shown.avatar);
    expect(w.findAll('.business-card__tag').map((t) => t.text())).toEqual(shown.tags);
  });

  it('joins an author without avatar to the default picture; a tap on another’s reward opens the placeholder', async () => {
    const author = await makeAuthor();
    const plain = await makePost(author, { type: 1 });
    const reward = await makePost(author, { type: 2 });
    const viewer = await s.member({});
    const { w } = await cardFor(viewer, plain);
    expect(w.find('.user-header__avatar').attributes('src')).toBe('/static/tavr/tavr/defaultAvatar.png');
    await w.find('.user-header__avatar').trigger('click');
    await waitFor(() => top()?.url.startsWith('/pages/myInfo/myInfo?id=' + author.uid), 'the author’s profile');

    const { w: r } = await cardFor(viewer, reward);
    await r.find('.user-header__avatar').trigger('click');
    await waitFor(() => top()?.url === '/pages/myInfo/myInfo?from=award', 'the placeholder profile');
  });

  it('shows industry and aim names when joined, aimContent in quotes', async () => {
    const item = {
      _id: 'x1',
      uid: [{ _id: 'a', real_name: '甲' }],
      type: 1,
      status: 1,
      content: '合作',
      create_time: CREATED,
      cityName: '广东省.广州市',
      industry: [{ _id: 'i1', name: '互联网' }],
      aimContent: '找合伙人',
      actions: [],
    } as unknown as JoinedPost;
    const w = card(item);
    expect(w.findAll('.business-card__tag').map((t) => t.text())).toEqual(['广东省.广州市', '互联网']);
    expect(textOf(w, '.business-card__aim')).toBe('“找合伙人”');
    const reward = card({ ...item, type: 2, aim: [{ _id: 'm1', name: '拓展人脉' }], aimContent: undefined } as any);
    expect(reward.findAll('.business-card__tag').map((t) => t.text())).toEqual(['拓展人脉']);
    expect(reward.find('.business-card__aim').exists()).toBe(false);
  });

  it('opens the single-post view from the content, with isLive on daily posts, and previews pictures', async () => {
    const author = await makeAuthor();
    const pics = ['/static/p1.png', '/static/p2.png'].map((url, i) => ({ url, extname: 'png', name: `p${i}.png` }));
    const biz = await makePost(author, { type: 1, pics });
    const live = await makePost(author, { type: 3 });
    const viewer = await s.member({});
    const { w } = await cardFor(viewer, biz);
    expect(w.findAll('.business-card__pic').map((p) => p.attributes('src'))).toEqual(pics.map((p) => p.url));
    await w.findAll('.business-card__pic')[1].trigger('click');
    await waitFor(() => document.querySelector('.van-image-preview'), 'the preview');
    await w.find('.business-card__content').trigger('click');
    await waitFor(() => top()?.url === `/pages/rewardDetail/rewardDetail?id=${biz}`, 'the post');

    const { w: d, item } = await cardFor(viewer, live, { isLive: true });
    expect(typeof item._id).toBe('object');
    expect(d.find('.business-card__pics').exists()).toBe(false);
    await d.find('.business-card__content').trigger('click');
    await waitFor(() => top()?.url === `/pages/rewardDetail/rewardDetail?id=${live}&isLive=1`, 'the daily post');
  });
});

// ---- favourite and like ----

describe('business-card favourite and like', () => {
  it('a reward’s favourite stores kind 1 and its hand-up kind 4; both on at once, each count by one', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 2 });
    const viewer = await s.member({});
    const { w, item } = await cardFor(viewer, postId);
    expect([textOf(w, '.business-card__like'), textOf(w, '.business-card__fav')]).toEqual(['0', '0']);

    await w.find('.business-card__fav').trigger('click');
    await waitFor(() => toastText().includes('收藏成功'), '收藏成功');
    await w.find('.business-card__like').trigger('click');
    await waitFor(() => toastText().includes('点赞成功'), '点赞成功');
    expect([textOf(w, '.business-card__like'), textOf(w, '.business-card__fav')]).toEqual(['1', '1']);
    expect(w.find('.business-card__like').classes()).toContain('business-card__on');
    expect(w.find('.business-card__fav').classes()).toContain('business-card__on');
    const stored = await storedActions(postId);
    expect(stored.map((a) => [a.actionType, a.type, a.uid])).toEqual([
      [1, 1, viewer.uid],
      [4, 1, viewer.uid],
    ]);
    // the card's additions are the item's too
    expect(item.actions.map((a) => a.actionType)).toEqual([1, 4]);
    expect(item.actions.map((a) => a._id)).toEqual(stored.map((a) => a._id));

    await w.find('.business-card__fav').trigger('click');
    await waitFor(() => toastText().includes('取消成功'), '取消成功');
    expect([textOf(w, '.business-card__like'), textOf(w, '.business-card__fav')]).toEqual(['1', '0']);
    expect((await storedActions(postId)).map((a) => a.actionType)).toEqual([4]);
  });

  it('counts the actions read with the post and finds the viewer’s own among them', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 1 });
    const [a, b] = [await s.member({}), await s.member({})];
    await insertDocs(s, 'tavr_action', {
      f1: { uid: a.uid, type: 1, actionType: 1, businessId: postId, create_time: 1 },
      f2: { uid: b.uid, type: 1, actionType: 1, businessId: postId, create_time: 2 },
      s1: { type: 1, actionType: 2, businessId: postId, create_time: 3 },
    });
    const { w } = await cardFor(b, postId);
    expect([textOf(w, '.business-card__fav'), textOf(w, '.business-card__share')]).toEqual(['2', '1']);
    expect(w.find('.business-card__fav').classes()).toContain('business-card__on');
    await w.find('.business-card__fav').trigger('click');
    await waitFor(() => toastText().includes('取消成功'), '取消成功');
    expect(await storedDoc(s, 'tavr_action', 'f2')).toBeUndefined();
    expect(await storedDoc(s, 'tavr_action', 'f1')).toBeDefined();
    expect(textOf(w, '.business-card__fav')).toBe('1');
  });

  it('daily 赞 stores kind 1 with "点赞成功", names the liker, and again removes it with "取消成功"', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 3 });
    const viewer = await s.member({ real_name: '李四' });
    const { w } = await cardFor(viewer, postId, { isLive: true });
    expect(w.find('.business-card__group').exists()).toBe(false);
    await w.find('.business-card__dots').trigger('click');
    expect(textOf(w, '.business-card__zan')).toBe('赞');

    await w.find('.business-card__zan').trigger('click');
    await waitFor(() => toastText().includes('点赞成功'), '点赞成功');
    expect(textOf(w, '.business-card__zan')).toBe('取消');
    expect(textOf(w, '.business-card__liker-names')).toBe('李四');
    expect((await storedActions(postId)).map((a) => [a.actionType, a.type, a.uid])).toEqual([[1, 1, viewer.uid]]);

    await w.find('.business-card__zan').trigger('click');
    await waitFor(() => toastText().includes('取消成功'), '取消成功');
    expect(textOf(w, '.business-card__zan')).toBe('赞');
    expect(w.find('.business-card__likers').exists()).toBe(false);
    expect(await storedActions(postId)).toEqual([]);

    (w.vm as any).hideBtnGroup();
    await settle();
    expect(w.find('.business-card__group').exists()).toBe(false);
  });

  it('lists the likers read with a daily post, comma-separated', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 3 });
    const a = await s.member({ real_name: '甲' });
    const b = await s.member({ real_name: '', nickname: '乙乙' });
    await insertDocs(s, 'tavr_action', {
      l1: { uid: a.uid, type: 1, actionType: 1, businessId: postId, create_time: 1 },
      l2: { uid: b.uid, type: 1, actionType: 1, businessId: postId, create_time: 2 },
    });
    const { w } = await cardFor(a, postId, { isLive: true });
    expect(textOf(w, '.business-card__liker-names')).toBe('甲,乙乙');
    await w.find('.business-card__dots').trigger('click');
    expect(textOf(w, '.business-card__zan')).toBe('取消');
  });

  it('drops an entry whose record is already gone, and follows a post read again', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 1 });
    const viewer = await s.member({});
    await insertDocs(s, 'tavr_action', {
      gone: { uid: viewer.uid, type: 1, actionType: 1, businessId: postId, create_time: 1 },
    });
    const { w } = await cardFor(viewer, postId);
    await s.db.query(`delete from tavr_action where _id = 'gone'`);
    await w.find('.business-card__fav').trigger('click');
    await waitFor(() => toastText().includes('取消成功'), '取消成功');
    expect(textOf(w, '.business-card__fav')).toBe('0');

    await insertDocs(s, 'tavr_action', {
      again: { uid: viewer.uid, type: 1, actionType: 1, businessId: postId, create_time: 2 },
      shared: { type: 1, actionType: 2, businessId: postId, create_time: 3 },
    });
    await w.setProps({ item: await readPost(postId) });
    expect([textOf(w, '.business-card__fav'), textOf(w, '.business-card__share')]).toEqual(['1', '1']);
    expect(w.find('.business-card__fav').classes()).toContain('business-card__on');
  });

  it('ignores a second tap while the first write is under way: one record', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 1 });
    const { w } = await cardFor(await s.member({}), postId);
    const fav = w.find('.business-card__fav');
    await Promise.all([fav.trigger('click'), fav.trigger('click')]);
    await waitFor(() => toastText().includes('收藏成功'), '收藏成功');
    await settle();
    expect(await storedActions(postId)).toHaveLength(1);
    expect(textOf(w, '.business-card__fav')).toBe('1');
  });

  it('shows the error and leaves the count when the post is gone', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 1 });
    const { w } = await cardFor(await s.member({}), postId);
    await s.db.query('delete from tavr_reward where _id = $1', [postId]);
    await w.find('.business-card__fav').trigger('click');
    await waitFor(() => toastText().includes('内容不存在或已删除'), 'the error');
    expect(textOf(w, '.business-card__fav')).toBe('0');
    expect(w.find('.business-card__fav').classes()).not.toContain('business-card__on');
  });

  it.each([
    ['favourite', 1, '.business-card__fav'],
    ['hand-up', 2, '.business-card__like'],
    ['合作意向', 1, '.business-card__intention'],
    ['接悬赏', 2, '.business-card__accept'],
  ])('a visitor’s %s tap opens loginPage and writes nothing', async (_label, type, sel) => {
    const postId = await makePost(await makeAuthor(), { type });
    const { w } = await cardFor(null, postId);
    await w.find(sel).trigger('click');
    await waitFor(() => top()?.url === '/packages/account/login/login', 'the login page');
    expect(await storedActions(postId)).toEqual([]);
    expect(popupShown('business-card__intention-popup') || popupShown('business-card__task-popup')).toBe(false);
  });

  it.each([['赞'], ['评论']])('a visitor’s daily %s opens loginPage', async (label) => {
    const postId = await makePost(await makeAuthor(), { type: 3 });
    const { w } = await cardFor(null, postId, { isLive: true });
    await w.find('.business-card__dots').trigger('click');
    await w.find(label === '赞' ? '.business-card__zan' : '.business-card__comment').trigger('click');
    await waitFor(() => top()?.url === '/packages/account/login/login', 'the login page');
    expect(w.find('.post-comments__input').exists()).toBe(false);
    expect(await storedActions(postId)).toEqual([]);
  });
});

// ---- share ----

describe('business-card share', () => {
  it('writes a share record without uid before each share, also when the share is cancelled', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 1 });
    const { w } = await cardFor(await s.member({}), postId);
    device.share.mockResolvedValueOnce('cancelled');
    await w.find('.business-card__share').trigger('click');
    await waitFor(() => device.share.mock.calls.length === 1 && !masked(), 'the first share');
    expect(textOf(w, '.business-card__share')).toBe('1');
    await w.find('.business-card__share').trigger('click');
    await waitFor(() => device.share.mock.calls.length === 2 && !masked(), 'the second share');
    expect(textOf(w, '.business-card__share')).toBe('2');
    const stored = await storedActions(postId);
    expect(stored.map((a) => [a.type, a.actionType, a.uid])).toEqual([
      [1, 2, undefined],
      [1, 2, undefined],
    ]);
    expect(device.share).toHaveBeenCalledWith({
      title: '新的商机，推荐给您',
      path: 'pages/rewardDetail/rewardDetail?id=' + postId,
      imageUrl: '/static/tavr/tavr/logoZFX.jpg',
    });
  });

  it('a visitor shares a reward with its first picture', async () => {
    const pics = [{ url: '/static/r1.png', extname: 'png', name: 'r1.png' }];
    const postId = await makePost(await makeAuthor(), { type: 2, pics });
    const { w } = await cardFor(null, postId);
    await w.find('.business-card__share').trigger('click');
    await waitFor(() => device.share.mock.calls.length === 1 && !masked(), 'the share');
    expect(device.share.mock.calls[0][0]).toMatchObject({ title: '新的悬赏，推荐给您', imageUrl: '/static/r1.png' });
    expect(await storedActions(postId)).toHaveLength(1);
  });

  it('shares once more with the logo when the share fails, and shows the second failure', async () => {
    const pics = [{ url: '/static/r1.png', extname: 'png', name: 'r1.png' }];
    const postId = await makePost(await makeAuthor(), { type: 1, pics });
    const { w } = await cardFor(await s.member({}), postId);
    device.share.mockRejectedValueOnce(new Error('图片太大')).mockResolvedValueOnce('shared');
    await w.find('.business-card__share').trigger('click');
    await waitFor(() => device.share.mock.calls.length === 2 && !masked(), 'the retry');
    expect(device.share.mock.calls.map((c) => c[0].imageUrl)).toEqual([
      '/static/r1.png',
      '/static/tavr/tavr/logoZFX.jpg',
    ]);
    expect(toastText()).toBe('');

    device.share.mockRejectedValueOnce(new Error('图片太大')).mockRejectedValueOnce(new Error('分享失败，请稍后再试'));
    await w.find('.business-card__share').trigger('click');
    await waitFor(() => toastText().includes('分享失败，请稍后再试'), 'the error');
    expect(device.share).toHaveBeenCalledTimes(4);
    expect(masked()).toBe(false);
    // the records stay
    expect(await storedActions(postId)).toHaveLength(2);
    expect(textOf(w, '.business-card__share')).toBe('2');
  });

  it('does not share when the record cannot be written', async () => {
    const postId = await makePost(await makeAuthor(), { type: 1 });
    const { w } = await cardFor(await s.member({}), postId);
    await s.db.query('delete from tavr_reward where _id = $1', [postId]);
    await w.find('.business-card__share').trigger('click');
    await waitFor(() => toastText().includes('内容不存在或已删除'), 'the error');
    expect(masked()).toBe(false);
    expect(device.share).not.toHaveBeenCalled();
    expect(textOf(w, '.business-card__share')).toBe('0');
  });
});

// ---- cooperation intention ----

describe('business-card cooperation intention', () => {
  it('sends, then replaces the intention; the favourite stays and the author is told', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 1 });
    const viewer = await s.member({ real_name: '王五' });
    await insertDocs(s, 'tavr_action', {
      fav_keep: { uid: viewer.uid, type: 1, actionType: 1, businessId: postId, create_time: 1 },
    });
    const { w } = await cardFor(viewer, postId);

    await w.find('.business-card__intention').trigger('click');
    await waitFor(() => popupShown('business-card__intention-popup'), 'the popup');
    const box = popup('business-card__intention-popup')!;
    expect(box.textContent).toContain('意向合作');
    expect(box.textContent).toContain('请输入您的合作意向');
    expect(box.querySelector('textarea')!.getAttribute('placeholder')).toBe(
      '请勿发布违法违规、泄露隐私、恶意竞争等信息，详细描述需求，获得更多老板的意向合作',
    );
    await typeIntention('长'.repeat(800));
    expect(box.querySelector('textarea')!.value).toHaveLength(700);
    expect(box.querySelector('.business-card__counter')!.textContent).toBe('700/700');
    clickIn('business-card__intention-popup', '我有合作资源');
    await settle();
    expect(box.querySelector('textarea')!.value).toBe('我有合作资源');
    expect(box.querySelector('.business-card__counter')!.textContent).toBe('6/700');

    clickIn('business-card__intention-popup', '发送');
    await waitFor(() => toastText().includes('提交成功'), '提交成功');
    await waitFor(() => !popupShown('business-card__intention-popup'), 'the popup to close');
    let intentions = (await storedActions(postId)).filter((a) => a.actionType === 3);
    expect(intentions.map((a) => [a.uid, a.type, a.content])).toEqual([[viewer.uid, 1, '我有合作资源']]);

    // opened again: empty, and a second 发送 replaces the text in place
    await w.find('.business-card__intention').trigger('click');
    await waitFor(() => popupShown('business-card__intention-popup'), 'the popup again');
    expect(box.querySelector('textarea')!.value).toBe('');
    await typeIntention('详细聊聊');
    clickIn('business-card__intention-popup', '发送');
    await waitFor(() => !popupShown('business-card__intention-popup'), 'the popup to close again');
    intentions = (await storedActions(postId)).filter((a) => a.actionType === 3);
    expect(intentions.map((a) => a.content)).toEqual(['详细聊聊']);
    expect(await storedDoc(s, 'tavr_action', 'fav_keep')).toMatchObject({ actionType: 1, uid: viewer.uid });
    expect(textOf(w, '.business-card__fav')).toBe('1');

    const notices = await s.db.query<{ doc: any }>(`select doc from notices where doc->>'user_id' = $1`, [author.uid]);
    expect(notices.rows.length).toBeGreaterThan(0);
    expect(notices.rows.every((r) => r.doc.payload?.subType === 'HE_ZUO_YI_XIANG')).toBe(true);
  });

  it.each([
    ['an empty text, whose notice repeats its title', '', '"王五"对你发布的商机，发起了合作意向'],
    ['a text, which the notice carries', '想合作', '想合作'],
  ])('sends %s', async (_label, text, content) => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 1 });
    const viewer = await s.member({ real_name: '王五' });
    const { w } = await cardFor(viewer, postId);
    await w.find('.business-card__intention').trigger('click');
    await waitFor(() => popupShown('business-card__intention-popup'), 'the popup');
    await typeIntention(text);
    clickIn('business-card__intention-popup', '发送');
    await waitFor(() => toastText().includes('提交成功'), '提交成功');

    const stored = (await storedActions(postId)).filter((a) => a.actionType === 3);
    expect(stored.map((a) => [a.uid, a.content])).toEqual([[viewer.uid, text]]);
    const notices = await s.db.query<{ doc: any }>(`select doc from notices where doc->>'user_id' = $1`, [author.uid]);
    expect(notices.rows.map((r) => r.doc)).toEqual([
      expect.objectContaining({
        title: '"王五"对你发布的商机，发起了合作意向',
        content,
        payload: expect.objectContaining({
          subType: 'HE_ZUO_YI_XIANG',
          confirmText: '同意',
          state: false,
          path: false,
          data: { from_uid: viewer.uid, businessId: postId },
        }),
      }),
    ]);
  });

  it('the close icon empties the text without sending; a failed send shows the error and keeps the popup', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 1 });
    const { w } = await cardFor(await s.member({}), postId);
    await w.find('.business-card__intention').trigger('click');
    await waitFor(() => popupShown('business-card__intention-popup'), 'the popup');
    await typeIntention('先不发');
    popup('business-card__intention-popup')!.querySelector<HTMLElement>('.business-card__close')!.click();
    await waitFor(() => !popupShown('business-card__intention-popup'), 'the popup to close');
    await w.find('.business-card__intention').trigger('click');
    await waitFor(() => popupShown('business-card__intention-popup'), 'the popup again');
    expect(popup('business-card__intention-popup')!.querySelector('textarea')!.value).toBe('');

    await typeIntention('已经删了');
    await s.db.query('delete from tavr_reward where _id = $1', [postId]);
    clickIn('business-card__intention-popup', '发送');
    await until(() => toastText() && !masked() && toastText(), 'the error');
    expect(toastText()).not.toContain('提交成功');
    expect(popupShown('business-card__intention-popup')).toBe(true);
    expect(popup('business-card__intention-popup')!.querySelector('textarea')!.value).toBe('已经删了');
    expect(await storedActions(postId)).toEqual([]);
  });
});

// ---- accepting a reward ----

describe('business-card accepting a reward', () => {
  it.each([
    ['no action yet', {}, [5]],
    ['a favourite already', { actionType: 1, type: 1 }, [1]],
    ['a like already', { actionType: 4, type: 1 }, [4]],
  ])('接任务 with %s opens the placeholder profile, adding an acceptance only to none', async (_l, prior, kinds) => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 2 });
    const viewer = await s.member({});
    if ('actionType' in prior) {
      await insertDocs(s, 'tavr_action', {
        ['prior' + postId]: { uid: viewer.uid, businessId: postId, create_time: 1, ...prior },
      });
    }
    const { w } = await cardFor(viewer, postId);
    await w.find('.business-card__accept').trigger('click');
    await waitFor(() => popupShown('business-card__task-popup'), 'the task popup');
    const box = popup('business-card__task-popup')!;
    for (const t of [
      '任务说明',
      '1、接任务后可直接与对方完成名片交换，了解任务细节',
      '2、为保证悬赏任务履约，建议您添加官方微信，由官方拉群对接',
      '查看对方名片',
      '悬赏令',
      '高管',
      '添加官方运营',
    ])
      expect(box.textContent).toContain(t);

    clickIn('business-card__task-popup', '接任务');
    await waitFor(() => top()?.url === '/pages/myInfo/myInfo?from=award', 'the placeholder profile');
    await waitFor(() => !popupShown('business-card__task-popup') && !masked(), 'the popup to close');
    const stored = await storedActions(postId);
    expect(stored.map((a) => a.actionType)).toEqual(kinds);
    if (kinds[0] === 5) expect(stored[0]).toMatchObject({ uid: viewer.uid, type: 2, businessId: postId });
  });
});

// ---- comments ----

describe('business-card comments', () => {
  async function dailyCard() {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 3 });
    const viewer = await s.member({ real_name: '赵六', avatar_file: { url: '/z.png', extname: 'png', name: 'z' } });
    const { w } = await cardFor(viewer, postId, { isLive: true });
    return { author, postId, viewer, w };
  }
  async function write(w: Card, text: string) {
    await w.find('.post-comments__field textarea').setValue(text);
    await w.find('.post-comments__send').trigger('click');
  }

  it('adds a comment and a reply; the reply stores parent_id and shows under its comment', async () => {
    const { author, postId, viewer, w } = await dailyCard();
    await w.find('.business-card__dots').trigger('click');
    await w.find('.business-card__comment').trigger('click');
    await waitFor(() => w.find('.post-comments__input').exists(), 'the input');
    await write(w, '第一条');
    await waitFor(() => toastText().includes('提交成功'), '提交成功');
    await waitFor(() => !w.find('.post-comments__input').exists(), 'the input to close');

    let stored = await storedComments(postId);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ uid: viewer.uid, real_name: '赵六', type: 3, content: '第一条' });
    expect(stored[0]).not.toHaveProperty('parent_id');
    expect(w.findAll('.post-comments__content').map((c) => c.text())).toEqual(['第一条']);

    // a reply to it, by tapping the comment
    await w.find('.post-comments__text').trigger('click');
    await waitFor(() => w.find('.post-comments__input').exists(), 'the reply input');
    expect(w.find('.post-comments__field textarea').attributes('placeholder')).toBe('回复赵六：');
    await write(w, '回一条');
    await waitFor(() => !w.find('.post-comments__input').exists(), 'the reply input to close');
    stored = await storedComments(postId);
    expect(stored.map((c) => [c.content, c.parent_id])).toEqual([
      ['第一条', undefined],
      ['回一条', stored[0]._id],
    ]);
    expect(w.findAll('.post-comments__reply .post-comments__content').map((c) => c.text())).toEqual(['回一条']);

    // the input starts over after a stored comment
    await w.find('.business-card__comment').trigger('click');
    await waitFor(() => w.find('.post-comments__input').exists(), 'the input again');
    expect((w.find('.post-comments__field textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(w.find('.post-comments__field textarea').attributes('placeholder')).toBe('说点什么吧');

    const notices = await s.db.query<{ doc: any }>(`select doc from notices where doc->>'user_id' = $1`, [author.uid]);
    expect(notices.rows).toHaveLength(2);
    const title = '"赵六"评论了您的缘分圈';
    for (const { doc } of notices.rows) {
      expect(doc).toMatchObject({ title, content: title });
      expect(doc.payload).toMatchObject({
        subType: 'SYSTEM',
        businessType: 'pinglun',
        confirmText: '同意',
        data: { businessId: postId },
      });
    }
  });

  it('deletes only the member’s own comment after 确认删除？', async () => {
    const author = await makeAuthor();
    const postId = await makePost(author, { type: 3 });
    const viewer = await s.member({ real_name: '我' });
    const other = await s.member({ real_name: '他' });
    await insertDocs(s, 'tavr_comment', {
      c_other: { uid: other.uid, real_name: '他', type: 3, content: '他的', businessId: postId, create_time: 1 },
      c_mine: { uid: viewer.uid, real_name: '我', type: 3, content: '我的', businessId: postId, create_time: 2 },
      c_re: {
        uid: other.uid,
        real_name: '他',
        type: 3,
        content: '回我',
        businessId: postId,
        parent_id: 'c_mine',
        create_time: 3,
      },
    });
    const { w } = await cardFor(viewer, postId, { isLive: true });
    expect(w.findAll('.post-comments__content').map((c) => c.text())).toEqual(['他的', '我的', '回我']);
    const del = w.findAll('.post-comments__del');
    expect(del).toHaveLength(1);

    // declined: nothing changes
    await del[0].trigger('click');
    (await dialogButton('确认删除？', 'cancel')).click();
    await settle();
    expect(await storedDoc(s, 'tavr_comment', 'c_mine')).toBeDefined();

    await w.find('.post-comments__del').trigger('click');
    (await dialogButton('确认删除？', 'confirm')).click();
    await waitFor(() => toastText().includes('删除成功'), '删除成功');
    expect(await storedDoc(s, 'tavr_comment', 'c_mine')).toBeUndefined();
    // the reply to it stands on its own
    expect(w.findAll('.post-comments__content').map((c) => c.text())).toEqual(['他的', '回我']);
    expect(w.findAll('.post-comments__reply')).toHaveLength(0);
  });

  it('keeps the list and the input when the comment is refused', async () => {
    const { postId, w } = await dailyCard();
    await w.find('.business-card__dots').trigger('click');
    await w.find('.business-card__comment').trigger('click');
    await waitFor(() => w.find('.post-comments__input').exists(), 'the input');
    await s.db.query('delete from tavr_reward where _id = $1', [postId]);
    await write(w, '晚了');
    await until(() => toastText(), 'the error');
    expect(toastText()).not.toContain('提交成功');
    expect(w.find('.post-comments__input').exists()).toBe(true);
    expect(w.findAll('.post-comments__content')).toHaveLength(0);
  });
});

// ---- more-action ----

describe('business-card more-action', () => {
  it('passes the deleted post on as removeItem', async () => {
    const me = await makeAuthor();
    const postId = await makePost(me, { type: 1, status: 0 });
    const { w, item } = await cardFor(me, postId, { fromMy: true });
    await w.find('.more-action__icon').trigger('click');
    await w
      .findAll('.more-action__row')
      .find((r) => r.text() === '删除')!
      .trigger('click');
    await waitFor(() => w.emitted('removeItem'), 'removeItem');
    expect(w.emitted('removeItem')).toEqual([[item]]);
    expect(await storedDoc(s, 'tavr_reward', postId)).toBeUndefined();
  });
});
