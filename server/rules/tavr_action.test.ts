/*
 * Runs the rules of the `tavr_action` collection against a test service that holds three posts,
 * one project and eight stored actions, and checks what a visitor and three members can read, add,
 * change and remove. `beforeAll` fills the shared `s` and `actors` after the scenario tables have
 * been built, so the tables pass `setup` and request functions, which look the members up when
 * they run. Stored actions have ids starting with `a_`, which tells them apart from rows a
 * scenario adds. The last suite starts a service of its own with a low share limit, so its counts
 * stay apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTestService, ruleScenario, type Actor, type RuleRow, type TestService } from '../testing.ts';

/**
 * Unset while the `describe` bodies run and build their tables; only code that runs after
 * `beforeAll` may read `s` or `actors`.
 */
let s: TestService;
type Who = 'visitor' | 'author' | 'other' | 'third';
let actors: Record<Who, Actor>;
/**
 * A function, not an object: `{ s, actors }` built here directly would capture both while still
 * undefined.
 */
const setup = () => ({ s, actors });
/**
 * The visitor is excluded by type, as a caller without a login has no uid to put into a record.
 */
const uid = (a: Record<Who, Actor>, who: Exclude<Who, 'visitor'>) => a[who]!.uid;

const POST = 'post_approved';
const PENDING = 'post_pending';
const REWARD = 'reward_approved';
const ARTICLE = 'article_1';

/** The stored actions: `other` acted on the author's posts, on `third` and on a project. */
const ACTION = {
  favourite: 'a_favourite',
  share: 'a_share',
  intention: 'a_intention',
  likeOnPending: 'a_like_pending',
  follow: 'a_follow',
  visit: 'a_visit',
  consult: 'a_consult',
  projectFollow: 'a_project_follow',
} as const;
type Action = keyof typeof ACTION;

// Members come first, because posts and actions store their uids. The small `create_time` values
// are relied on later: 10 to 17 fix the order of the sorted reads, and 12 shows that a replaced
// intention is still the same record.
beforeAll(async () => {
  s = await createTestService();
  actors = await s.actors({ author: {}, other: {}, third: {} });
  const { author, other, third } = actors as Record<Exclude<Who, 'visitor'>, { uid: string }>;
  // `status` decides who reads a post and the actions on it: 1 opens it to everyone here, 0 leaves
  // it to its author.
  await s.put('tavr_reward', [
    { _id: POST, uid: author.uid, type: 1, status: 1, content: 'biz', create_time: 1 },
    { _id: PENDING, uid: author.uid, type: 1, status: 0, content: 'edited', create_time: 2 },
    { _id: REWARD, uid: author.uid, type: 2, status: 1, title: 't', content: 'r', create_time: 3 },
  ]);
  // Project actions need this row, since `checkTarget` looks their `articlesId` up and answers
  // NOT_FOUND without it.
  await s.put('articles', { _id: ARTICLE, title: 'project' });
  // The stored share below does not use this helper, because a share is kept without `uid`, just
  // as the create rule would leave it.
  const on = (businessId: string) => ({ uid: other.uid, type: 1, businessId });
  await s.put('tavr_action', [
    { _id: ACTION.favourite, ...on(POST), actionType: 1, create_time: 10 },
    { _id: ACTION.share, type: 1, actionType: 2, businessId: POST, create_time: 11 },
    { _id: ACTION.intention, ...on(POST), actionType: 3, content: 'secret plan', create_time: 12 },
    { _id: ACTION.likeOnPending, ...on(PENDING), actionType: 4, create_time: 13 },
    { _id: ACTION.follow, uid: other.uid, type: 6, actionType: 8, followUserId: third.uid, create_time: 14 },
    { _id: ACTION.visit, uid: other.uid, actionType: 9, followUserId: third.uid, create_time: 15 },
    {
      _id: ACTION.consult,
      uid: other.uid,
      type: 5,
      actionType: 7,
      articlesId: ARTICLE,
      content: 'ask',
      create_time: 16,
    },
    { _id: ACTION.projectFollow, uid: other.uid, type: 5, actionType: 10, articlesId: ARTICLE, create_time: 17 },
  ]);
});
// If `beforeAll` fails before `s` is set, `?.` keeps this hook from adding a second error that
// hides the first.
afterAll(async () => s?.close());

