import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';

let s: TestService;
let a: { uid: string; token: string };
let b: { uid: string; token: string };

beforeAll(async () => {
  s = await createTestService();
  a = await s.member();
  b = await s.member();
  for (const [id, uid] of [['s_a', a.uid], ['s_b', b.uid]]) {
    const doc = { user_id: uid, score: 5, type: 1, comment: '签到', balance: 5, businessId: 'k1', create_date: 1 };
    await s.db.query('insert into scores (_id, doc) values ($1, $2)', [id, JSON.stringify(doc)]);
  }
});
afterAll(async () => s?.close());

it('lets a member read only their own points history', async () => {
  const mine = await s.dbReq(a.token, { op: 'get', collection: 'scores', where: { businessId: 'k1' } });
  expect(mine.status).toBe(200);
  expect(mine.body.data.map((r: any) => r._id)).toEqual(['s_a']);
  const visitor = await s.dbReq(null, { op: 'get', collection: 'scores', where: { businessId: 'k1' } });
  expect(visitor.body.data ?? []).toEqual([]);
});

it('refuses every client write, for oneself as for another member', async () => {
  const count = async () => (await s.db.query<{ n: number }>('select count(*)::int n from scores')).rows[0].n;
  const before = await count();
  const writes = [
    { op: 'add', collection: 'scores', data: { user_id: a.uid, score: 1000, type: 1, comment: 'x', balance: 1000 } },
    { op: 'add', collection: 'scores', data: { user_id: b.uid, score: 1, type: 2, comment: 'x', balance: 0, isTixian: true, status: 0 } },
    { op: 'update', collection: 'scores', docId: 's_a', data: { score: 9999 } },
    { op: 'remove', collection: 'scores', docId: 's_a' },
  ];
  for (const w of writes) expect((await s.dbReq(a.token, w)).status).toBe(403);
  expect(await count()).toBe(before);
  expect((await s.db.query<{ doc: any }>('select doc from scores where _id = $1', ['s_a'])).rows[0].doc.score).toBe(5);
});
