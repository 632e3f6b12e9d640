/*
 * These tests run reads, writes, joins and the compiled SQL against one service that is opened
 * before the first test and closed after the last. Fixtures go in straight through `store(s.db)`,
 * while most reads go through `s.dbReq`, as a visitor or with a member's token. The database is
 * shared by all the groups and many assertions compare exact id lists, so a test that adds rows to
 * a seeded collection removes them again. Tests that change the count slack or the rules put the
 * former state back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import { store } from './store.ts';
import { countLimits, explainGet } from './engine.ts';
import { useRulesForTest } from '../rules/index.ts';
import type { Json } from '#model/db.ts';

/**
 * Assigned in the first `beforeAll`, so it can be used inside hooks and tests but not in a
 * `describe` body or a `test.each` table, which are evaluated earlier.
 */
let s: TestService;
/**
 * Throws on any status but 200, so an unexpected refusal shows its status and body instead of
 * failing later on missing data. Tests that expect a refusal call `s.dbReq` directly. A null token
 * reads as a visitor.
 */
const get = async (body: Record<string, unknown>, token: string | null = null) => {
  const r = await s.dbReq(token, { op: 'get', ...body });
  if (r.status !== 200) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { data: any[]; count?: number };
};
/**
 * Sorts the ids so that condition tests do not depend on row order; expected lists must therefore
 * be written in sorted order. Tests about ordering map `_id` themselves, without this helper.
 */
const ids = (r: { data: any[] }) => r.data.map((d) => d._id).sort();

beforeAll(async () => {
  s = await createTestService();
  // The rows differ on purpose: `n` is a number in a, b and c, the text "1" in d and absent in e;
  // `flag` exists only in a and b; "a.c" and "abc" tell a literal point from a wildcard; e holds a
  // line break. Changing a row shifts the expected ids of many cases below.
  await store(s.db).addMany('tavr_guide', [
    {
      _id: 'a',
      n: 1,
      s: 'Apple',
      flag: true,
      payload: { subType: 'SYSTEM' },
      citys: [{ name: '北京' }, { name: '上海' }],
    },
    { _id: 'b', n: 2, s: 'banana', flag: false, payload: { subType: 'EXCHANGE_CARD' }, citys: [{ name: '广州' }] },
    { _id: 'c', n: 10, s: 'a.c', payload: { subType: 'SYSTEM', deep: { x: 1 } } },
    { _id: 'd', n: '1', s: 'abc' },
    { _id: 'e', s: 'line1\nline2' },
  ]);
});
// The optional call matters when creating the service failed: `s` is then undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await s?.close();
});