describe('who reads which action', () => {
  // who, readable actions
  const table: [Who, Action[]][] = [
    ['visitor', ['favourite', 'share', 'intention']],
    ['author', ['favourite', 'share', 'intention', 'likeOnPending']],
    ['other', ['favourite', 'share', 'intention', 'follow', 'visit', 'consult', 'projectFollow']],
    ['third', ['favourite', 'share', 'intention', 'follow', 'visit']],
  ];
  // `other` sent `likeOnPending` and still doesn't have it in the table: an action on a post is
  // readable through the post, not through its sender, and that post is open to `author` alone.
  const all = Object.keys(ACTION) as Action[];
  // Four callers times eight actions give 32 reads. An action the caller may not read is expected
  // as status 200 with no ids, not as 404: the read filter drops the row, so the answer is the
  // same as for an id that doesn't exist.
  ruleScenario<Who>(
    setup,
    table.flatMap(([who, readable]) =>
      all.map((action): RuleRow<Who> => ({
        name: `the ${action} by id`,
        who,
        req: { op: 'get', collection: 'tavr_action', docId: ACTION[action] },
        status: 200,
        ids: readable.includes(action) ? [ACTION[action]] : [],
      })),
    ),
  );
  // The same table without an id, so one extra or missing row fails. The lists in `table` must
  // therefore stay in `create_time` order: for `author` that is 10, 11, 12, 13.
  ruleScenario<Who>(
    setup,
    table.map(([who, readable]) => ({
      name: 'every action, oldest first',
      who,
      req: { op: 'get', collection: 'tavr_action', orderBy: 'create_time asc' },
      status: 200,
      ids: readable.map((a) => ACTION[a]),
    })),
  );
});

describe('the rule-only operator is no client operator', () => {
  // `$inRecords` is meant for a rule's row filter. If a client's condition could use it, the rows
  // that come back would tell whether records of another collection match, even records the caller
  // can't read.
  ruleScenario<Who>(setup, [
    {
      name: 'a condition naming records of another collection',
      who: 'other',
      req: {
        op: 'get',
        collection: 'tavr_action',
        where: { businessId: { $inRecords: { collection: 'tavr_reward', where: {} } } },
      },
      status: 400,
      code: 'UNKNOWN_OPERATOR',
    },
  ]);
});

describe("an intention's text stays with its sender and the post's author", () => {
  const byId = { op: 'get', collection: 'tavr_action', docId: ACTION.intention };
  // `keys` pins the whole answer: `content` is dropped though asked for, and `actionType` and
  // `businessId`, which `present` needs for its decision, don't slip in. Searching by the text is
  // refused outright, because a match alone would confirm the text without ever returning it.
  ruleScenario<Who>(setup, [
    ...(['visitor', 'third'] as const).flatMap((who): RuleRow<Who>[] => [
      { who, req: byId, status: 200, ids: [ACTION.intention], absent: ['content'] },
      { name: 'asked for by name', who, req: { ...byId, field: 'content,uid' }, status: 200, keys: ['_id', 'uid'] },
    ]),
    ...(['author', 'other'] as const).map((who) => ({
      who,
      req: byId,
      status: 200,
      answer: { data: [{ content: 'secret plan' }] },
    })),
    {
      name: 'searched for by its text',
      who: 'third',
      req: { op: 'get', collection: 'tavr_action', where: { content: 'secret plan' } },
      status: 403,
      code: 'FIELD_DENIED',
    },
  ]);

  /** The actions a post read carries, as `who` receives them. */
  const attached = async (who: Who) => {
    // A caller without an entry or token reads with a null token, which is how the visitor's
    // request is sent.
    const r = await s.dbReq(actors[who]?.token ?? null, { op: 'get', collection: 'tavr_reward', docId: POST });
    expect(r.status).toBe(200);
    return r.body.data[0].actions as Record<string, unknown>[];
  };

  it('posts carry their actions, the text only for its sender and the author', async () => {
    for (const who of ['visitor', 'third', 'author', 'other'] as const) {
      const actions = await attached(who);
      // `toEqual` compares the order too: the three actions on this post have the times 10, 11 and
      // 12. The like is on the pending post and must not show up here.
      expect(actions.map((a) => a._id)).toEqual([ACTION.favourite, ACTION.share, ACTION.intention]);
      // The intention itself stays in the list for everyone and just its text is withheld, so the
      // row is found for all four callers.
      const intention = actions.find((a) => a._id === ACTION.intention)!;
      if (who === 'author' || who === 'other') expect(intention.content).toBe('secret plan');
      else expect(intention).not.toHaveProperty('content');
    }
  });

  it('a pending post carries its actions to its author only', async () => {
    const read = (who: Who) =>
      s.dbReq(actors[who]?.token ?? null, { op: 'get', collection: 'tavr_reward', docId: PENDING });
    expect((await read('author')).body.data[0].actions.map((a: any) => a._id)).toEqual([ACTION.likeOnPending]);
    // Having liked the pending post doesn't open it to `other`: the answer is an empty list, not
    // an error.
    expect((await read('other')).body.data).toEqual([]);
  });
});

