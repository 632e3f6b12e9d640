/*
 * Checks that members read only their own `scores` rows and that client writes are refused.
 * `beforeAll` stores one row for each of two members, and both tables send their requests against
 * that data.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { createTestService, ruleScenario, type Actor, type RuleRow, type TestService } from '../testing.ts';

let s: TestService;
type Who = 'visitor' | 'a' | 'b';
let actors: Record<Who, Actor>;

beforeAll(async () => {
  s = await createTestService();
  const { a, b } = (actors = await s.actors({ a: {}, b: {} }));
  const row = (_id: string, user_id: string) => ({
    _id,
    user_id,
    score: 5,
    type: 1,
    comment: '签到',
    balance: 5,
    businessId: 'k1',
    create_date: 1,
  });
  // The rows differ only in `_id` and owner, so the shared `businessId` condition matches both and
  // ownership alone explains a result of just `s_a`.
  await s.put('scores', [row('s_a', a.uid), row('s_b', b.uid)]);
});
afterAll(async () => s?.close());
const setup = () => ({ s, actors });

describe('points history', () => {
  const history = { op: 'get', collection: 'scores', where: { businessId: 'k1' } };
  ruleScenario<Who>(setup, [
    { name: 'own rows only', who: 'a', req: history, status: 200, ids: ['s_a'] },
    { name: 'no rows', who: 'visitor', req: history, status: 200, ids: [] },
  ]);
});

describe('no client writes points history, for oneself or another member', () => {
  // Only name and request vary here; the caller and the expected refusal are added to each entry
  // below.
  const writes: Pick<RuleRow<Who>, 'name' | 'req'>[] = [
    {
      name: 'a credit to oneself',
      req: (x) => ({
        op: 'add',
        collection: 'scores',
        data: { user_id: x.a!.uid, score: 1000, type: 1, comment: 'x', balance: 1000 },
      }),
    },
    {
      name: 'a withdrawal of another member',
      // Aimed at `b` while `a` is the caller.
      req: (x) => ({
        op: 'add',
        collection: 'scores',
        data: { user_id: x.b!.uid, score: 1, type: 2, comment: 'x', balance: 0, isTixian: true, status: 0 },
      }),
    },
    { name: 'changing own row', req: { op: 'update', collection: 'scores', docId: 's_a', data: { score: 9999 } } },
    { name: 'removing own row', req: { op: 'remove', collection: 'scores', docId: 's_a' } },
  ];
  // `a` sends them all, so the last two show that even the row's owner gets 403.
  ruleScenario<Who>(
    setup,
    writes.map((w) => ({ ...w, who: 'a', status: 403, code: 'PERMISSION_DENIED' })),
  );
});
