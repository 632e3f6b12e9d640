/*
 * Checks cooperation intentions and comments on posts, together with the notices they send to the
 * post's author. One service, three members and a set of posts are created once and shared, so
 * records and notices pile up from test to test. Some expectations therefore depend on the order
 * of the tests, while refusals are checked by comparing counts before and after. The limit on
 * notices per minute gets a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestMember, type TestService } from '../testing.ts';

let s: TestService;
let author: TestMember, sender: TestMember, third: TestMember;
beforeAll(async () => {
  s = await createTestService();
  // The third member has an empty real name, which makes a notice fall back to the nickname.
  [author, sender, third] = [
    await s.member({ real_name: '作者' }),
    await s.member({
      real_name: '发送人',
      nickname: 'fs',
      avatar_file: { url: '/api/files/a.png', extname: 'png', name: 'a.png' },
    }),
    await s.member({ real_name: '', nickname: '小三' }),
  ];
  // Posts belong to the author and are readable by others at the default status 1; the two pending
  // ones use 0. The id doubles as the content.
  const post = (_id: string, type: number, status = 1) => ({ _id, uid: author.uid, type, status, content: _id });
  await s.put('tavr_reward', [
    post('biz', 1),
    post('biz2', 1),
    post('reward', 2),
    post('daily', 3),
    post('pendingBiz', 1, 0),
    post('pendingDaily', 3, 0),
  ]);
});
afterAll(async () => s?.close());

/**
 * Callers rely on the order in which the rows come back, as they compare whole lists or take the
 * last notice.
 */
const noticesOf = async (uid: string) =>
  [...(await s.rows('notices')).values()].filter((d) => d.user_id === uid) as Record<string, any>[];
const actionsOf = async (uid: string, businessId: string) =>
  [...(await s.rows('tavr_action')).values()].filter((d) => d.uid === uid && d.businessId === businessId);
/**
 * `sendIntention` takes the post and text as separate arguments, whereas `addComment` takes one
 * object.
 */
const intend = (m: TestMember, post: string, text: string) => s.call(m.token, 'tavr', 'sendIntention', post, text);
const comment = (m: TestMember, c: Record<string, unknown>) => s.call(m.token, 'tavr', 'addComment', c);

describe('a cooperation intention', () => {
  it('is stored once per member and post, a second text replacing the first, each with the author’s notice', async () => {
    // Another action of the same member on the same post goes in first, to prove that an intention
    // replaces only an earlier intention and leaves this record alone.
    const fav = await s.dbReq(sender.token, {
      op: 'add',
      collection: 'tavr_action',
      data: { type: 1, actionType: 1, businessId: 'biz' },
    });
    expect(fav.status).toBe(200);
    const first = await intend(sender, 'biz', '有意向可聊聊!');
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // An empty text is a valid replacement: the record keeps its `_id` and its content becomes
    // empty.
    const second = await intend(sender, 'biz', '');
    expect(second.body.result._id).toBe(first.body.result._id);
    const mine = await actionsOf(sender.uid, 'biz');
    // The order of the two records is left open, and the length check below rules out a third.
    expect(mine.map((a) => [a.actionType, a.content])).toEqual(
      expect.arrayContaining([
        [1, undefined],
        [3, ''],
      ]),
    );
    expect(mine).toHaveLength(2);
    const title = '"发送人"对你发布的商机，发起了合作意向';
    // The author's whole list is compared without a filter, so this test must run before others
    // that notify the author. The empty second text makes that notice use its title as content.
    expect((await noticesOf(author.uid)).map((n) => [n.title, n.content, n.payload.subType, n.payload.data])).toEqual([
      [title, '有意向可聊聊!', 'HE_ZUO_YI_XIANG', { from_uid: sender.uid, businessId: 'biz' }],
      [title, title, 'HE_ZUO_YI_XIANG', { from_uid: sender.uid, businessId: 'biz' }],
    ]);
  });

  // A pending post answers 404 just like a missing one, so its existence is not revealed. A
  // readable post of the wrong type answers 400.
  it.each([
    ['a post the sender may not read', 'pendingBiz', 404],
    ['a post that does not exist', 'nothing', 404],
    ['a reward', 'reward', 400],
    ['a daily post', 'daily', 400],
  ])('is refused on %s, with no record and no notice', async (_label, post, status) => {
    // The author already has notices from earlier tests, so the count must stay the same rather
    // than be zero.
    const before = (await noticesOf(author.uid)).length;
    expect((await intend(third, post, 'x')).status).toBe(status);
    expect(await actionsOf(third.uid, post)).toEqual([]);
    expect(await noticesOf(author.uid)).toHaveLength(before);
  });

  it('is never written directly, so none exists without its notice', async () => {
    const add = await s.dbReq(third.token, {
      op: 'add',
      collection: 'tavr_action',
      data: { type: 1, actionType: 3, content: 'x', businessId: 'biz2' },
    });
    expect([add.status, add.body.code]).toEqual([403, 'PERMISSION_DENIED']);
    // The record is created through the service call, so the refused update below concerns the
    // member's own intention, not somebody else's.
    const id = (await intend(third, 'biz2', '旧')).body.result._id;
    const change = await s.dbReq(third.token, {
      op: 'update',
      collection: 'tavr_action',
      docId: id,
      data: { content: '新' },
    });
    expect(change.status).toBe(403);
    expect((await s.doc('tavr_action', id))!.content).toBe('旧');
    // the notice names the member by nickname when the real name is empty
    expect((await noticesOf(author.uid)).at(-1)!.title).toBe('"小三"对你发布的商机，发起了合作意向');
  });
});