describe('adding actions: as the caller, each kind with its own target', () => {
  const add = (data: Record<string, unknown>) => ({ op: 'add', collection: 'tavr_action', data });
  /** The service's sending of an intention, which writes it under these rules. */
  const intend = (post: string, text: unknown) => ({
    collection: 'tavr_action',
    call: { object: 'tavr', method: 'sendIntention', args: [post, text] },
  });
  // Takes the expected fields first and returns the `after` check, which gets the stored rows and
  // the actors once the request is done. The fields are a function because uids don't exist while
  // the table is built.
  const stored =
    (fields: (a: Record<Who, Actor>) => Record<string, unknown>) =>
    (rows: Map<string, Record<string, unknown>>, a: Record<Who, Actor>) => {
      // An added row has an id not known in advance, so it is found by lacking the `a_` prefix.
      // New stored actions must keep that prefix, or they would count as added.
      const added = [...rows.entries()].filter(([id]) => !id.startsWith('a_')).map(([, doc]) => doc);
      // Expects exactly one added row, so rows added by an earlier scenario must be gone by then.
      // A further field with a value fails the comparison, which is how the share scenarios prove
      // that no `uid` was kept.
      expect(added).toEqual([{ ...fields(a), create_time: expect.any(Number) }]);
    };
  // The codes also show the order of the checks. A direct intention of 701 characters gives
  // BAD_FIELD_VALUE, so the bounds refuse it before `checkNew` could answer PERMISSION_DENIED.
  // Kind 11 fails the bounds as well, while a null kind passes them and is refused by `isKind`
  // with INVALID_FIELD.
  ruleScenario<Who>(setup, [
    {
      name: 'a favourite naming another member as its author',
      who: 'third',
      // A foreign `uid` isn't refused: `force` overwrites it, and the row is stored under `third`.
      req: (a) => add({ uid: uid(a, 'author'), type: 1, actionType: 1, businessId: POST }),
      status: 200,
      added: 1,
      after: stored((a) => ({ uid: uid(a, 'third'), type: 1, actionType: 1, businessId: POST })),
    },
    {
      name: 'a second favourite of the same post',
      who: 'other',
      // Collides with the stored `a_favourite` in the unique index over `uid` and `businessId`.
      req: (a) => add({ uid: uid(a, 'other'), type: 1, actionType: 1, businessId: POST }),
      status: 409,
      code: 'DUPLICATE_KEY',
    },
    {
      name: 'a like beside the favourite',
      who: 'other',
      // Same member and post as the favourite, but each of these unique indexes covers the rows of
      // one kind, so the two don't collide. The stored like of `other` is on a different post.
      req: (a) => add({ uid: uid(a, 'other'), type: 1, actionType: 4, businessId: POST }),
      status: 200,
      added: 1,
    },
    {
      name: 'a favourite',
      who: 'visitor',
      req: add({ type: 1, actionType: 1, businessId: POST }),
      status: 401,
      code: 'NOT_LOGGED_IN',
    },
    {
      name: 'a share naming a member',
      who: 'visitor',
      // For a share `force` sets `uid` to undefined, so a visitor can't attach a share to the
      // member named here.
      req: (a) => add({ uid: uid(a, 'other'), type: 1, actionType: 2, businessId: POST }),
      status: 200,
      added: 1,
      after: stored(() => ({ type: 1, actionType: 2, businessId: POST })),
    },
    {
      name: 'a second share',
      who: 'other',
      // Being logged in makes no difference: the `uid` is dropped as well. Shares have no unique
      // index, so this one is stored beside `a_share`.
      req: (a) => add({ uid: uid(a, 'other'), type: 1, actionType: 2, businessId: POST }),
      status: 200,
      added: 1,
      after: stored(() => ({ type: 1, actionType: 2, businessId: POST })),
    },
    ...(['third', 'visitor'] as const).map((who) => ({
      name: "a share of another member's pending post",
      who,
      req: add({ type: 1, actionType: 2, businessId: PENDING }),
      status: 404,
      code: 'NOT_FOUND',
    })),
    {
      name: 'a favourite of a missing post',
      who: 'third',
      req: add({ type: 1, actionType: 1, businessId: 'nope' }),
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'a like of their own pending post',
      who: 'author',
      req: add({ type: 1, actionType: 4, businessId: PENDING }),
      status: 200,
      added: 1,
    },
    {
      name: 'an intention written directly (the service sends it with its notice)',
      who: 'third',
      // Apart from the way it is sent, the record is valid, so the refusal comes from
      // `checkIntentionWriter`. The next scenario sends the same text through `sendIntention` and
      // succeeds.
      req: (a) => add({ uid: uid(a, 'third'), type: 1, actionType: 3, content: '有意向可聊聊!', businessId: POST }),
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'an intention',
      who: 'third',
      req: intend(POST, '有意向可聊聊!'),
      status: 200,
      added: 1,
      after: stored((a) => ({
        uid: uid(a, 'third'),
        type: 1,
        actionType: 3,
        content: '有意向可聊聊!',
        businessId: POST,
      })),
    },
    {
      name: 'a second intention on the same post, replacing the text of the first',
      who: 'other',
      req: intend(POST, 'again'),
      status: 200,
      changed: [ACTION.intention],
      // The time is still 12, so the first record was changed in place and not replaced by a new
      // one with a current time.
      after: (rows) => expect(rows.get(ACTION.intention)).toMatchObject({ content: 'again', create_time: 12 }),
    },
    {
      name: 'an intention of 701 characters',
      who: 'third',
      req: add({ type: 1, actionType: 3, content: 'x'.repeat(701), businessId: POST }),
      status: 400,
      code: 'BAD_FIELD_VALUE',
    },
    {
      name: 'an intention of 700 characters',
      who: 'third',
      req: intend(POST, 'x'.repeat(700)),
      status: 200,
      added: 1,
    },
    {
      name: 'an intention whose text is null',
      who: 'third',
      req: intend(POST, null),
      status: 400,
      code: 'INVALID_ARGUMENTS',
    },
    {
      name: 'an acceptance of the reward',
      who: 'third',
      req: add({ type: 2, actionType: 5, businessId: REWARD }),
      status: 200,
      added: 1,
    },
    {
      name: 'a like with the wrong target type',
      who: 'third',
      req: add({ type: 2, actionType: 4, businessId: POST }),
      status: 400,
      code: 'INVALID_FIELD',
    },
    {
      name: 'a favourite carrying a text',
      who: 'third',
      req: add({ type: 1, actionType: 1, businessId: POST, content: 'x' }),
      status: 403,
      code: 'FIELD_DENIED',
    },
    ...([6, 11, '1', null] as const).map((actionType) => ({
      name: `an action of kind ${JSON.stringify(actionType)}`,
      who: 'third' as const,
      req: add({ type: 1, actionType, businessId: POST }),
      status: 400,
      code: actionType === null ? 'INVALID_FIELD' : 'BAD_FIELD_VALUE',
    })),
    {
      name: 'a follow as the ID card sends it',
      who: 'third',
      // The stored follow runs from `other` to `third`. This is the opposite direction, a
      // different pair of `uid` and `followUserId`, so the unique index lets it in.
      req: (a) => add({ type: 6, actionType: 8, uid: uid(a, 'third'), followUserId: uid(a, 'other') }),
      status: 200,
      added: 1,
      after: stored((a) => ({ type: 6, actionType: 8, uid: uid(a, 'third'), followUserId: uid(a, 'other') })),
    },
    {
      name: 'a second follow of the same member',
      who: 'other',
      req: (a) => add({ type: 6, actionType: 8, uid: uid(a, 'other'), followUserId: uid(a, 'third') }),
      status: 409,
      code: 'DUPLICATE_KEY',
    },
    {
      name: 'a follow of themself',
      who: 'third',
      // `checkTarget` compares the id with the caller before it looks up the member, so an
      // existing member id is still refused here.
      req: (a) => add({ type: 6, actionType: 8, followUserId: uid(a, 'third') }),
      status: 400,
      code: 'INVALID_FIELD',
    },
    {
      name: 'a follow of a missing member',
      who: 'third',
      req: add({ type: 6, actionType: 8, followUserId: 'nobody' }),
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'a follow',
      who: 'visitor',
      // The member exists, so the refusal is due to the missing login alone; of all kinds,
      // `checkNew` lets just shares pass without one.
      req: (a) => add({ type: 6, actionType: 8, followUserId: uid(a, 'other') }),
      status: 401,
      code: 'NOT_LOGGED_IN',
    },
    {
      name: 'a profile visit as the profile sends it',
      who: 'third',
      // A visit is the kind stored without `type`, so the field must be absent and not merely
      // null.
      req: (a) => add({ uid: uid(a, 'third'), followUserId: uid(a, 'author'), actionType: 9 }),
      status: 200,
      added: 1,
    },
    {
      name: 'a profile visit with a type',
      who: 'third',
      // 6 is a valid `type` for a follow and passes the bounds; the check against the kind refuses
      // it, hence INVALID_FIELD and not BAD_FIELD_VALUE.
      req: (a) => add({ type: 6, followUserId: uid(a, 'author'), actionType: 9 }),
      status: 400,
      code: 'INVALID_FIELD',
    },
    {
      name: 'a second visit record of the same member',
      who: 'other',
      // A repeated visit is recorded by updating the time of the existing record, not by adding
      // one. Kinds 7 and 10 have no unique index, so the next scenario can add one of each though
      // `other` already has both.
      req: (a) => add({ followUserId: uid(a, 'third'), actionType: 9 }),
      status: 409,
      code: 'DUPLICATE_KEY',
    },
    {
      name: 'a consultation and a second project follow',
      who: 'other',
      req: {
        op: 'add',
        collection: 'tavr_action',
        data: [
          { type: 5, actionType: 7, content: '', articlesId: ARTICLE },
          { type: 5, actionType: 10, articlesId: ARTICLE },
        ],
      },
      status: 200,
      added: 2,
    },
    {
      name: 'a follow of a missing project',
      who: 'other',
      req: add({ type: 5, actionType: 10, articlesId: 'nope' }),
      status: 404,
      code: 'NOT_FOUND',
    },
  ]);
});

