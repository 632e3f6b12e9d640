/*
 * Seeds one service with three posts, two comments and a like, then sends requests as four callers
 * and compares the answers and the stored rows. Who may read or add a comment depends on its post,
 * so the same seed serves the reading, adding and removing scenarios. Several rows reuse the same
 * comment, and each counts on finding it as seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, ruleScenario, type Actor, type RuleRow, type TestService } from '../testing.ts';

let s: TestService;
type Who = 'visitor' | 'author' | 'other' | 'third';
let actors: Record<Who, Actor>;
/**
 * Must stay a function: `ruleScenario` is called before `beforeAll` has run, when `s` and `actors`
 * are still undefined, and a plain object would keep those values.
 */
const setup = () => ({ s, actors });

const DAILY = 'daily_approved';
const REJECTED = 'daily_rejected';
const BUSINESS = 'business_approved';
const COMMENT = 'c_other';
const HIDDEN = 'c_on_rejected';
const avatar = { url: '/api/files/li.png', extname: 'png', name: 'li.png' };

beforeAll(async () => {
  s = await createTestService();
  actors = await s.actors({
    author: { nickname: 'zhang', real_name: '张三' },
    other: { nickname: 'li', real_name: '李四', avatar_file: avatar },
    third: { nickname: 'wang' },
  });
  const author = actors.author!.uid;
  // The posts differ in what a comment needs from its post: type 3, and either status 1 or the
  // caller as its author. `DAILY` meets this for every member, `REJECTED` (status 2) only for its
  // author, `BUSINESS` (type 1) for nobody.
  await s.put('tavr_reward', [
    { _id: DAILY, uid: author, type: 3, status: 1, content: '日常', create_time: 1 },
    { _id: REJECTED, uid: author, type: 3, status: 2, content: '日常', create_time: 2 },
    { _id: BUSINESS, uid: author, type: 1, status: 1, content: '商机', create_time: 3 },
  ]);
  await s.put('tavr_comment', [
    { _id: COMMENT, uid: actors.other!.uid, type: 3, content: '好', businessId: DAILY, create_time: 1 },
    { _id: HIDDEN, uid: author, type: 3, content: '自己看', businessId: REJECTED, create_time: 2 },
  ]);
  await s.put('tavr_action', {
    _id: 'like_1',
    uid: actors.other!.uid,
    type: 1,
    actionType: 1,
    businessId: DAILY,
    create_time: 3,
  });
});
// `s` is still undefined if the service failed to start; the optional call keeps the teardown from
// adding a second error.
afterAll(async () => s?.close());

describe('comments are read with their post', () => {
  // A visitor's post filter is status 1, which leaves out `REJECTED` and with it `HIDDEN`. The
  // author's filter also takes their own posts in any status, so both comments come back.
  const table: [Who, string[]][] = [
    ['visitor', [COMMENT]],
    ['other', [COMMENT]],
    ['third', [COMMENT]],
    ['author', [COMMENT, HIDDEN]],
  ];
  ruleScenario<Who>(
    setup,
    table.map(([who, ids]) => ({
      name: 'every comment',
      who,
      req: { op: 'get', collection: 'tavr_comment', orderBy: 'create_time asc' },
      status: 200,
      ids,
    })),
  );

  it('a daily post read with its comments carries them in the joined form, and its likers joined', async () => {
    const r = await s.dbReq(null, {
      op: 'get',
      collection: 'tavr_reward',
      docId: DAILY,
      joins: [{ collection: 'tavr_comment', orderBy: 'create_time asc' }],
    });
    expect(r.status).toBe(200);
    expect(r.body.data[0]._id).toEqual({ _value: DAILY, tavr_comment: [expect.objectContaining({ _id: COMMENT })] });
    // The request names no join for the likes, yet they arrive under `actions`. `uid` becomes a
    // list with the member's id and names; the avatar seeded for that member must stay out, as
    // `toEqual` fails on an extra key.
    expect(r.body.data[0].actions).toEqual([
      {
        _id: 'like_1',
        uid: [{ _id: actors.other!.uid, real_name: '李四', nickname: 'li' }],
        type: 1,
        actionType: 1,
        businessId: DAILY,
        create_time: 3,
      },
    ]);
  });
});