describe('a comment on a daily post', () => {
  // The comment carries the commenter's names and avatar, taken from the member's record as the
  // request sends none of them.
  it('is stored with the commenter’s own record and notifies the author, also the author commenting', async () => {
    const r = await comment(sender, { businessId: 'daily', content: '不错', parent_id: undefined });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const c = r.body.result;
    expect(c).toMatchObject({
      uid: sender.uid,
      real_name: '发送人',
      nickName: 'fs',
      avatar_file: { url: '/api/files/a.png' },
      type: 3,
      content: '不错',
      businessId: 'daily',
    });
    // The undefined parent was passed explicitly, yet it must not turn up as a field, not even as
    // null.
    expect(c).not.toHaveProperty('parent_id');
    expect(await s.doc('tavr_comment', c._id)).toMatchObject({ content: '不错', uid: sender.uid });
    // Authors are not exempt from notices on their own posts, so this reply adds a second one.
    const reply = (await comment(author, { businessId: 'daily', content: '谢谢', parent_id: c._id })).body.result;
    expect(reply.parent_id).toBe(c._id);
    const title = (name: string) => `"${name}"评论了您的缘分圈`;
    // Filtering on `SYSTEM` drops the intention notices left by the earlier tests. A comment's
    // notice repeats its title as content and does not quote the comment.
    expect(
      (await noticesOf(author.uid))
        .filter((n) => n.payload.subType === 'SYSTEM')
        .map((n) => [n.title, n.content, n.payload.businessType, n.payload.data.businessId]),
    ).toEqual([
      [title('发送人'), title('发送人'), 'pinglun', 'daily'],
      [title('作者'), title('作者'), 'pinglun', 'daily'],
    ]);
  });

  // 1001 characters is the first length past the limit. A business post answers 404 here, unlike
  // the 400 an intention gets on a wrong type.
  it.each([
    ['a post the commenter may not read', { businessId: 'pendingDaily', content: 'x' }, 404],
    ['a business post', { businessId: 'biz', content: 'x' }, 404],
    ['a reply to a comment of another post', { businessId: 'daily', content: 'x', parent_id: 'nope' }, 404],
    ['an empty text', { businessId: 'daily', content: '' }, 400],
    ['a text above 1000 characters', { businessId: 'daily', content: '字'.repeat(1001) }, 400],
  ])('is refused on %s, with no record and no notice', async (_label, c, status) => {
    // Whole collections are counted, so a notice sent to the wrong member would show up too.
    const [comments, notices] = [(await s.rows('tavr_comment')).size, (await s.rows('notices')).size];
    expect((await comment(third, c)).status).toBe(status);
    expect((await s.rows('tavr_comment')).size).toBe(comments);
    expect((await s.rows('notices')).size).toBe(notices);
  });

  it('is never added directly, but its commenter may still remove it', async () => {
    const add = await s.dbReq(third.token, {
      op: 'add',
      collection: 'tavr_comment',
      data: { type: 3, content: 'x', businessId: 'daily' },
    });
    expect([add.status, add.body.code]).toEqual([403, 'PERMISSION_DENIED']);
    const id = (await comment(third, { businessId: 'daily', content: '删掉我' })).body.result._id;
    // The other member must try first: once the commenter has removed it, a 404 would prove
    // nothing about ownership.
    expect((await s.dbReq(sender.token, { op: 'remove', collection: 'tavr_comment', docId: id })).status).toBe(404);
    expect((await s.dbReq(third.token, { op: 'remove', collection: 'tavr_comment', docId: id })).body).toMatchObject({
      deleted: 1,
    });
  });
});

describe('notices members cause', () => {
  let t: TestService;
  beforeAll(async () => {
    // An allowance of 2 would break the tests above, where members cause more notices than that,
    // so it applies to this separate service only.
    t = await createTestService({ noticesPerMinute: 2 });
  });
  afterAll(async () => t?.close());

  it("are refused past the minute's allowance, before anything is written", async () => {
    const [a, b] = [await t.member({}), await t.member({})];
    await t.put('tavr_reward', { _id: 'd1', uid: b.uid, type: 3, status: 1, content: 'x' });
    const statuses = [];
    // The calls are awaited one by one, so the third is certain to be the one over the allowance.
    for (let i = 0; i < 3; i++)
      statuses.push((await t.call(a.token, 'tavr', 'addComment', { businessId: 'd1', content: String(i) })).status);
    expect(statuses).toEqual([200, 200, 429]);
    // Two stored comments for three calls show that the refused one left no record. The other
    // member's call then succeeds, as the allowance is counted per member and not per post.
    expect((await t.rows('tavr_comment')).size).toBe(2);
    expect((await t.call(b.token, 'tavr', 'addComment', { businessId: 'd1', content: 'b' })).status).toBe(200);
  });
});