describe('changing actions: own records, the text of intentions and consultations, the time of visits', () => {
  const update = (docId: string, data: Record<string, unknown>) => ({
    op: 'update',
    collection: 'tavr_action',
    docId,
    data,
  });
  // Another member's record is outside the `own` filter and so looks missing: 404 by id, `updated:
  // 0` by condition. For the intention, changed identity fields give FIELD_DENIED, not
  // PERMISSION_DENIED, because `checkChange` compares them before it asks who is writing.
  ruleScenario<Who>(setup, [
    {
      name: 'the intention changed directly (the service sends it with its notice)',
      who: 'other',
      // The identity fields repeat the stored values and pass the comparison, which leaves the
      // direct writing of an intention as the reason for the refusal.
      req: (a) =>
        update(ACTION.intention, { uid: uid(a, 'other'), type: 1, actionType: 3, content: 'new', businessId: POST }),
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'the consultation with the fields the project page sends',
      who: 'other',
      // Pages send the whole record back. Identity fields are accepted as long as they equal the
      // stored ones, so in effect just `content` changes.
      req: (a) =>
        update(ACTION.consult, { uid: uid(a, 'other'), type: 5, actionType: 7, content: 'more', articlesId: ARTICLE }),
      status: 200,
      changed: [ACTION.consult],
    },
    ...(
      [
        ['the post of the intention', { businessId: REWARD }],
        ['the kind of the intention', { actionType: 4 }],
        ['the member of the intention', { uid: 'someone' }],
      ] as const
    ).map(([name, data]) => ({
      name,
      who: 'other' as const,
      req: update(ACTION.intention, data),
      status: 403,
      code: 'FIELD_DENIED',
    })),
    {
      name: 'a nested part of the text',
      who: 'other',
      req: update(ACTION.intention, { 'content.x': 1 }),
      status: 400,
      code: 'BAD_FIELD_VALUE',
    },
    {
      name: 'a text on a favourite',
      who: 'other',
      req: update(ACTION.favourite, { content: 'x' }),
      status: 403,
      code: 'FIELD_DENIED',
    },
    {
      name: 'the time of the visit, taken from the server',
      who: 'other',
      req: update(ACTION.visit, { create_time: 1 }),
      status: 200,
      changed: [ACTION.visit],
      // The request sends 1 and the stored time is 15; a value from the last minute can be
      // neither, so it was set by the server. The minute leaves room for a slow run.
      after: (rows) => expect(rows.get(ACTION.visit)!.create_time).toBeGreaterThan(Date.now() - 60_000),
    },
    {
      name: 'the time of the follow',
      who: 'other',
      req: update(ACTION.follow, { create_time: 1 }),
      status: 403,
      code: 'FIELD_DENIED',
    },
    ...(['third', 'author', 'visitor'] as const).map((who) => ({
      name: "another member's intention by id",
      who,
      req: update(ACTION.intention, { content: 'mine now' }),
      status: 404,
      code: 'NOT_FOUND',
    })),
    {
      name: "the post's intentions by a condition",
      who: 'author',
      req: { op: 'update', collection: 'tavr_action', where: { businessId: POST }, data: { content: 'x' } },
      status: 200,
      answer: { updated: 0 },
    },
  ]);
});