describe('conditions', () => {
  // Each row is a title, a condition and the sorted ids it must find. Comparisons stay within one
  // type: `$lt: 5` finds 1 and 2 but not the text "1" of d. Texts compare by character code:
  // "Apple", "a.c" and "abc" are at or below "abc", "banana" is above. Negative operators also
  // accept records that lack the field, which is why e turns up under `$nin`.
  test.each<[string, unknown, string[]]>([
    ['eq on a number does not match the text "1"', { n: 1 }, ['a']],
    ['eq on a text', { n: '1' }, ['d']],
    ['$eq operator', { s: { $eq: 'banana' } }, ['b']],
    ['neq includes records without the field', { flag: { $neq: true } }, ['b', 'c', 'd', 'e']],
    ['in', { n: { $in: [2, 10, 99] } }, ['b', 'c']],
    ['nin includes records without the field', { n: { $nin: [1, 2] } }, ['c', 'd', 'e']],
    ['empty in matches nothing', { n: { $in: [] } }, []],
    ['gt compares numbers as numbers', { n: { $gt: 2 } }, ['c']],
    ['gte', { n: { $gte: 2 } }, ['b', 'c']],
    ['lt never matches across types', { n: { $lt: 5 } }, ['a', 'b']],
    ['lte on texts', { s: { $lte: 'abc' } }, ['a', 'c', 'd']],
    ['range as two operators', { n: { $gte: 2, $lte: 9 } }, ['b']],
    ['field-level and', { n: { $and: [{ $gt: 1 }, { $lt: 10 }] } }, ['b']],
    ['field-level or', { n: { $or: [1, { $gt: 5 }] } }, ['a', 'c']],
    ['exists true', { flag: { $exists: true } }, ['a', 'b']],
    ['exists false', { n: { $exists: false } }, ['e']],
    ['exists on a nested field', { 'payload.deep.x': { $exists: true } }, ['c']],
    ['top-level or', { $or: [{ n: 2 }, { s: 'abc' }] }, ['b', 'd']],
    ['top-level and', { $and: [{ 'payload.subType': 'SYSTEM' }, { n: { $gt: 1 } }] }, ['c']],
    ['nested field path', { 'payload.subType': 'SYSTEM' }, ['a', 'c']],
    ['nested object condition', { payload: { subType: 'EXCHANGE_CARD' } }, ['b']],
    ['element of an array of objects', { 'citys.name': '上海' }, ['a']],
    ['in over array elements', { 'citys.name': { $in: ['广州', '深圳'] } }, ['b']],
    ['neq over array elements means no element equal', { 'citys.name': { $neq: '北京' } }, ['b', 'c', 'd', 'e']],
    ['regex is case-sensitive by default', { s: { $regex: '^a' } }, ['c', 'd']],
    ['regex with flag i', { s: { $regex: '^a', $options: 'i' } }, ['a', 'c', 'd']],
    ['escaped point is a literal point', { s: { $regex: 'a\\.c' } }, ['c']],
    ['unescaped point is any character', { s: { $regex: 'a.c' } }, ['c', 'd']],
    ['dot does not cross a newline without s', { s: { $regex: 'line1.line2' } }, []],
    ['dot crosses a newline with s', { s: { $regex: 'line1.line2', $options: 's' } }, ['e']],
    ['^ matches at a line start with m', { s: { $regex: '^line2', $options: 'm' } }, ['e']],
    ['^ is the text start without m', { s: { $regex: '^line2' } }, []],
    ['regex on an array element', { 'citys.name': { $regex: '京' } }, ['a']],
    ['_id eq and in', { _id: { $in: ['a', 'c', 'zz'] } }, ['a', 'c']],
  ])('%s', async (_name, where, expected) => {
    // Exact equality, so a row left behind in this collection by another test could break a case
    // here.
    expect(ids(await get({ collection: 'tavr_guide', where }))).toEqual(expected);
  });

  test('{$uid: true} is the caller; a visitor is refused', async () => {
    const m = await s.member({});
    await store(s.db).add('tavr_guide', { _id: 'mine', owner: m.uid });
    expect(ids(await get({ collection: 'tavr_guide', where: { owner: { $uid: true } } }, m.token))).toEqual(['mine']);
    // Without a token there is no uid to put into the condition. The read must fail with 401
    // rather than answer an empty list, which would look like a caller who owns nothing.
    const r = await s.dbReq(null, { op: 'get', collection: 'tavr_guide', where: { owner: { $uid: true } } });
    expect(r.status).toBe(401);
    await store(s.db).remove('tavr_guide', 'mine');
  });
});

