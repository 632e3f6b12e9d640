/*
 * Times a member directory query on a test database filled with generated rows. After migration
 * and seeding it prints the measured plans of the page and count statements, then compares the
 * average time of `runDb` with that of the bare SQL it builds, for a plain and a filtered query.
 * Statistics are refreshed before any query so the planner knows the table sizes.
 */
import { openTestDb } from '/work/main/server/testing.ts';
import { migrate } from '/work/main/server/schema.ts';
import { explainGet, runDb } from '/work/main/server/db/engine.ts';

const db = await openTestDb();
await migrate(db);
const N = Number(process.env.N ?? 100000);
await db.query(`insert into "tavr_dicts" select 'job'||i, jsonb_build_object('name','职务'||i,'parent_id','root') from generate_series(1,30) i`);
await db.query(`insert into "tavr_vipTypes" select 'vt'||i, jsonb_build_object('title','V'||i,'level',i) from generate_series(1,4) i`);
// Values derive from the row number, so runs are repeatable: member 10 gets job11, vt3 with level
// value 3, and amount 79190 % 10000 = 9190.
await db.query(`insert into members select 'm'||i, jsonb_build_object('real_name','name'||i,'nickname','n'||i,'company','co'||(i%500),'school','s'||(i%300),'hobby','h',
  'job','job'||(1+i%30),'vipLevel', case when i%10=0 then 'vt'||(1+i%4) end, 'vipLevelValue', case when i%10=0 then 1+i%4 end,
  'amount', (i*7919)%10000, 'register_date', 1600000000000+i*1000, 'isCompleteBaseInfo', i%20<>0, 'disableShowCard', i%50=0,
  'mobile','138'||lpad(i::text,8,'0'), 'homePics', jsonb_build_array(jsonb_build_object('url','/x.png')), 'comment', repeat('简介',50))
  from generate_series(1,${N}) i`);
await db.query('analyze');
// A failed vacuum is logged and the run goes on.
if (db.kind === 'pg') await db.query('vacuum analyze members').catch((e) => console.log('vacuum', e.message));
const req: any = { op: 'get', collection: 'members', where: { isCompleteBaseInfo: true, disableShowCard: { $neq: true }, _id: { $neq: 'sys' } },
  field: '_id,real_name,nickname,avatar_file,homePics,company,job,vipLevel,amount,vipLevelValue,register_date',
  orderBy: 'vipLevelValue desc,amount desc,register_date desc', limit: 10, getCount: true,
  joins: [{ collection: 'tavr_dicts' }, { collection: 'tavr_vipTypes', field: '_id,title,level' }] };
/**
 * `getCount` in the request is what makes `c.count` available below.
 */
const c = await explainGet(db, { uid: null }, req);
for (const [sql, params] of [[c.sql, c.params], [c.count!.sql, c.count!.params]] as const) {
  const r = await db.query('explain analyze ' + sql, params as any);
  console.log(r.rows.map((x: any) => x['QUERY PLAN']).join('\n'));
}
for (const variant of ['plain', 'filtered']) {
  const q = variant === 'plain' ? req : { ...req, where: { ...req.where, vipLevel: { $in: ['vt1', 'vt2'] }, real_name: { $regex: 'name1' } } };
  // Three untimed runs come first so that first-use costs stay out of the average.
  for (let i = 0; i < 3; i++) await runDb(db, { uid: null }, q);
  let t = performance.now();
  const n = 10;
  for (let i = 0; i < n; i++) await runDb(db, { uid: null }, q);
  const api = (performance.now() - t) / n;
  const cc = await explainGet(db, { uid: null }, q);
  // The clock restarts here; the difference between the two averages is what `runDb` adds around
  // its SQL.
  t = performance.now();
  for (let i = 0; i < n; i++) { await db.query(cc.sql, cc.params); await db.query(cc.count!.sql, cc.count!.params); }
  console.log(db.kind, variant, 'runDb ms', api.toFixed(1), 'bare ms', ((performance.now() - t) / n).toFixed(1));
}
await db.close();
