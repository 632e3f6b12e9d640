/*
 * Drives the post rules with one post per status, all by the same author, and asks for them as
 * visitor, author and another member. One table of expected rights feeds both the reading and the
 * removing scenarios, so a changed right is edited there once. The remaining groups cover the
 * author-only `openid` and the refusal of adds and updates.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { createTestService, ruleScenario, type Actor, type RuleRow, type TestService } from '../testing.ts';

let s: TestService;
type Who = 'visitor' | 'author' | 'other';
let actors: Record<Who, Actor>;

/**
 * The numbers also serve as each post's `create_time`, so changing one moves that post in the
 * sorted lists.
 */
const STATUS = { pending: 0, approved: 1, rejected: 2 } as const;
type Status = keyof typeof STATUS;
const statuses = Object.keys(STATUS) as Status[];
const postId = (status: Status) => `post_${status}`;
/**
 * In key order: pending, approved, rejected. With create times 0, 1 and 2 this is also the order
 * `create_time asc` returns, which the listing scenario relies on.
 */
const all = statuses.map(postId);

/** The request the more-action widget sends to remove a post. */
const moreActionRemove = (id: string) => ({
  op: 'remove',
  collection: 'tavr_reward',
  where: { _id: id, uid: { $uid: true } },
});

beforeAll(async () => {
  s = await createTestService();
  // Fills the shared `actors` and picks out `author` in one step; the posts below need the uid
  // made here.
  const { author } = (actors = await s.actors({ author: {}, other: {} }));
  await s.put(
    'tavr_reward',
    statuses.map((st) => ({
      _id: postId(st),
      uid: author.uid,
      type: 3,
      status: STATUS[st],
      content: st,
      openid: 'oAuthor-' + st,
      create_time: STATUS[st],
    })),
  );
});
afterAll(async () => s?.close());
const setup = () => ({ s, actors });

// who, status, may read, may remove
const table: [Who, Status, boolean, boolean][] = [
  ['visitor', 'pending', false, false],
  ['visitor', 'approved', true, false],
  ['visitor', 'rejected', false, false],
  ['author', 'pending', true, true],
  ['author', 'approved', true, true],
  ['author', 'rejected', true, true],
  ['other', 'pending', false, false],
  ['other', 'approved', true, false],
  ['other', 'rejected', false, false],
];

describe('reading posts by status', () => {
  ruleScenario<Who>(
    setup,
    table.flatMap(([who, status, mayRead]): RuleRow<Who>[] => [
      {
        name: `a ${status} post by id`,
        who,
        req: { op: 'get', collection: 'tavr_reward', docId: postId(status) },
        status: 200,
        ids: mayRead ? [postId(status)] : [],
      },
      {
        name: `counting ${status} posts of the author`,
        who,
        // Each status has exactly one post, so the count is 1 when the caller may read it and 0
        // otherwise. A count that skipped the read filter would reveal hidden posts.
        req: (a) => ({
          op: 'get',
          collection: 'tavr_reward',
          where: { status: STATUS[status], uid: a.author!.uid },
          getCount: true,
        }),
        status: 200,
        answer: { count: mayRead ? 1 : 0 },
      },
    ]),
  );
});

describe('listing posts', () => {
  const list = { op: 'get', collection: 'tavr_reward', orderBy: 'create_time asc' };
  ruleScenario<Who>(setup, [
    { name: 'every status to the author', who: 'author', req: list, status: 200, ids: all },
    { name: 'approved only to others', who: 'other', req: list, status: 200, ids: [postId('approved')] },
    { name: 'approved only to visitors', who: 'visitor', req: list, status: 200, ids: [postId('approved')] },
    {
      name: "counting the author's posts",
      who: 'other',
      // Three posts match the condition, but the filter for another member leaves only the
      // approved one, hence 1.
      req: (a) => ({ op: 'count', collection: 'tavr_reward', where: { uid: a.author!.uid } }),
      status: 200,
      answer: { total: 1 },
    },
  ]);
});