describe('keyword search ($contains)', () => {
  // members, so the search indexes of the real collection are in place; read as a visitor
  const rows: Record<string, Json>[] = [
    { _id: 'k1', real_name: '王五', company: 'a.c科技', school: '北京大学' },
    { _id: 'k2', real_name: '王六五', company: 'abc', hobby: '爬山(周末)' },
    { _id: 'k3', real_name: 'Li', company: '100%_\\公司', school: '张三张' },
    { _id: 'k4', real_name: 'li', company: '', school: 123 },
    { _id: 'k5', nickname: '五', citys: [{ name: '北京市' }, { name: '海淀区' }] },
  ];
  // Looks for the keyword in four fields, any of which may match. `nickname` is not one of them,
  // so k5 is not found by "五" although its nickname is exactly that.
  const search = (kw: string) => ({
    $or: ['real_name', 'company', 'school', 'hobby'].map((f) => ({ [f]: { $contains: kw } })),
  });
  beforeAll(async () => {
    await store(s.db).addMany('members', rows);
  });
  // Removes by id list, so members created by other tests in the same collection stay.
  afterAll(async () => {
    await store(s.db).remove('members', { _id: { $in: rows.map((r) => r._id as string) } });
  });

  // Keywords are plain text, never patterns. "张三张三" is the sharpest case: its pairs 张三 and 三张 both
  // occur in k3's "张三张", yet the whole keyword does not, so matching on pairs alone would wrongly
  // find it. "王五" skips k2, where another character stands between the two. The empty keyword
  // finds k4, whose company is an empty text, but not k5, which has no company.
  test.each<[string, unknown, string[]]>([
    ['a point is only a point', search('a.c'), ['k1']],
    ['a parenthesis is only a parenthesis', search('山('), ['k2']],
    ['%, _ and backslash are themselves', search('%_\\'), ['k3']],
    ['"_" is not any character', search('a_c'), []],
    ['case-sensitive', search('L'), ['k3']],
    ['a word of three letters (which a trigram index may serve)', search('abc'), ['k2']],
    ['one Chinese character', search('五'), ['k1', 'k2']],
    ['two Chinese characters, contiguous only', search('王五'), ['k1']],
    ['four Chinese characters', search('北京大学'), ['k1']],
    ['all bigrams present but not the keyword', search('张三张三'), []],
    ['a number field holds no text', { school: { $contains: '12' } }, []],
    ['nor a word of three digits', { school: { $contains: '123' } }, []],
    ['an empty keyword matches every text of the field', { company: { $contains: '' } }, ['k1', 'k2', 'k3', 'k4']],
    ['on elements of an array of objects', { 'citys.name': { $contains: '淀' } }, ['k5']],
    ['on _id', { _id: { $contains: 'k' }, real_name: { $contains: '王' } }, ['k1', 'k2']],
  ])('%s', async (_name, where, expected) => {
    expect(ids(await get({ collection: 'members', where }))).toEqual(expected);
  });

  // Keywords must be texts of at most 256 characters; 257 is the first length refused. The refusal
  // is a 400 with its own code, not an empty result.
  test.each([
    ['a number', { company: { $contains: 1 } }],
    ['a list', { company: { $contains: ['a'] } }],
    ['over 256 characters', { company: { $contains: 'x'.repeat(257) } }],
  ])('a keyword that is %s is refused', async (_name, where) => {
    const r = await s.dbReq(null, { op: 'get', collection: 'members', where });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('BAD_CONDITION');
  });
});