describe('removing actions: own records only', () => {
  // `follower` is the member named in the condition, not the one who sends it. `third` sending
  // `unfollow('other')` matches a real row, but the `own` filter excludes it, so the answer is
  // `deleted: 0` and no error.
  const unfollow = (follower: Exclude<Who, 'visitor'>) => (a: Record<Who, Actor>) => ({
    op: 'remove',
    collection: 'tavr_action',
    where: { type: 6, actionType: 8, uid: uid(a, follower), followUserId: uid(a, 'third') },
  });
  const byId = (docId: string) => ({ op: 'remove', collection: 'tavr_action', docId });
  // A share has no `uid`, so it matches nobody's `own` filter: not even the post's author can
  // remove it, and each caller gets 404.
  ruleScenario<Who>(setup, [
    {
      name: 'the follow by the condition the ID card sends',
      who: 'other',
      req: unfollow('other'),
      status: 200,
      answer: { deleted: 1 },
      changed: [ACTION.follow],
    },
    {
      name: "another member's follow by that condition",
      who: 'third',
      req: unfollow('other'),
      status: 200,
      answer: { deleted: 0 },
    },
    {
      name: 'the follow of them by id',
      who: 'third',
      req: byId(ACTION.follow),
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'their favourite by id',
      who: 'other',
      req: byId(ACTION.favourite),
      status: 200,
      changed: [ACTION.favourite],
    },
    ...(['visitor', 'author', 'other'] as const).map((who) => ({
      name: 'a share by id',
      who,
      req: byId(ACTION.share),
      status: 404,
      code: 'NOT_FOUND',
    })),
  ]);
});

