import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';

let s: TestService;
type M = { uid: string; token: string };
let a: M, b: M;

async function notice(user_id: string, subType: string, create_time: number) {
  const _id = `n_${user_id}_${create_time}`;
  const doc = { user_id, title: 't', content: 'c', is_read: false, create_time, payload: { type: 'notice', subType, confirmText: '同意', state: false, data: { businessId: 'x' } } };
  await s.db.query('insert into notices (_id, doc) values ($1, $2)', [_id, JSON.stringify(doc)]);
  return _id;
}
const docOf = async (id: string) => (await s.db.query('select doc from notices where _id = $1', [id])).rows[0].doc;

beforeAll(async () => {
  s = await createTestService();
  a = await s.member();
  b = await s.member();
  await notice(a.uid, 'EXCHANGE_CARD', 1);
  await notice(a.uid, 'EXCHANGE_CARD', 2);
  await notice(a.uid, 'SYSTEM', 3);
  await notice(b.uid, 'EXCHANGE_CARD', 4);
});
afterAll(async () => s?.close());

describe('notices rules', () => {
  it('lets a member read only their own notices, whatever the condition asks', async () => {
    const own = await s.dbReq(a.token, {
      op: 'get',
      collection: 'notices',
      where: { 'payload.subType': 'EXCHANGE_CARD', user_id: { $uid: true } },
      orderBy: 'create_time desc',
      getCount: true,
    });
    expect(own.status).toBe(200);
    expect(own.body.data.map((n: any) => n.create_time)).toEqual([2, 1]);
    expect(own.body.count).toBe(2);

    const others = await s.dbReq(a.token, { op: 'get', collection: 'notices', where: { user_id: b.uid } });
    expect(others.body.data ?? []).toEqual([]);
    const all = await s.dbReq(a.token, { op: 'get', collection: 'notices' });
    expect(all.body.data.every((n: any) => n.user_id === a.uid)).toBe(true);
    const visitor = await s.dbReq(null, { op: 'get', collection: 'notices' });
    expect(visitor.body.data ?? []).toEqual([]);
  });

  it('marks read only the member’s own notices of a kind, and changes nothing else', async () => {
    const r = await s.dbReq(a.token, {
      op: 'update',
      collection: 'notices',
      where: { user_id: { $uid: true }, 'payload.subType': 'EXCHANGE_CARD' },
      data: { is_read: true },
    });
    expect(r.status).toBe(200);
    expect(r.body.updated).toBe(2);
    expect((await docOf(`n_${a.uid}_1`)).is_read).toBe(true);
    expect((await docOf(`n_${a.uid}_3`)).is_read).toBe(false);
    expect((await docOf(`n_${b.uid}_4`)).is_read).toBe(false);

    const theirs = await s.dbReq(a.token, { op: 'update', collection: 'notices', docId: `n_${b.uid}_4`, data: { is_read: true } });
    expect(theirs.body.updated ?? 0).toBe(0);
    expect((await docOf(`n_${b.uid}_4`)).is_read).toBe(false);
  });

  it.each([
    ['the title', { title: '改过' }],
    ['the payload', { 'payload.data.from_uid': 'someone' }],
    ['the receiver', { user_id: 'someone' }],
    ['is_read to a non-boolean', { is_read: 'yes' }],
  ])('refuses a change of %s', async (_name, data) => {
    const id = `n_${a.uid}_3`;
    const before = await docOf(id);
    const r = await s.dbReq(a.token, { op: 'update', collection: 'notices', docId: id, data });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(await docOf(id)).toEqual(before);
  });

  it('refuses creating and removing notices through the database', async () => {
    const add = await s.dbReq(a.token, {
      op: 'add',
      collection: 'notices',
      data: { user_id: b.uid, title: '系统通知', content: '', payload: { subType: 'SYSTEM' } },
    });
    expect(add.status).toBeGreaterThanOrEqual(400);
    const remove = await s.dbReq(a.token, { op: 'remove', collection: 'notices', docId: `n_${a.uid}_3` });
    expect(remove.status).toBeGreaterThanOrEqual(400);
    const { rows } = await s.db.query('select count(*)::int as n from notices');
    expect(rows[0].n).toBe(4);
  });
});