describe('field lists, order, paging', () => {
  beforeAll(async () => {
    // The gaps are deliberate: s3 has no level, s4 and s6 have no amount, s6 has no reg. s1, s2
    // and s5 share level 3, so the later sort keys have ties to settle.
    await store(s.db).addMany('tavr_school', [
      { _id: 's1', level: 3, amount: 5, reg: 1, name: 'x' },
      { _id: 's2', level: 3, amount: 9, reg: 1 },
      { _id: 's3', amount: 100, reg: 5 },
      { _id: 's4', level: 10, reg: 2 },
      { _id: 's5', level: 3, amount: 9, reg: 7 },
      { _id: 's6', level: 9, name: 'y' },
    ]);
  });

  test('several keys, mixed directions, a missing field sorts lowest', async () => {
    const r = await get({ collection: 'tavr_school', orderBy: 'level desc,amount desc,reg desc' });
    // 10 > 9 > 3 as numbers; among level 3: amount 9 (newest reg first), then 5; without level last
    expect(r.data.map((d) => d._id)).toEqual(['s4', 's6', 's5', 's2', 's1', 's3']);
    // Ascending puts s3 first because its level is missing. Within level 3, reg 7 comes before the
    // two rows with reg 1, and these fall back to ascending `_id`, s1 before s2. The spaces around
    // the keys must not matter.
    const asc = await get({ collection: 'tavr_school', orderBy: ' level asc , reg desc ' });
    expect(asc.data.map((d) => d._id)).toEqual(['s3', 's5', 's1', 's2', 's6', 's4']);
  });

  test('field list with stray spaces keeps _id and the asked fields only', async () => {
    // The list has stray spaces and an empty entry between two commas; both are ignored. `_id`
    // comes back although it was not asked for.
    const r = await get({ collection: 'tavr_school', docId: 's1', field: ' level, amount,, name ' });
    expect(r.data).toEqual([{ _id: 's1', level: 3, amount: 5, name: 'x' }]);
    const only = await get({ collection: 'tavr_school', docId: 's1', field: 'amount' });
    expect(only.data).toEqual([{ _id: 's1', amount: 5 }]);
  });

  test('a field list selects only its fields: absent ones stay absent, stored nulls stay null', async () => {
    await store(s.db).add('tavr_guide', { _id: 'nul', n: null, s: 'x' });
    // Both reads are ordered by `_id` so that their rows can be compared position by position.
    const full = await get({ collection: 'tavr_guide', orderBy: '_id' });
    const some = await get({ collection: 'tavr_guide', orderBy: '_id', field: 'n, flag,payload.subType' });
    // Builds the expected row from the full one, keeping a key only where the record has it. It
    // keeps `payload` whole: asking for `payload.subType` delivers the entire top-level field, so
    // record c still carries `deep`.
    const pick = (d: any) =>
      Object.fromEntries(Object.entries(d).filter(([k]) => ['_id', 'n', 'flag', 'payload'].includes(k)));
    expect(some.data).toEqual(full.data.map(pick));
    expect(some.data.find((d) => d._id === 'nul')).toEqual({ _id: 'nul', n: null });
    const c = await explainGet(s.db, { uid: null }, { op: 'get', collection: 'tavr_guide', field: 'n' });
    // Guards the statement itself: the same rows could also come from reading the whole document
    // and trimming it afterwards, which the result checks would not notice.
    expect(c.sql).not.toMatch(/select _id, doc /);
    await store(s.db).remove('tavr_guide', 'nul');
  });

  test('skip, limit and a count that ignores them', async () => {
    // By descending reg the order is s5 (7), s3 (5), s4 (2), s1 and s2 (1), then s6 without one.
    // Skipping two and taking two leaves s4 and s1, while the count still covers all six.
    const r = await get({ collection: 'tavr_school', orderBy: 'reg desc', skip: 2, limit: 2, getCount: true });
    expect(r.data.map((d) => d._id)).toEqual(['s4', 's1']);
    expect(r.count).toBe(6);
    const c = await s.dbReq(null, { op: 'count', collection: 'tavr_school', where: { level: 3 } });
    expect(c.body).toEqual({ total: 3 });
  });

  describe('counts stop past the page', () => {
    // six schools; counting stops at skip + limit + 2 rows here
    let slack: number;
    // `countLimits` is a shared object, so the old slack is kept and put back afterwards. A slack
    // of 2 lets six rows reach the cap.
    beforeAll(() => {
      slack = countLimits.slack;
      countLimits.slack = 2;
    });
    afterAll(() => {
      countLimits.slack = slack;
    });
    // With skip 0 and limit 2 counting stops at 0 + 2 + 2 = 4, below the six rows, so 4 is a lower
    // bound. With skip 2 the stop is 6, exactly the number of rows, and the count is not marked as
    // capped. In the last row five schools have a level but counting stops at 0 + 1 + 2 = 3.
    test.each([
      // skip, limit, where, count, capped
      [0, 2, undefined, 4, true],
      [1, 2, undefined, 5, true],
      [2, 2, undefined, 6, false],
      [0, 4, undefined, 6, false],
      [0, 1, { level: 3 }, 3, false],
      [0, 1, { level: { $gte: 0 } }, 3, true],
    ])('skip %i, limit %i, where %j: count %i, lower bound %s', async (skip, limit, where, count, capped) => {
      const r = await s.dbReq(null, { op: 'get', collection: 'tavr_school', skip, limit, where, getCount: true });
      expect(r.status).toBe(200);
      // The page itself is not affected by the count's stop. Cases with a condition use limit 1,
      // so 3 is enough as the number of matches even where five rows match.
      expect(r.body.data).toHaveLength(Math.min(limit, Math.max(0, (where ? 3 : 6) - skip)));
      expect(r.body.count).toBe(count);
      // An exact count leaves the flag out altogether rather than sending false.
      expect(r.body.countCapped).toBe(capped ? true : undefined);
    });
    test('the count operation stops at the slack; server operations count exactly', async () => {
      const all = await s.dbReq(null, { op: 'count', collection: 'tavr_school' });
      // A count operation has no page, so the stop is the slack alone: 2 of the six rows. The
      // lookup by `_id` below finds one row, stays under it and is exact.
      expect(all.body).toEqual({ total: 2, totalCapped: true });
      const one = await s.dbReq(null, { op: 'count', collection: 'tavr_school', where: { _id: 's1' } });
      expect(one.body).toEqual({ total: 1 });
      // Calls made through the store on the server do not use the slack, neither in `count` nor in
      // `get` with `getCount`.
      expect(await store(s.db).count('tavr_school')).toBe(6);
      const r = await store(s.db).get('tavr_school', { limit: 1, getCount: true });
      expect([r.count, r.countCapped]).toEqual([6, undefined]);
    });
  });

  test('a read without limit gets 100 rows; over the maximum is refused', async () => {
    const st = store(s.db);
    // 130 rows lie between the default of 100 and the maximum of 1000, so both a missing limit and
    // the largest allowed one give a telling length.
    await st.addMany(
      'articles',
      Array.from({ length: 130 }, (_, i) => ({ i })),
    );
    expect((await get({ collection: 'articles' })).data).toHaveLength(100);
    expect((await get({ collection: 'articles', limit: 1000 })).data).toHaveLength(130);
    // One above the maximum is an error, not a silent cut to 1000.
    const r = await s.dbReq(null, { op: 'get', collection: 'articles', limit: 1001 });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('LIMIT_TOO_LARGE');
    await st.remove('articles', { i: { $exists: true } });
  });
});

