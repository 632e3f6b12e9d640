// Client reads of the dictionary and VIP types answered from memory, dropped on every write.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestService, waitFor, type TestService } from '../testing.ts';
import { runCommand } from '../operator.ts';
import { runDb } from './engine.ts';
import { tablesChanged } from './read-cache.ts';
import { store } from './store.ts';

let s: TestService;
let m: { uid: string; token: string };

// Seeds rows whose small differences matter later. `v3` has no amount, so `amount >= 15` picks
// only `v2` (20). `note` is null on `v2` and absent elsewhere, and `fee` hangs under `top`, so the
// dictionary tree has a single root.
beforeAll(async () => {
  s = await createTestService();
  m = await s.member({});
  await store(s.db).addMany('tavr_vipTypes', [
    { _id: 'v1', title: '银', level: 1, amount: 10 },
    { _id: 'v2', title: '金', level: 2, amount: 20, note: null },
    { _id: 'v3', title: '钻', level: 3 },
  ]);
  await store(s.db).addMany('tavr_dicts', [
    { _id: 'top', code: 'Config', name: '配置', sort: 1 },
    { _id: 'fee', code: '0.28', name: 'shouxufei', parent_id: 'top', sort: 1 },
  ]);
});
// The `?.` covers a failed setup, where `s` was never assigned.
afterAll(async () => s?.close());

/**
 * A null token reads as a visitor. The response body is the assertion's message, so a refusal
 * shows its code and not just a wrong status.
 */
const read = async (body: Record<string, unknown>, token: string | null = null) => {
  const r = await s.dbReq(token, { op: 'get', ...body });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};
/** Waits until this process has received the notifications of every write so far (they arrive in order). */
async function settled() {
  let seen = false;
  // Listening starts before the marker is sent, because PostgreSQL delivers a notification only to
  // sessions already listening. The cache's own listener gets the marker too and drops a
  // collection named `settled`, which holds no entries.
  const stop = await s.db.listen('tavr_tables', (p) => (seen ||= p === 'settled'));
  await s.db.query(`select pg_notify('tavr_tables', 'settled')`);
  await waitFor(() => seen);
  await stop();
}

/** The same read straight from the database: a handle that is not the service's has no cache. */
const uncached = (body: Record<string, unknown>, uid: string | null = null) =>
  runDb({ query: (sql, p) => s.db.query(sql, p) }, { uid }, { op: 'get', ...body } as any);

describe('cached reads of operator-maintained collections', () => {
  // None of these has joins or `$uid`, either of which makes `keyOf` answer null and skip the
  // cache. Each body differs from the others, so no two can share an entry.
  const reads: Record<string, unknown>[] = [
    { collection: 'tavr_vipTypes', orderBy: 'level asc' },
    { collection: 'tavr_vipTypes', orderBy: 'level desc', field: 'title, note', limit: 2, getCount: true },
    { collection: 'tavr_vipTypes', where: { amount: { $gte: 15 } } },
    { collection: 'tavr_vipTypes', docId: 'v1' },
    { collection: 'tavr_dicts', getTree: true },
    { collection: 'tavr_dicts', getTree: true, where: { code: 'Config' }, field: 'name,code' },
  ];

  test('answer each request as the database does, for members and visitors alike', async () => {
    for (const body of reads) {
      const want = await uncached(body);
      // The visitor's read comes first and can fill the entry; the member's read and the repeat
      // can then be answered from it. All three must equal the database's own answer, so a kept
      // value that was altered or shaped for one caller would show.
      expect(await read(body)).toEqual(want);
      expect(await read(body, m.token)).toEqual(want);
      expect(await read(body)).toEqual(want);
    }
  });

  test('come from memory until a write to their collection, which every write path reports', async () => {
    const order = { collection: 'tavr_vipTypes', orderBy: 'level asc', field: 'title' };
    const titles = async () => (await read(order)).data.map((d: any) => d.title);
    // Notifications from the setup's writes may still be on their way. One arriving after the
    // first read would drop the kept answer, and the unreported update below would then be seen.
    await settled();
    expect(await titles()).toEqual(['银', '金', '钻']);
    // a write that reports nothing is not seen: the answer is the one kept
    await s.db.query(`update "tavr_vipTypes" set doc = jsonb_set(doc, '{title}', '"白银"') where _id = 'v1'`);
    // The database already holds '白银' here; the old title proves the answer came from memory. This
    // relies on the entry being younger than `MAX_AGE_MS`, one minute.
    expect(await titles()).toEqual(['银', '金', '钻']);
    // The drop in this process happens before the NOTIFY query is awaited, so the next read need
    // not wait for a notification.
    await tablesChanged(s.db, ['tavr_vipTypes']);
    expect(await titles()).toEqual(['白银', '金', '钻']);

    // a server operation's write, in its transaction
    await s.db.transaction((tx) => store(tx).update('tavr_vipTypes', 'v2', { title: '黄金' }));
    // The write went through the transaction's handle, not through `s.db`, to which the cache is
    // attached. `tablesChanged` therefore drops from each attached cache and not just from that of
    // the handle it was given.
    expect(await titles()).toEqual(['白银', '黄金', '钻']);
    await store(s.db).remove('tavr_vipTypes', 'v3');
    expect(await titles()).toEqual(['白银', '黄金']);
    // Lets the late notifications of the two writes above arrive, so that the next read keeps an
    // answer which nothing still pending can drop.
    await settled();
    expect(await titles()).toEqual(['白银', '黄金']);
    // a write to another collection keeps the answer
    await s.db.query(`update "tavr_vipTypes" set doc = jsonb_set(doc, '{title}', '"银"') where _id = 'v1'`);
    await store(s.db).add('tavr_guide', { sort: 1 });
    // `v1` is '银' in the database again, while memory still says '白银'. `tavr_guide` is not in
    // `CACHED_COLLECTIONS`, so its write neither drops an entry nor sends a notification.
    expect(await titles()).toEqual(['白银', '黄金']);
  });

  test('see an operator command at once', async () => {
    const tree = { collection: 'tavr_dicts', getTree: true, field: 'code,name' };
    // Both reads before the command fill entries that the reseed has to drop. One root is expected
    // because `fee` sits below `top`, and two VIP types because the previous test removed `v3`.
    expect((await read(tree)).data.map((d: any) => d.code)).toEqual(['Config']);
    expect((await read({ collection: 'tavr_vipTypes', field: 'title' })).data).toHaveLength(2);
    await runCommand(s.ctx, ['reseed', '--yes']);
    // There is no `settled()` in between: the entries must be gone by the time the command
    // resolves, not when its notification arrives.
    const after = await read(tree);
    expect(after).toEqual(await uncached(tree));
    // The old tree had one root, so more than one, together with the missing `top`, shows that the
    // new rows are being read and that the old ones were replaced rather than added to.
    expect(after.data.length).toBeGreaterThan(1);
    expect(after.data.map((d: any) => d._id)).not.toContain('top');
    expect((await read({ collection: 'tavr_vipTypes', field: 'title' })).data.map((d: any) => d._id)).not.toContain(
      'v1',
    );
  });
});