describe('follows and visits as the network lists read them', () => {
  // With the join, the field that held a member's id comes back as an array of member records,
  // which is why the checks below read `[0]._id`.
  const list =
    (where: (a: Record<Who, Actor>) => Record<string, unknown>, field: string) => (a: Record<Who, Actor>) => ({
      op: 'get',
      collection: 'tavr_action',
      where: where(a),
      field,
      orderBy: 'create_time asc',
      joins: [{ collection: 'members', field: '_id,nickname,real_name,avatar_file,job,company' }],
    });
  it("lists a member's follows, fans and visitors with the other member joined", async () => {
    const [other, third] = [actors.other!, actors.third!];
    const read = async (token: string, req: (a: Record<Who, Actor>) => Record<string, unknown>) => {
      const r = await s.dbReq(token, req(actors));
      // The body is passed as the message, so a failed read shows the service's error code and not
      // just a status.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body.data as any[];
    };
    const follows = await read(
      other.token,
      list((a) => ({ actionType: 8, uid: uid(a, 'other') }), '_id,followUserId'),
    );
    expect(follows.map((d) => d.followUserId[0]._id)).toEqual([third.uid]);
    // Reads the same stored follow from its other end: `third` is the target here and gets the
    // follower joined through `uid`.
    const fans = await read(
      third.token,
      list((a) => ({ actionType: 8, followUserId: uid(a, 'third') }), '_id,uid'),
    );
    expect(fans.map((d) => d.uid[0]._id)).toEqual([other.uid]);
    const visitors = await read(
      third.token,
      list((a) => ({ actionType: 9, followUserId: uid(a, 'third') }), '_id,uid'),
    );
    expect(visitors.map((d) => d.uid[0]._id)).toEqual([other.uid]);
    // the author is no member of these pairs
    expect(
      await read(
        actors.author!.token,
        list(() => ({ actionType: 8 }), '_id,uid'),
      ),
    ).toEqual([]);
  });
});