describe('writes', () => {
  test('add stamps the creation time and the collection defaults', async () => {
    const st = store(s.db);
    // Taken before the insert, so the stamped creation time can only be equal or later.
    const before = Date.now();
    const id = await st.add('tavr_exchangeCard', { uid: 'u1', targetuid: 'u2', content: '' });
    const card = await st.byId<any>('tavr_exchangeCard', id);
    expect(card).toMatchObject({ _id: id, uid: 'u1', status: 0 });
    expect(card.create_time).toBeGreaterThanOrEqual(before);
    const [right] = await st.addMany('tavr_kestiExpense', [{ uid: 'u1', type: 3 }]);
    expect(await st.byId('tavr_kestiExpense', right)).toMatchObject({ isConsum: false });
    // This collection stamps `create_date` as a number in place of `create_time`; the name of the
    // stamp depends on the collection.
    const score = await st.byId<any>('scores', await st.add('scores', { user_id: 'u1', score: 5 }));
    expect(typeof score.create_date).toBe('number');
    expect(score.create_time).toBeUndefined();
  });

  test('update by id with dotted keys sets nested fields; update and remove by condition', async () => {
    const st = store(s.db);
    const id = await st.add('notices', { user_id: 'u9', payload: { subType: 'SYSTEM', data: { a: 1 } }, title: 't' });
    // A dotted key sets one nested value and leaves its neighbours: `data.a` stays beside the new
    // `data.b`. Missing parents are created, as for `x.y`. The answer is the number of records
    // changed.
    expect(await st.update('notices', id, { 'payload.data.b': 2, 'payload.state': true, 'x.y': 1 })).toBe(1);
    expect(await st.byId('notices', id)).toMatchObject({
      payload: { subType: 'SYSTEM', state: true, data: { a: 1, b: 2 } },
      x: { y: 1 },
      title: 't',
      is_read: false,
    });
    await st.add('notices', { user_id: 'u9', title: 'second' });
    // A text as second argument means one id, an object means a condition. This condition matches
    // both notices of u9, hence 2.
    expect(await st.update('notices', { user_id: 'u9' }, { is_read: true })).toBe(2);
    expect(await st.count('notices', { user_id: 'u9', is_read: true })).toBe(2);
    expect(await st.remove('notices', { user_id: 'u9', title: 'second' })).toBe(1);
    expect(await st.remove('notices', id)).toBe(1);
    expect(await st.count('notices', { user_id: 'u9' })).toBe(0);
  });
});