describe('joins of operator-maintained collections', () => {
  test('bring in what the query by keys brings in, and see writes at once', async () => {
    await store(s.db).addMany('tavr_dicts', [
      { _id: 'j_job', code: 'J', name: '工程师', sort: 2 },
      { _id: 'j_ind', code: 'I', name: '制造', sort: 1, extra: { deep: [1, 2] } },
    ]);
    await store(s.db).addMany('tavr_vipTypes', [
      { _id: 'jv1', title: '铜', level: 1 },
      { _id: 'jv2', title: '铁', level: 2 },
    ]);
    // `education` names a dictionary row that does not exist, to see what a dangling key brings
    // in.
    const a = await s.member({ job: 'j_job', industry: 'j_ind', vipLevel: 'jv1', education: 'missing' });
    const b = await s.member({ job: 'j_ind', vipLevel: 'jv2' });
    // Limits the answers to these two members, leaving out the one created in the setup.
    const where = { _id: { $in: [a.uid, b.uid] } };
    // Covers whole rows, a field list per join, and join conditions that let only some keys
    // through: code 'I' fits `j_ind` but not `j_job`, and level 2 or more fits `jv2` but not
    // `jv1`.
    const bodies: Record<string, unknown>[] = [
      { collection: 'members', where, joins: [{ collection: 'tavr_dicts' }, { collection: 'tavr_vipTypes' }] },
      {
        collection: 'members',
        where,
        field: '_id,job,vipLevel',
        joins: [
          { collection: 'tavr_dicts', field: 'name' },
          { collection: 'tavr_vipTypes', field: '_id,title,level' },
        ],
      },
      { collection: 'members', where, joins: [{ collection: 'tavr_dicts', where: { code: 'I' }, limit: 1 }] },
      { collection: 'members', where, joins: [{ collection: 'tavr_vipTypes', where: { level: { $gte: 2 } } }] },
    ];
    // Runs as `a.uid`, the same caller as `a.token` below, since what a member may see of others
    // can depend on who asks.
    const first = await uncached({ ...bodies[0], orderBy: '_id asc' }, a.uid);
    const mine = first.data.find((d: any) => d._id === a.uid);
    // A joined field holds an array of rows in place of the key, and a key without a row gives an
    // empty array.
    expect(mine.job.map((d: any) => d._id)).toEqual(['j_job']);
    expect(mine.industry[0].extra).toEqual({ deep: [1, 2] });
    expect(mine.education).toEqual([]);
    for (const body of bodies) {
      // The order is fixed because `toEqual` compares arrays by position, and without it the two
      // members could come back either way round.
      const want = await uncached({ ...body, orderBy: '_id asc' }, a.uid);
      expect(await read({ ...body, orderBy: '_id asc' }, a.token)).toEqual(want);
      // The repeat can take its joined rows from memory. They are kept per field list, condition
      // and order, not per member key, so one entry serves both members.
      expect(await read({ ...body, orderBy: '_id asc' }, a.token)).toEqual(want);
    }
    const jobName = async () => {
      const r = await read({ collection: 'members', docId: a.uid, joins: [{ collection: 'tavr_dicts' }] }, a.token);
      return r.data[0].job.map((d: any) => d.name);
    };
    expect(await jobName()).toEqual(['工程师']);
    await store(s.db).update('tavr_dicts', 'j_job', { name: '设计师' });
    // The member's row has not changed, only the dictionary's; kept join rows must be dropped by
    // that write just as plain answers are.
    expect(await jobName()).toEqual(['设计师']);
    await store(s.db).remove('tavr_dicts', 'j_job');
    // After the removal the member still holds the key `j_job`, which now behaves like `missing`
    // above.
    expect(await jobName()).toEqual([]);
  });
});