describe('the openid stays with the author', () => {
  const approved = { op: 'get', collection: 'tavr_reward', docId: postId('approved') };
  ruleScenario<Who>(setup, [
    ...(['visitor', 'other'] as const).flatMap((who): RuleRow<Who>[] => [
      { who, req: approved, status: 200, ids: [postId('approved')], present: ['content'], absent: ['openid'] },
      {
        name: 'asked for by name',
        who,
        req: { ...approved, field: '_id,openid,uid' },
        status: 200,
        // Asking for `openid` by name is not refused: the field is just missing from the record.
        // `actions` comes back, empty here, although the field list does not name it.
        records: (a) => [{ _id: postId('approved'), uid: a.author!.uid, actions: [] }],
      },
    ]),
    {
      who: 'author',
      req: { op: 'get', collection: 'tavr_reward', docId: postId('pending') },
      status: 200,
      answer: { data: [{ openid: 'oAuthor-pending' }] },
    },
  ]);
});

describe('the openid cannot be queried, by others or by the author', () => {
  // A condition or order on `openid` would tell a caller something about its value even with the
  // field removed from the answer; a match on `^oA`, for example, confirms how it begins. The
  // nested case places it inside `$or`, so checking top-level keys alone would miss it.
  const parts: [string, Record<string, unknown>][] = [
    ['in a condition', { where: { openid: 'oAuthor-approved' } }],
    ['in a nested condition', { where: { $or: [{ status: 5 }, { openid: { $regex: '^oA' } }] } }],
    ['in an order', { orderBy: 'openid asc' }],
  ];
  // The author is refused too: `openid` is a row field, and the posts rule declares no `queryable`
  // exception for it.
  ruleScenario<Who>(
    setup,
    parts.flatMap(([name, part]) =>
      (['visitor', 'other', 'author'] as const).map((who) => ({
        name,
        who,
        req: { op: 'get', collection: 'tavr_reward', ...part },
        status: 403,
        code: 'FIELD_DENIED',
      })),
    ),
  );
});

describe('removing posts', () => {
  // The more-action request carries its own `uid` condition, so for a caller other than the author
  // it matches nothing and answers 200 with 0 deleted. Only removal by `docId` turns a post
  // outside the filter into a 404.
  ruleScenario<Who>(setup, [
    ...table.map(([who, status, , mayRemove]) => ({
      name: `a ${status} post through the more-action request`,
      who,
      req: moreActionRemove(postId(status)),
      status: 200,
      answer: { deleted: mayRemove ? 1 : 0 },
      changed: mayRemove ? [postId(status)] : [],
    })),
    {
      name: "another member's post by id",
      who: 'other',
      req: { op: 'remove', collection: 'tavr_reward', docId: postId('approved') },
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'by a condition naming the author',
      who: 'other',
      // ANDed with the remove filter, this asks for posts whose `uid` is both the author's and the
      // caller's, which none can be.
      req: (a) => ({ op: 'remove', collection: 'tavr_reward', where: { uid: a.author!.uid } }),
      status: 200,
      answer: { deleted: 0 },
    },
    {
      name: 'a post by id',
      who: 'visitor',
      req: { op: 'remove', collection: 'tavr_reward', docId: postId('approved') },
      status: 404,
      code: 'NOT_FOUND',
    },
  ]);
});

// The posts rule has no `create` or `update` part, so these are refused whatever the data says,
// even for the author's own posts.
describe('no one creates or changes posts through the database, not even the author', () => {
  ruleScenario<Who>(setup, [
    {
      name: 'an approved post of their own',
      who: 'author',
      req: (a) => ({
        op: 'add',
        collection: 'tavr_reward',
        data: { uid: a.author!.uid, type: 1, status: 1, content: 'x' },
      }),
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'approving their pending post',
      who: 'author',
      req: { op: 'update', collection: 'tavr_reward', docId: postId('pending'), data: { status: 1 } },
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'editing their posts by a condition',
      who: 'author',
      req: { op: 'update', collection: 'tavr_reward', where: { uid: { $uid: true } }, data: { content: 'y' } },
      status: 403,
      code: 'PERMISSION_DENIED',
    },
  ]);
});
