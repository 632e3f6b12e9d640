// Input that reached the database and failed there: each is refused at the edge with a 400 and changes nothing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestService, type TestMember, type TestService } from '../testing.ts';
import { MAX_PARAMS } from './compile.ts';
import { useRulesForTest } from '../rules/index.ts';

/**
 * Sends inputs that must be refused with a 400 and a specific code, and for the database requests
 * with NUL characters or too many values also compares the guide collection before and after. All
 * tests share one service and two guide records, so a refused write that slipped through would
 * also disturb the tests after it. Rules that open the guide to writes are put in place during
 * setup and must be restored at the end.
 */
let s: TestService;
let m: TestMember;
let other: TestMember;
let restore: () => void;
/**
 * Reads the table directly, past the access rules, and sorts by id so that two snapshots can be
 * compared row by row.
 */
const snapshot = async () => (await s.db.query(`select _id, doc from "tavr_guide" order by _id`)).rows;

beforeAll(async () => {
  s = await createTestService();
  m = await s.member({ real_name: 'x' });
  other = await s.member({ real_name: 'y' });
  // The 5000-character title gives a backtracking pattern a long text to work on, and it is also
  // the record that the accepted pattern matches. The title `b` is the one that must not match.
  await s.put('tavr_guide', [
    { _id: 'g1', enable: true, sort: 1, title: 'a'.repeat(5000) },
    { _id: 'g2', enable: false, sort: 2, title: 'b' },
  ]);
  // guide records writable by anyone here, so a refused write that went through would show
  restore = useRulesForTest([
    {
      collection: 'tavr_guide',
      read: { fields: '*' },
      create: { fields: '*' },
      update: { fields: ['title', 'sort', 'enable'], filter: () => ({}) },
      remove: { filter: () => ({}) },
    },
  ]);
});
// Both calls are optional because setup may fail before either value is assigned; a second error
// here would hide the first.
afterAll(async () => {
  restore?.();
  await s?.close();
});

const guide = (extra: Record<string, unknown>) => ({ op: 'get', collection: 'tavr_guide', ...extra });

describe('NUL characters', () => {
  test.each<[string, unknown]>([
    ['in a condition value', guide({ where: { title: 'a\0b' } })],
    ['in a condition field name', guide({ where: { 'ti\0tle': 'a' } })],
    ['in a regular expression', guide({ where: { title: { $regex: 'a\0' } } })],
    ['in a field list', guide({ field: 'title,\0sort' })],
    ['in an order', guide({ orderBy: 'sort\0 desc' })],
    ['in a docId', guide({ docId: 'g1\0' })],
    ['in added data', { op: 'add', collection: 'tavr_guide', data: { title: 'x\0y' } }],
    ['in a key of added data', { op: 'add', collection: 'tavr_guide', data: { ['t\0']: 'x' } }],
    [
      'in a nested value',
      { op: 'update', collection: 'tavr_guide', docId: 'g2', data: { title: ['ok', { a: '\0' }] } },
    ],
    [
      'in a request of a batch',
      { batch: [guide({}), { op: 'remove', collection: 'tavr_guide', where: { title: '\0' } }] },
    ],
  ])('%s: 400, nothing changes', async (_what, body) => {
    // In the batch case the first request is a valid read, yet the whole batch must answer 400
    // instead of reporting an error for one item.
    const before = await snapshot();
    const r = await s.dbReq(m.token, body);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('NUL_CHARACTER');
    expect(r.body.message).toContain('空字符');
    expect(await snapshot()).toEqual(before);
  });

  test.each<[string, string, unknown[]]>([
    ['chatService', 'sendMessage', [{ friend_uid: 'x', type: 'text', text: 'hi\0' }]],
    ['tavr', 'checkContentSec', ['bad\0text']],
    ['accountService', 'loginByPassword', [{ username: 'a\0', password: 'p' }]],
  ])('in cloud-object arguments (%s.%s): 400', async (name, method, args) => {
    const r = await s.call(m.token, name, method, ...args);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('NUL_CHARACTER');
  });
});

describe('oversized and backtracking conditions', () => {
  // The `+ 1` makes the lists exceed the limit even when it is a multiple of 1000: a limit of 5000
  // would give ceil(5001 / 1000) = 6 lists, or 6000 values. Each text differs by list and
  // position, so merging duplicates couldn't bring the count down.
  test('more values than a statement can carry: 400', async () => {
    // (texts travel as parameters; 66 lists of 1000 exceed the limit)
    const lists = Array.from({ length: Math.ceil((MAX_PARAMS + 1) / 1000) }, (_, k) => ({
      title: { $in: Array.from({ length: 1000 }, (_, i) => `${k}-${i}`) },
    }));
    const before = await snapshot();
    for (const body of [
      guide({ where: { $or: lists } }),
      { op: 'remove', collection: 'tavr_guide', where: { $or: lists } },
    ]) {
      const r = await s.dbReq(m.token, body);
      expect(r.status, JSON.stringify(r.body)).toBe(400);
      expect(r.body.code).toBe('TOO_MANY_PARAMS');
    }
    expect(await snapshot()).toEqual(before);
    // just under the limit still answers
    const under = lists.slice(0, 60);
    // Sixty lists carry 60,000 values in the same shape of condition, which shows that the refusal
    // depends on the count and not on the shape.
    expect((await s.dbReq(m.token, guide({ where: { $or: under } }))).status).toBe(200);
  });

  // Nested counts multiply: `(a{255}){255}` stands for 255 × 255 = 65,025 repeats from a very
  // short pattern, so a limit on pattern length alone wouldn't catch it.
  test.each<[string, string]>([
    ['an exponential repeat', '(a{255}){255}'],
    ['a back-reference over a long field', '^(a*)*\\1b$'],
    ['look-ahead', '(?=a)a'],
  ])('%s: 400 BAD_REGEX, as a visitor and as a member', async (_what, pattern) => {
    for (const token of [null, other.token]) {
      const r = await s.dbReq(token, guide({ where: { title: { $regex: pattern } } }));
      expect(r.status).toBe(400);
      expect(r.body.code).toBe('BAD_REGEX');
    }
  });

  test('an accepted regular expression still matches', async () => {
    const r = await s.dbReq(m.token, guide({ where: { title: { $regex: '^a{100}' } }, field: 'sort' }));
    expect(r.status).toBe(200);
    // The first record's title starts with at least 100 letters `a`, so it alone matches. `_id`
    // comes back although the field list names just `sort`.
    expect(r.body.data).toEqual([{ _id: 'g1', sort: 1 }]);
  });
});