describe('joins and trees', () => {
  let author: { uid: string; token: string };
  let viewer: { uid: string; token: string };
  const post = 'p-daily';
  const biz = 'p-biz';

  beforeAll(async () => {
    const st = store(s.db);
    // Children point to their parent through `parent_id`. Rows are inserted against their `sort`
    // values, so insertion order alone would fail the tree test.
    await st.addMany('tavr_dicts', [
      { _id: 'root-job', code: 'Job', name: '职务', sort: 2 },
      { _id: 'root-ind', code: 'Industry', name: '行业', sort: 1 },
      { _id: 'job-b', code: '', name: '总监', parent_id: 'root-job', sort: 2 },
      { _id: 'job-a', code: '', name: '经理', parent_id: 'root-job', sort: 1 },
      { _id: 'ind-a', code: '', name: '金融', parent_id: 'root-ind' },
    ]);
    await st.add('tavr_vipTypes', { _id: 'vip-gold', title: '黄金', level: 2, amount: 100 });
    author = await s.member({
      real_name: '作者',
      job: 'job-a',
      vipLevel: 'vip-gold',
      mobile: '13800000001',
      wx_openid: { mp: 'x' },
    });
    viewer = await s.member({ real_name: '看客' });
    await st.addMany('tavr_reward', [
      { _id: post, uid: author.uid, type: 3, status: 1, content: '日常', create_time: 2 },
      { _id: biz, uid: author.uid, type: 1, status: 1, content: '商机', industry: 'ind-a', create_time: 1 },
    ]);
    // The last comment belongs to another post and must not show up in either joined list.
    await st.addMany('tavr_comment', [
      { uid: viewer.uid, businessId: post, content: '好', type: 3, create_time: 1 },
      { uid: author.uid, businessId: post, content: '谢谢', type: 3, create_time: 2 },
      { uid: viewer.uid, businessId: 'elsewhere', content: 'x', type: 3 },
    ]);
    // The second action has no uid, so a filter on the caller drops it for everyone; the tests
    // below rely on that.
    await st.addMany('tavr_action', [
      { uid: viewer.uid, type: 1, actionType: 1, businessId: post, create_time: 5 },
      { type: 1, actionType: 2, businessId: biz, create_time: 6 },
      { uid: viewer.uid, type: 1, actionType: 4, businessId: biz, create_time: 7 },
    ]);
  });

  test('tree read nests children in dictionary order', async () => {
    const r = await get({ collection: 'tavr_dicts', getTree: true });
    expect(r.data.map((d) => d.code)).toEqual(['Industry', 'Job']);
    const job = r.data.find((d) => d.code === 'Job');
    expect(job.children.map((c: any) => c.name)).toEqual(['经理', '总监']);
    const only = await get({ collection: 'tavr_dicts', getTree: true, where: { code: 'Job' } });
    expect(only.data.map((d) => d._id)).toEqual(['root-job']);
  });

  test('forward joins deliver each key field as a list, with the joined field list; hidden fields stay hidden', async () => {
    // The join names only collections, not key fields: `job` and `vipLevel` hold ids that are
    // replaced by lists of the matching records. `mobile` and `wx_openid` are asked for explicitly
    // to show that a field list cannot uncover them: the first comes back masked, the second not
    // at all.
    const r = await get(
      {
        collection: 'members',
        docId: author.uid,
        field: '_id,real_name,job,vipLevel,mobile,wx_openid',
        joins: [{ collection: 'tavr_dicts' }, { collection: 'tavr_vipTypes', field: '_id,title,level' }],
      },
      viewer.token,
    );
    const m = r.data[0];
    expect(m.job.map((j: any) => j.name)).toEqual(['经理']);
    expect(m.vipLevel).toEqual([{ _id: 'vip-gold', title: '黄金', level: 2 }]);
    expect(m.mobile).toBe('138****0001');
    expect(m).not.toHaveProperty('wx_openid');
  });

  test('posts: author joined as a list, comments in the _value form, actions attached with likers on daily posts', async () => {
    // Swaps in open read rules for these collections and answers a function that restores the
    // former ones. It is called in `finally`, since a failed assertion would otherwise leave these
    // rules active for later tests.
    const restore = useRulesForTest([
      { collection: 'tavr_reward', read: { fields: '*', filter: () => ({ status: 1 }) } },
      { collection: 'tavr_comment', read: { fields: '*' } },
      { collection: 'tavr_action', read: { fields: '*' } },
    ]);
    try {
      const r = await get(
        {
          collection: 'tavr_reward',
          orderBy: 'create_time desc, vipLevelValue desc,amount desc',
          getCount: true,
          joins: [
            { collection: 'members', field: '_id,real_name,nickname,avatar_file,job,company,isVip,wx_openid' },
            { collection: 'tavr_comment', orderBy: 'create_time asc' },
          ],
        },
        viewer.token,
      );
      expect(r.count).toBe(2);
      const [daily, business] = r.data;
      // Comments refer to the post's own `_id`, so the join turns `_id` into an object: the id
      // moves to `_value` and the comments sit under their collection's name. A post without
      // comments gets an empty list.
      expect(daily._id._value).toBe(post);
      expect(daily._id.tavr_comment.map((c: any) => c.content)).toEqual(['好', '谢谢']);
      expect(business._id).toEqual({ _value: biz, tavr_comment: [] });
      expect(daily.uid).toHaveLength(1);
      expect(daily.uid[0]).toMatchObject({ _id: author.uid, real_name: '作者', job: 'job-a' });
      expect(daily.uid[0]).not.toHaveProperty('wx_openid');
      expect(daily.actions).toHaveLength(1);
      // On the daily post (type 3) the action's uid becomes a list with a short member record. On
      // the business post (type 1) it stays a plain id, as checked below.
      expect(daily.actions[0].uid).toEqual([{ _id: viewer.uid, real_name: '看客', nickname: expect.any(String) }]);
      expect(business.actions.map((a: any) => a.actionType)).toEqual([2, 4]);
      expect(business.actions[1].uid).toBe(viewer.uid);
      // a joined collection's row filter applies too: actions through a joined post
      const viaAction = await get(
        {
          collection: 'tavr_action',
          where: { actionType: 4 },
          field: '_id,businessId',
          joins: [{ collection: 'tavr_reward', field: '_id' }],
        },
        viewer.token,
      );
      // Actions are attached to a post even when it arrives through a join whose field list names
      // only `_id`.
      expect(viaAction.data[0].businessId).toEqual([{ _id: biz, actions: expect.any(Array) }]);
    } finally {
      restore();
    }
  });

  test('a joined collection without read rules is refused; joined rows pass the row filter', async () => {
    const r = await s.dbReq(viewer.token, {
      op: 'get',
      collection: 'members',
      docId: author.uid,
      joins: [{ collection: 'tavr_vip' }],
    });
    expect(r.status).toBe(403);
    // The filter limits actions to the caller's own. On the business post the viewer keeps only
    // type 4, because the type 2 action has no uid, and the author, who has no actions, gets an
    // empty list.
    const restore = useRulesForTest([
      { collection: 'tavr_action', read: { fields: '*', filter: () => ({ uid: { $uid: true } }) } },
      { collection: 'tavr_reward', read: { fields: '*' } },
    ]);
    try {
      const mine = await get({ collection: 'tavr_reward', docId: biz }, viewer.token);
      expect(mine.data[0].actions.map((a: any) => a.actionType)).toEqual([4]);
      const other = await get({ collection: 'tavr_reward', docId: biz }, author.token);
      expect(other.data[0].actions).toEqual([]);
    } finally {
      restore();
    }
  });

  test('posts read while actions have no rule carry an empty list', async () => {
    // Here the actions collection has no `read` entry. Actions are attached without being asked
    // for, so the post is still readable with an empty list, unlike a join named in the request,
    // which is refused with 403.
    const restore = useRulesForTest([
      { collection: 'tavr_reward', read: { fields: '*' } },
      { collection: 'tavr_action' },
    ]);
    try {
      expect((await get({ collection: 'tavr_reward', docId: biz })).data[0].actions).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('compiled SQL', () => {
  test('the directory page compiles to one ordered, limited statement and one count, values as parameters', async () => {
    const c = await explainGet(
      s.db,
      { uid: null },
      {
        op: 'get',
        collection: 'members',
        where: {
          isCompleteBaseInfo: true,
          disableShowCard: { $neq: true },
          _id: { $neq: 'sys' },
          real_name: { $regex: "x'; drop table members; --" },
        },
        orderBy: 'vipLevelValue desc,amount desc,register_date desc',
        limit: 10,
        getCount: true,
      },
    );
    // Sorting uses the JSON values, so numbers order as numbers. PostgreSQL puts nulls first when
    // descending, so `nulls last` is needed for a missing field to sort lowest. The closing `_id`
    // settles ties, which keeps pages from overlapping.
    expect(c.sql).toContain(
      `order by (doc->'vipLevelValue') desc nulls last, (doc->'amount') desc nulls last, (doc->'register_date') desc nulls last, _id asc`,
    );
    // The condition's text, quote included, must travel in the parameters and not in the
    // statement.
    expect(c.sql).not.toContain('drop table');
    expect(c.params).toContain('sys');
    expect(c.count?.sql).toMatch(/^select count\(\*\)::int/);
    // Running the statement shows that the text and its parameters fit together; no member has a
    // name that matches the pattern.
    const run = await s.db.query(c.sql, c.params);
    expect(run.rows).toEqual([]);
  });
});
