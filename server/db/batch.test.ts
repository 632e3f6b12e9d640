// The batch form of POST /api/db: each request validated, run and answered on its own, in order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_BATCH } from '#model/db.ts';
import { createTestService, type TestService } from '../testing.ts';
import { useRulesForTest } from '../rules/index.ts';
import { line, num } from '../rules/bounds.ts';

/**
 * Set in beforeAll and shared by every test here, so rows written by the first test are still
 * stored when the later ones run.
 */
let s: TestService;
let m: { uid: string; token: string };
let restore: () => void;

beforeAll(async () => {
  s = await createTestService();
  m = await s.member({ real_name: 'x' });
  // Puts a small rule in place for the suite: a member reads and updates only rows carrying their
  // own uid, may send desc and n on create, and may change desc alone. The uid is forced from the
  // caller, so new rows always match the read filter. The returned function undoes this.
  restore = useRulesForTest([
    {
      collection: 'tavr_suggestion',
      bounds: { desc: line(), n: num() },
      read: { fields: '*', filter: () => ({ uid: { $uid: true } }) },
      create: { fields: ['desc', 'n'], force: (rc) => ({ uid: rc.caller.uid! }) },
      update: { filter: () => ({ uid: { $uid: true } }), fields: ['desc'] },
    },
  ]);
});
afterAll(async () => {
  // Both calls are optional so that a failure in beforeAll, which leaves these unset, is not
  // followed by a second error here.
  restore?.();
  await s?.close();
});

const batch = (token: string | null, items: unknown[]) => s.dbReq(token, { batch: items });
/**
 * Names no owner: the rule's filter alone narrows it to the caller's rows. The field list leaves
 * uid out of the answer, while _id comes back regardless.
 */
const mine = { op: 'get', collection: 'tavr_suggestion', orderBy: 'n asc', field: 'desc,n' };

describe('a batch', () => {
  test('answers each request in order; a refused or malformed one fails alone', async () => {
    // The order matters: the same read stands before and after the update, so its two answers must
    // differ, and refused items sit between valid ones.
    const r = await batch(m.token, [
      { op: 'add', collection: 'tavr_suggestion', data: { desc: 'one', n: 1 } },
      mine,
      { op: 'get', collection: 'tavr_signin' },
      { op: 'get', collection: 'tavr_suggestion', sql: 'select 1' },
      { op: 'add', collection: 'tavr_suggestion', data: { desc: 'two', n: 2, uid: 'someone' } },
      { op: 'count', collection: 'tavr_suggestion' },
      { op: 'update', collection: 'tavr_suggestion', where: { n: 1 }, data: { desc: 'uno' } },
      mine,
    ]);
    // The batch as a whole succeeds although three of its items fail; each failure shows only in
    // its own entry.
    expect(r.status).toBe(200);
    const results = r.body.results;
    expect(results).toHaveLength(8);
    expect(results[0]).toMatchObject({ ok: true, data: { id: expect.any(String) } });
    const id = results[0].data.id;
    // a read after a write sees it; a later write is not seen by an earlier read
    expect(results[1]).toEqual({ ok: true, data: { data: [{ _id: id, desc: 'one', n: 1 }] } });
    expect(results[2].error).toMatchObject({ status: 403, code: 'PERMISSION_DENIED' });
    // The extra sql key alone makes this item malformed.
    expect(results[3].error).toMatchObject({ status: 400, code: 'BAD_REQUEST' });
    // Although the rule sets uid itself, a client that sends uid is refused rather than
    // overridden.
    expect(results[4].error).toMatchObject({ status: 403, code: 'FIELD_DENIED' });
    // Counts 1, not 2: the add of 'two' just before it was refused.
    expect(results[5]).toEqual({ ok: true, data: { total: 1 } });
    expect(results[6]).toEqual({ ok: true, data: { updated: 1 } });
    expect(results[7]).toEqual({ ok: true, data: { data: [{ _id: id, desc: 'uno', n: 1 }] } });
    // the refused write left nothing behind
    expect([...(await s.rows('tavr_suggestion')).values()].map((d) => d.desc)).toEqual(['uno']);
  });

  test('answers as the single form does, for a visitor too', async () => {
    // One item that needs a member, one open to visitors and one with no collection, so success
    // and failure are both compared.
    const items = [mine, { op: 'get', collection: 'tavr_guide', limit: 1, getCount: true }, { op: 'count' }];
    for (const token of [null, m.token]) {
      // These can run at once because none of them writes, so their order cannot change an answer.
      const single = await Promise.all(items.map((x) => s.dbReq(token, x)));
      const r = await batch(token, items);
      expect(r.status).toBe(200);
      // Rebuilds the batch entries from the single answers: a 200 body goes under data, and any
      // other body is merged with its status under error.
      expect(r.body.results).toEqual(
        single.map((a) => (a.status === 200 ? { ok: true, data: a.body } : { error: { status: a.status, ...a.body } })),
      );
      // Pins the statuses so that two equally wrong forms cannot pass. The visitor gets 401 on the
      // first item because the rule's filter needs a caller id for $uid and there is none.
      expect(single.map((a) => a.status)).toEqual([token ? 200 : 401, 200, 400]);
    }
  });

  // The second case is one item over the limit, the smallest batch that is too long.
  test.each([
    ['empty', []],
    ['too long', Array.from({ length: MAX_BATCH + 1 }, () => mine)],
  ])('a batch that is %s is refused whole', async (_, items) => {
    const r = await batch(m.token, items);
    expect([r.status, r.body.code]).toEqual([400, 'BAD_REQUEST']);
  });

  test('a wrong token refuses the whole batch', async () => {
    // The items would be valid for a member, so the refusal comes from the token alone, and an
    // unknown token is not treated as a visitor.
    const r = await batch('not-a-token', [mine, mine]);
    expect([r.status, r.body.code]).toEqual([401, 'INVALID_TOKEN']);
  });
});