describe('adding comments', () => {
  // Adds straight to the collection, which is refused in every row that uses it. A wrong type or
  // an overlong content answers BAD_FIELD_VALUE rather than the 403 for direct adds, so the bounds
  // have to be checked before `checkNew` runs.
  const add = (data: Record<string, unknown>) => ({ op: 'add', collection: 'tavr_comment', data });
  /** The service's adding of a comment, which writes it under these rules (what it does not take is dropped). */
  const viaService = (data: Record<string, unknown>) => ({
    collection: 'tavr_comment',
    call: { object: 'tavr', method: 'addComment', args: [data] },
  });
  const comment = { type: 3, content: '说得好', businessId: DAILY };
  const added = (check: (doc: Record<string, unknown>, a: Record<Who, Actor>) => void) => ({
    added: 1,
    after: (rows: Map<string, Record<string, unknown>>, a: Record<Who, Actor>) => {
      // The new comment's id is not known beforehand, so it is found by leaving out the two seeded
      // ones.
      const fresh = [...rows].filter(([id]) => id !== COMMENT && id !== HIDDEN).map(([, d]) => d);
      expect(fresh).toHaveLength(1);
      check(fresh[0], a);
    },
  });
  // The refused reply gets past the post check, because the author may comment on their own
  // rejected post. It fails on the parent lookup, which wants `COMMENT` under `REJECTED` while it
  // is stored under `DAILY`.
  ruleScenario<Who>(setup, [
    {
      name: 'naming another member, with made-up names and avatar',
      who: 'other',
      req: (a) =>
        viaService({
          ...comment,
          uid: a.third!.uid,
          nickName: 'fake',
          real_name: '假名',
          avatar_file: { url: 'http://x/y.png' },
        }),
      status: 200,
      ...added((doc, a) =>
        expect(doc).toEqual({
          ...comment,
          uid: a.other!.uid,
          nickName: 'li',
          real_name: '李四',
          avatar_file: avatar,
          create_time: expect.any(Number),
        }),
      ),
    },
    {
      name: 'by a member without a name or avatar, who sends some',
      who: 'third',
      req: viaService({ ...comment, real_name: '假名', avatar_file: { url: 'http://x/y.png' } }),
      status: 200,
      ...added((doc, a) =>
        expect(doc).toEqual({ ...comment, uid: a.third!.uid, nickName: 'wang', create_time: expect.any(Number) }),
      ),
    },
    {
      name: 'a reply',
      who: 'author',
      req: viaService({ ...comment, parent_id: COMMENT }),
      status: 200,
      ...added((doc) => expect(doc.parent_id).toBe(COMMENT)),
    },
    {
      name: 'a reply to a comment of another post',
      who: 'author',
      req: viaService({ ...comment, businessId: REJECTED, parent_id: COMMENT }),
      status: 404,
      code: 'NOT_FOUND',
    },
    { name: 'a comment', who: 'visitor', req: add(comment), status: 401, code: 'NOT_LOGGED_IN' },
    {
      name: 'a comment added directly (the service adds it with its notice)',
      who: 'other',
      req: add(comment),
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'on a business post',
      who: 'other',
      req: viaService({ ...comment, businessId: BUSINESS }),
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: "on another member's rejected post",
      who: 'other',
      req: viaService({ ...comment, businessId: REJECTED }),
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'on their own rejected post',
      who: 'author',
      req: viaService({ ...comment, businessId: REJECTED }),
      status: 200,
      added: 1,
    },
    { name: 'of type 1', who: 'other', req: add({ ...comment, type: 1 }), status: 400, code: 'BAD_FIELD_VALUE' },
    {
      name: 'of 1001 characters',
      who: 'other',
      req: add({ ...comment, content: 'x'.repeat(1001) }),
      status: 400,
      code: 'BAD_FIELD_VALUE',
    },
    {
      name: 'with a field of its own',
      who: 'other',
      req: add({ ...comment, likes: 5 }),
      status: 403,
      code: 'FIELD_DENIED',
    },
  ]);
});

describe('removing comments: their author or the post author', () => {
  // Removing by id answers 404 when the caller's filter excludes the comment, while removing by a
  // condition answers 200 with 0 deleted. `other` passes the filter as the comment's author,
  // `author` as the post's author.
  const byId = { op: 'remove', collection: 'tavr_comment', docId: COMMENT };
  ruleScenario<Who>(setup, [
    ...(['other', 'author'] as const).map((who) => ({
      name: 'the comment by id',
      who,
      req: byId,
      status: 200,
      answer: { deleted: 1 },
      changed: [COMMENT],
    })),
    ...(['third', 'visitor'] as const).map((who) => ({
      name: 'the comment by id',
      who,
      req: byId,
      status: 404,
      code: 'NOT_FOUND',
    })),
    {
      name: "the post's comments by a condition",
      who: 'third',
      req: { op: 'remove', collection: 'tavr_comment', where: { businessId: DAILY } },
      status: 200,
      answer: { deleted: 0 },
    },
    ...(['other', 'author'] as const).map((who): RuleRow<Who> => ({
      name: 'changing the comment',
      who,
      req: { op: 'update', collection: 'tavr_comment', docId: COMMENT, data: { content: '改' } },
      status: 403,
      code: 'PERMISSION_DENIED',
    })),
  ]);
});
