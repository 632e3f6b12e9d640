// The member directory's base condition against its indexes: the partial indexes' predicates are the compiled
// condition, and the planner answers the directory's page and count from them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECTORY_LISTED, DIRECTORY_ORDER, DIRECTORY_PAGE_SIZE, directoryCondition } from '#model/directory.ts';
import type { GetRequest } from '#model/db.ts';
import { createTestService, type TestService } from '../testing.ts';
import { definitionOf } from './collections.ts';
import { conditionSql, indexBody, settingIndexPlans } from './ddl.ts';
import { explainGet } from './engine.ts';

/**
 * Of 4000 rows, 400 have g divisible by 10 and 100 of those by 40, which leaves 300 listed members
 * besides the system account.
 */
const MEMBERS = 4000;
let s: TestService;
let req: GetRequest;

/** Index names anywhere in a JSON plan. */
function indexesOf(plan: any): string[] {
  const out: string[] = [];
  const walk = (n: any) => {
    // Only nodes that scan an index carry this key; joins, sorts and limits are just passed
    // through to their children in Plans.
    if (n['Index Name']) out.push(n['Index Name']);
    for (const c of n.Plans ?? []) walk(c);
  };
  walk(plan[0].Plan);
  return out;
}

async function explain(sql: string, params: unknown[]) {
  const r = await s.db.query<any>('explain (format json) ' + sql, params);
  const plan = r.rows[0]['QUERY PLAN'];
  // The plan column can arrive as JSON text or already parsed, so both forms are accepted.
  return typeof plan === 'string' ? JSON.parse(plan) : plan;
}

/** A statement with its parameters written in place (as the index predicates are). */
const inline = (sql: string, params: unknown[]) =>
  params.reduceRight<string>((t, v, i) => t.replace(new RegExp(`\\$${i + 1}(?![0-9])`, 'g'), `'${String(v)}'`), sql);

beforeAll(async () => {
  s = await createTestService();
  const sys = s.settings.xitongId;
  // one member in ten listed, one listed member in four hidden by themself; the system account listed too
  await s.db.query(
    `insert into members (_id, doc)
     select 'gen_' || g, jsonb_strip_nulls(jsonb_build_object(
       'real_name', '会员' || g,
       'isCompleteBaseInfo', g % 10 = 0,
       'disableShowCard', case when g % 40 = 0 then true when g % 3 = 0 then false end,
       'vipLevelValue', case when g % 7 < 3 then g % 4 end,
       'amount', (g * 7919) % 2000,
       'register_date', 1700000000000 + g))
     from generate_series(1, $1::int) as g`,
    [MEMBERS],
  );
  // Level 99 would put this account at the top of the page, so a condition that failed to exclude
  // it would change both the count and the ids.
  await s.put('members', { _id: sys, isCompleteBaseInfo: true, vipLevelValue: 99 });
  // Runs after all inserts, so the planner chooses between indexes from statistics of the full
  // table.
  await s.db.query('analyze members');
  req = {
    op: 'get',
    collection: 'members',
    where: directoryCondition(sys),
    orderBy: DIRECTORY_ORDER,
    limit: DIRECTORY_PAGE_SIZE,
    getCount: true,
  };
});
afterAll(async () => s?.close());

describe('the member directory', () => {
  it('has index predicates that are its condition as the engine compiles it for a visitor', async () => {
    const compiled = await explainGet(s.db, { uid: null }, req);
    // inline quotes numbers too, while conditionSql leaves them bare, so the texts can match only
    // while the condition's own parameters are strings; the quoted limit is cut off below.
    const count = inline(compiled.count!.sql, compiled.count!.params);
    const where = count.replace(
      /^select count\(\*\)::int as n from \(select 1 from "members" where (.*) limit '\d+'\) as t$/,
      '$1',
    );
    // When the pattern does not match, replace returns its input unchanged; this catches that.
    expect(where).not.toBe(count);
    const [countIndex] = settingIndexPlans(s.settings, [definitionOf('members')]);
    expect(countIndex.want!.sql.endsWith(` where ${where}`)).toBe(true);
    expect(where).toBe(conditionSql(directoryCondition(s.settings.xitongId)));
    const page = indexBody(definitionOf('members').indexes!.directory);
    expect(page.endsWith(` where ${conditionSql(DIRECTORY_LISTED)}`)).toBe(true);
  });

  it('reads its page from the directory index and counts on the count index', async () => {
    const compiled = await explainGet(s.db, { uid: null }, req);
    expect(indexesOf(await explain(compiled.sql, compiled.params))).toContain('members_directory');
    const countIndex = settingIndexPlans(s.settings, [definitionOf('members')])[0].want!.name;
    // Stricter than the page check: the count must use this one index and no other.
    expect(indexesOf(await explain(compiled.count!.sql, compiled.count!.params))).toEqual([countIndex]);
  });

  it('answers the listed members other than the system account, in its order', async () => {
    const r = await s.dbReq(null, req);
    expect(r.status).toBe(200);
    const listed = [];
    for (let g = 1; g <= MEMBERS; g++) {
      if (g % 10 !== 0 || g % 40 === 0) continue;
      // A missing level counts as -1, below a real 0: g = 10 gives 10 % 7 = 3, so -1, while g = 30
      // gives 2, so level 30 % 4 = 2.
      listed.push({ id: 'gen_' + g, v: g % 7 < 3 ? g % 4 : -1, amount: (g * 7919) % 2000, reg: g });
    }
    // Amounts repeat every 2000 rows, so 110 and 2110 tie on level -1 and amount 1090, and the
    // later registration, 2110, comes first.
    listed.sort((a, b) => b.v - a.v || b.amount - a.amount || b.reg - a.reg);
    // Exact only while page size plus count slack is at least 300; beyond that the engine answers
    // the cap.
    expect(r.body.count).toBe(listed.length);
    expect(r.body.data.map((d: any) => d._id)).toEqual(listed.slice(0, DIRECTORY_PAGE_SIZE).map((m) => m.id));
  });
});