describe('shares are counted per client address', () => {
  let limited: TestService;
  beforeAll(async () => {
    // Two shares are enough to reach the limit, so the third request is the first one refused.
    limited = await createTestService({ sharesPerHour: 2 });
    const author = await limited.member();
    await limited.put('tavr_reward', { _id: POST, uid: author.uid, type: 1, status: 1, content: 'x' });
  });
  afterAll(async () => limited?.close());

  // Goes through `inject` and not `dbReq` because the client address must be chosen per request:
  // the limit's key is built from it.
  const send = (ip: string, data: Record<string, unknown>, token?: string) =>
    limited.app.inject({
      method: 'POST',
      url: '/api/db',
      remoteAddress: ip,
      headers: token ? { authorization: 'Bearer ' + token } : {},
      payload: { op: 'add', collection: 'tavr_action', data },
    });
  const share = (ip: string) => send(ip, { type: 1, actionType: 2, businessId: POST });

  it('refuses the shares of an address past the setting, and no other address', async () => {
    // the counts run in windows of an hour: start just past a full hour
    const hour = 3_600_000;
    // Just `Date` is faked, so real timers keep running for the server and its database; the faked
    // clock moves on with real time.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // Moves to one minute past the next full hour: 10:59:59 becomes 11:01:00, with 59 minutes left
    // in the window. Without this, an hour could turn between two shares and start a new count,
    // and the third would pass.
    vi.setSystemTime(Math.floor(Date.now() / hour) * hour + hour + 60_000);
    // Runs even when an expectation fails, so the faked clock can't leak into later tests.
    onTestFinished(() => void vi.useRealTimers());
    const statuses = [];
    // Sent one after another, so the refused share is the last one for certain.
    for (let i = 0; i < 3; i++) statuses.push((await share('10.0.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await share('10.0.0.1');
    expect(refused.json()).toMatchObject({ code: 'TOO_MANY_ATTEMPTS', message: '分享过于频繁，请稍后再试' });
    // The address is part of the key, so this one starts with a count of its own.
    expect((await share('10.0.0.2')).statusCode).toBe(200);
    // other kinds of action from that address are not counted
    const member = await limited.member();
    // `shareLimit` returns null for other kinds, so a favourite passes from the address whose
    // shares are being refused.
    expect((await send('10.0.0.1', { type: 1, actionType: 1, businessId: POST }, member.token)).statusCode).toBe(200);
    // Two shares from the first address, one from the second and the favourite make four: the two
    // refused shares left no row.
    expect((await limited.rows('tavr_action')).size).toBe(4);
  });
});
