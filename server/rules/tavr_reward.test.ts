import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';

let s: TestService;
type M = { uid: string; token: string };
let author: M, other: M;

const STATUS = { pending: 0, approved: 1, rejected: 2 } as const;
type Status = keyof typeof STATUS;
type Who = 'visitor' | 'author' | 'other';

const postId = (status: Status) => `post_${status}`;
const tokenOf = (who: Who) => (who === 'visitor' ? null : who === 'author' ? author.token : other.token);

async function putPost(status: Status) {
  const doc = { uid: author.uid, type: 3, status: STATUS[status], content: status, openid: 'oAuthor-' + status, create_time: STATUS[status] };
  await s.db.query('insert into tavr_reward (_id, doc) values ($1, $2) on conflict (_id) do update set doc = excluded.doc', [
    postId(status),
    JSON.stringify(doc),
  ]);
}
const exists = async (id: string) => (await s.db.query('select 1 from tavr_reward where _id = $1', [id])).rows.length === 1;
/** The request the more-action widget sends to remove a post. */
const moreActionRemove = (id: string) => ({ op: 'remove', collection: 'tavr_reward', where: { _id: id, uid: { $uid: true } } });

beforeAll(async () => {
  s = await createTestService();
  author = await s.member();
  other = await s.member();
  for (const st of Object.keys(STATUS) as Status[]) await putPost(st);
});
afterAll(async () => s?.close());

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

describe('posts rules', () => {
  it.each(table)('%s reading a %s post: readable %s', async (who, status, mayRead) => {
    const one = await s.dbReq(tokenOf(who), { op: 'get', collection: 'tavr_reward', docId: postId(status) });
    expect(one.status).toBe(200);
    expect(one.body.data.map((d: any) => d._id)).toEqual(mayRead ? [postId(status)] : []);
    const byStatus = await s.dbReq(tokenOf(who), {
      op: 'get',
      collection: 'tavr_reward',
      where: { status: STATUS[status], uid: author.uid },
      getCount: true,
    });
    expect(byStatus.body.count).toBe(mayRead ? 1 : 0);
  });

  it('lists every status to the author and only approved posts to others', async () => {
    const list = async (who: Who) =>
      (await s.dbReq(tokenOf(who), { op: 'get', collection: 'tavr_reward', orderBy: 'create_time asc' })).body.data.map((d: any) => d.content);
    expect(await list('author')).toEqual(['pending', 'approved', 'rejected']);
    expect(await list('other')).toEqual(['approved']);
    expect(await list('visitor')).toEqual(['approved']);
    const counted = await s.dbReq(other.token, { op: 'count', collection: 'tavr_reward', where: { uid: author.uid } });
    expect(counted.body.total).toBe(1);
  });

  it('gives the openid to the author only, even when asked for by name', async () => {
    for (const who of ['visitor', 'other'] as Who[]) {
      const plain = await s.dbReq(tokenOf(who), { op: 'get', collection: 'tavr_reward', docId: postId('approved') });
      expect(plain.body.data[0]).not.toHaveProperty('openid');
      expect(plain.body.data[0].content).toBe('approved');
      const asked = await s.dbReq(tokenOf(who), { op: 'get', collection: 'tavr_reward', docId: postId('approved'), field: '_id,openid,uid' });
      expect(asked.status).toBe(200);
      expect(asked.body.data[0]).toEqual({ _id: postId('approved'), uid: author.uid, actions: [] });
    }
    const own = await s.dbReq(author.token, { op: 'get', collection: 'tavr_reward', docId: postId('pending') });
    expect(own.body.data[0].openid).toBe('oAuthor-pending');
  });

  it.each([
    ['a condition', { where: { openid: 'oAuthor-approved' } }],
    ['a nested condition', { where: { $or: [{ status: 5 }, { openid: { $regex: '^oA' } }] } }],
    ['an order', { orderBy: 'openid asc' }],
  ])('refuses the openid in %s, to others and to the author alike', async (_name, part) => {
    for (const who of ['visitor', 'other', 'author'] as Who[]) {
      const r = await s.dbReq(tokenOf(who), { op: 'get', collection: 'tavr_reward', ...part });
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('FIELD_DENIED');
    }
  });

  it.each(table)('%s removing a %s post through the more-action request (readable %s, removable %s)', async (who, status, _read, mayRemove) => {
    await putPost(status);
    const r = await s.dbReq(tokenOf(who), moreActionRemove(postId(status)));
    expect(r.status).toBe(200);
    expect(r.body.deleted).toBe(mayRemove ? 1 : 0);
    expect(await exists(postId(status))).toBe(!mayRemove);
    await putPost(status);
  });

  it('refuses another member removing by id or by a condition naming the author', async () => {
    const byId = await s.dbReq(other.token, { op: 'remove', collection: 'tavr_reward', docId: postId('approved') });
    expect(byId.status).toBe(403);
    const byAuthor = await s.dbReq(other.token, { op: 'remove', collection: 'tavr_reward', where: { uid: author.uid } });
    expect(byAuthor.body.deleted ?? 0).toBe(0);
    const visitor = await s.dbReq(null, { op: 'remove', collection: 'tavr_reward', docId: postId('approved') });
    expect(visitor.status).toBeGreaterThanOrEqual(400);
    for (const st of Object.keys(STATUS) as Status[]) expect(await exists(postId(st))).toBe(true);
  });

  it('refuses creating and changing posts through the database, even the author’s own', async () => {
    const add = await s.dbReq(author.token, { op: 'add', collection: 'tavr_reward', data: { uid: author.uid, type: 1, status: 1, content: 'x' } });
    expect(add.status).toBe(403);
    const approve = await s.dbReq(author.token, { op: 'update', collection: 'tavr_reward', docId: postId('pending'), data: { status: 1 } });
    expect(approve.status).toBe(403);
    const edit = await s.dbReq(author.token, { op: 'update', collection: 'tavr_reward', where: { uid: { $uid: true } }, data: { content: 'y' } });
    expect(edit.status).toBe(403);
    const { rows } = await s.db.query("select count(*)::int as n from tavr_reward where doc->>'status' = '1'");
    expect(rows[0].n).toBe(1);
    const pending = await s.dbReq(author.token, { op: 'get', collection: 'tavr_reward', docId: postId('pending') });
    expect(pending.body.data[0]).toMatchObject({ status: 0, content: 'pending' });
  });
});
