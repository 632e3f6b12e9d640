/*
 * Checks the access rules of `notices` by sending requests to a test service as member `a`, member
 * `b` and a visitor. One `beforeAll` starts the service, makes the actors and stores four notices;
 * the scenario tables then read, update, add and remove, each row giving the caller and the
 * expected status, rows or error code. Rows that need a uid build their request in a function,
 * since no uid exists until `beforeAll` has run.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { createTestService, ruleScenario, type Actor, type TestService } from '../testing.ts';

let s: TestService;
type Who = 'visitor' | 'a' | 'b';
let actors: Record<Who, Actor>;
/**
 * The time is part of the key, so one member's seeded notices need distinct `create_time` values.
 */
let id: (who: 'a' | 'b', time: number) => string;

beforeAll(async () => {
  s = await createTestService();
  actors = await s.actors({ a: {}, b: {} });
  id = (who, time) => `n_${actors[who]!.uid}_${time}`;
  const notice = (user: 'a' | 'b', subType: string, create_time: number) => ({
    _id: id(user, create_time),
    user_id: actors[user]!.uid,
    title: 't',
    content: 'c',
    is_read: false,
    create_time,
    payload: { type: 'notice', subType, confirmText: '同意', state: false, data: { businessId: 'x' } },
  });
  // `b` holds an EXCHANGE_CARD notice too, so a lost owner filter would show as 3 instead of 2 in
  // the counts below.
  await s.put('notices', [
    notice('a', 'EXCHANGE_CARD', 1),
    notice('a', 'EXCHANGE_CARD', 2),
    notice('a', 'SYSTEM', 3),
    notice('b', 'EXCHANGE_CARD', 4),
  ]);
});
// `s` is still unset if the service failed to start; `?.` keeps a second error from joining the
// first.
afterAll(async () => s?.close());
/**
 * A function, because the `describe` bodies run before `beforeAll` and would capture `s` and
 * `actors` undefined.
 */
const setup = () => ({ s, actors });

describe('reading notices: a member reads only their own, whatever the condition asks', () => {
  ruleScenario<Who>(setup, [
    {
      name: 'own notices of a kind, newest first, counted',
      who: 'a',
      req: {
        op: 'get',
        collection: 'notices',
        where: { 'payload.subType': 'EXCHANGE_CARD', user_id: { $uid: true } },
        orderBy: 'create_time desc',
        getCount: true,
      },
      status: 200,
      answer: { count: 2, data: [{ create_time: 2 }, { create_time: 1 }] },
    },
    {
      name: "another member's",
      who: 'a',
      // The owner filter is added to the caller's condition, so asking for `b` gives an empty
      // answer, not an error.
      req: (x) => ({ op: 'get', collection: 'notices', where: { user_id: x.b!.uid } }),
      status: 200,
      ids: [],
    },
    {
      name: 'all',
      who: 'a',
      req: { op: 'get', collection: 'notices', orderBy: 'create_time asc' },
      status: 200,
      ids: () => [1, 2, 3].map((t) => id('a', t)),
    },
    { name: 'all', who: 'visitor', req: { op: 'get', collection: 'notices' }, status: 200, ids: [] },
  ]);
});

describe('marking notices read: only own, only is_read', () => {
  ruleScenario<Who>(setup, [
    {
      name: 'own notices of a kind',
      who: 'a',
      req: {
        op: 'update',
        collection: 'notices',
        where: { user_id: { $uid: true }, 'payload.subType': 'EXCHANGE_CARD' },
        data: { is_read: true },
      },
      status: 200,
      answer: { updated: 2 },
      // Notice 3 is left out by its `subType`, and `b`'s notice 4 by its owner.
      changed: () => [1, 2].map((t) => id('a', t)),
      after: (rows) => {
        for (const t of [1, 2]) expect(rows.get(id('a', t))).toMatchObject({ is_read: true, title: 't' });
      },
    },
    {
      name: "another member's by id",
      who: 'a',
      // Naming a foreign record by `docId` is refused, whereas a `where` that reaches no own row
      // succeeds with 0 updated, as in the next case.
      req: () => ({ op: 'update', collection: 'notices', docId: id('b', 4), data: { is_read: true } }),
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'by a visitor',
      who: 'visitor',
      req: () => ({ op: 'update', collection: 'notices', where: { is_read: false }, data: { is_read: true } }),
      status: 200,
      answer: { updated: 0 },
    },
    ...(
      [
        ['the title', { title: '改过' }, 403, 'FIELD_DENIED'],
        ['the payload', { 'payload.data.from_uid': 'someone' }, 403, 'FIELD_DENIED'],
        ['the receiver', { user_id: 'someone' }, 403, 'FIELD_DENIED'],
        ['is_read to a non-boolean', { is_read: 'yes' }, 400, 'BAD_FIELD_VALUE'],
      ] as const
    ).map(([name, data, status, code]) => ({
      name: `changing ${name}`,
      who: 'a' as const,
      // Notice 3 is `a`'s own, so the owner filter passes and the field decides: one outside
      // `['is_read']` gives 403, a non-boolean `is_read` gives 400.
      req: () => ({ op: 'update', collection: 'notices', docId: id('a', 3), data }),
      status,
      code,
    })),
  ]);
});

describe('no client creates or removes notices', () => {
  ruleScenario<Who>(setup, [
    {
      name: 'a system notice to another member',
      who: 'a',
      req: (x) => ({
        op: 'add',
        collection: 'notices',
        data: { user_id: x.b!.uid, title: '系统通知', content: '', payload: { subType: 'SYSTEM' } },
      }),
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'own notice',
      who: 'a',
      // Owning the notice doesn't help: the rule has no entry for removal.
      req: () => ({ op: 'remove', collection: 'notices', docId: id('a', 3) }),
      status: 403,
      code: 'PERMISSION_DENIED',
    },
  ]);
});
