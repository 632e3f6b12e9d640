// The directory's keyword search at a realistic size: most members listed, names of two characters. A rare
// two-character keyword is read from the gram indexes; one held by many is found walking the directory's order
// (its first page is a few hundred members in), while its count still reads the gram indexes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIRECTORY_ORDER,
  DIRECTORY_PAGE_SIZE,
  DIRECTORY_SEARCH_FIELDS,
  directoryCondition,
  directorySearchCondition,
} from '#model/directory.ts';
import type { GetRequest } from '#model/db.ts';
import { createTestService, type TestService } from '../testing.ts';
import { explainGet } from './engine.ts';

const MEMBERS = 20_000;
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红建文辉鹏宇浩凯飞晨欣怡然';
let s: TestService;

const request = (kw: string): GetRequest => ({
  op: 'get',
  collection: 'members',
  where: { ...directoryCondition(s.settings.xitongId), ...directorySearchCondition(kw) },
  orderBy: DIRECTORY_ORDER,
  limit: DIRECTORY_PAGE_SIZE,
  getCount: true,
});

/** Index names anywhere in a JSON plan. */
function indexesOf(node: any, out: string[] = []): string[] {
  if (node['Index Name']) out.push(node['Index Name']);
  for (const c of node.Plans ?? []) indexesOf(c, out);
  return out;
}

beforeAll(async () => {
  s = await createTestService();
  await s.db.query(
    `insert into members (_id, doc)
     select 'gen_' || g, jsonb_strip_nulls(jsonb_build_object(
       'real_name', substr($2, 1 + g % 20, 1) || substr($3, 1 + (g / 20) % 40, 1),
       'company', substr($3, 1 + g % 40, 1) || substr($3, 1 + (g / 40) % 40, 1) || '科技有限公司',
       'school', '第' || (g % 50) || '中学',
       'hobby', case when g % 3 = 0 then '读书，旅行' end,
       'isCompleteBaseInfo', g % 10 <> 0,
       'vipLevelValue', case when g % 7 < 3 then g % 4 end,
       'amount', (g * 7919) % 2000,
       'register_date', 1700000000000 + g))
     from generate_series(1, $1::int) as g`,
    [MEMBERS, SURNAMES, GIVEN],
  );
  await s.db.query('vacuum analyze members');
}, 60_000);
afterAll(async () => s?.close());

describe('the directory search', () => {
  it.each([
    // keyword, the index its page is read by, the index its count is read by
    // (李芳 names 25 members, 芳科 starts 500 companies spread through the order)
    ['李芳', 'members_grams_real_name', 'members_grams_real_name'],
    ['芳科', 'members_directory', 'members_grams_company'],
  ])('reads the two-character keyword %s: the page by %s, the count by %s', async (kw, pageIndex, countIndex) => {
    const compiled = await explainGet(s.db, { uid: null }, request(kw));
    const plans: string[][] = [];
    for (const stmt of [compiled, compiled.count!]) {
      const r = await s.db.query<any>('explain (format json) ' + stmt.sql, stmt.params);
      const plan = r.rows[0]['QUERY PLAN'];
      plans.push(indexesOf((typeof plan === 'string' ? JSON.parse(plan) : plan)[0].Plan));
    }
    expect(plans[0]).toContain(pageIndex);
    expect(plans[1]).toContain(countIndex);
    const answer = await s.dbReq(null, request(kw));
    expect(answer.body.data.length).toBeGreaterThan(0);
    for (const d of answer.body.data) expect([d.real_name, d.company].some((t) => t.includes(kw))).toBe(true);
    const strpos = (f: string) => `strpos(doc->>'${f}', $1) > 0`;
    const want = await s.db.query<{ n: number }>(
      `select count(*)::int as n from members where (doc->'isCompleteBaseInfo') = 'true'
         and (${DIRECTORY_SEARCH_FIELDS.map(strpos).join(' or ')})`,
      [kw],
    );
    expect(answer.body.count).toBe(want.rows[0].n);
  });
});
