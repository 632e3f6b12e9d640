// Generated malformed and edge-valued requests to /api/db and the cloud-object routes, as a visitor and as a
// member: none answers 5xx, and no record of another member changes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Collections } from '#model/collections.ts';
import { createTestService, type TestMember, type TestService } from '../testing.ts';
import { cloudObjects } from '../objects/index.ts';

/**
 * Drives the service with a seeded stream of generated requests and checks two things: no answer
 * has a status of 500 or more, and the records that don't mention the caller are the same before
 * and after. Small builders nest into each other, from strings and scalars up to whole requests,
 * and they share one generator, so adding or reordering a draw changes every request after it.
 * Some builders read `me` and `others`, which `beforeAll` fills, so they must run inside a test. A
 * failure is reported with its request index and the start of the payload, and the fixed seed
 * repeats the same draws.
 */
const SEED = 20240611;
const REQUESTS = 1000;

/** A small deterministic PRNG (mulberry32). */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state advances by an odd constant modulo 2^32, so it passes through every 32-bit value
    // before it repeats. The `>>> 0` keeps it unsigned.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round large products and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1.
    // That keeps `int(n)` within 0 to n - 1: a draw of 0.75 makes `int(8)` 6, and `pick` can't run
    // past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof prng>;

/**
 * Besides the model's own collections come a PostgreSQL system view, an empty name and one with a
 * double quote, which would end a quoted identifier if it were pasted into SQL unescaped.
 */
const COLLECTIONS = [...Object.values(Collections), 'pg_user', 'tavr_sessions', '', 'members"; drop table members --'];
/**
 * Ordinary names are mixed with deep paths, empty path segments, names found on JavaScript's
 * object prototype, SQL-like text and a 300-character name. The same list supplies condition
 * fields, field lists, orders, data keys and even text values.
 */
const FIELDS = [
  '_id',
  'uid',
  'amount',
  'real_name',
  'vipLevelValue',
  'status',
  'payload.subType',
  'citys.name',
  'a.b.c.d.e.f.g.h.i',
  '__proto__',
  'constructor',
  '$where',
  'x y',
  "doc->>'x'",
  '名字',
  'a'.repeat(300),
  '',
  '.',
  'a..b',
];
const OPERATORS = ['$eq', '$neq', '$in', '$nin', '$gt', '$gte', '$lt', '$lte', '$exists', '$regex', '$and', '$or'];
const BOGUS_OPERATORS = ['$where', '$ne', '$expr', '$options', '$', '$$', '$uid'];
const REGEXES = [
  '^a',
  '(a+)+$',
  '(a{255}){255}',
  '(.*)\\1',
  '(?=x)',
  '[[:alpha:]]',
  '\\',
  '(',
  '[',
  '***:x',
  '(?i)x',
  'a{2,}',
  'a{0,100}b',
  '\\y',
  '',
  'x'.repeat(201),
];

function text(r: Rng): string {
  if (r.chance(0.03)) return 'a\0b';
  switch (r.int(8)) {
    case 0:
      return '';
    case 1:
      return r.pick(['x', '乙', 'p1', 'g1', 'SYSTEM']);
    case 2:
      return 'x'.repeat(r.pick([100, 2001, 70_000]));
    case 3:
      return '😀\u{10FFFF}\uD800';
    case 4:
      return "'; drop table members; --";
    case 5:
      return r.pick(FIELDS);
    case 6:
      return '\\u0000';
    default:
      return 'w' + r.int(1000);
  }
}

/**
 * Half of the draws, 5 to 9, fall through to `text`. Case 4 uses real member ids, so some
 * conditions and data point at existing members, the caller among them.
 */
function scalar(r: Rng): unknown {
  switch (r.int(10)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, -0, 1, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, 5e-324]);
    case 3:
      return { $uid: true };
    case 4:
      return r.chance(0.2) ? { $uid: false } : r.pick([me.uid, others[0].uid, others[1].uid]);
    default:
      return text(r);
  }
}

/**
 * Recursion ends because anything deeper than 3 becomes a scalar. Up to that depth about 60% are
 * scalars, 20% arrays and 20% objects. Callers that start at depth 1 get at most three nested
 * containers instead of four.
 */
function value(r: Rng, depth = 0): unknown {
  if (depth > 3 || r.chance(0.6)) return scalar(r);
  if (r.chance(0.5)) return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
  const o: Record<string, unknown> = {};
  for (let i = r.int(4); i > 0; i--) o[r.chance(0.2) ? r.pick(BOGUS_OPERATORS) : r.pick(FIELDS)] = value(r, depth + 1);
  return o;
}

/**
 * Builds one to three clauses. A repeated field name overwrites the earlier clause, so the result
 * may hold fewer. Nested `$and` and `$or` lists stop at depth 3, which bounds the size of the
 * tree.
 */
function condition(r: Rng, depth = 0): unknown {
  if (r.chance(0.02)) return r.pick([null, [], 'x', 1, true]);
  const c: Record<string, unknown> = {};
  for (let i = 1 + r.int(3); i > 0; i--) {
    if (depth < 3 && r.chance(0.15)) {
      c[r.pick(['$and', '$or'])] = r.chance(0.1)
        ? r.pick([[], {}, 'x'])
        : Array.from({ length: 1 + r.int(3) }, () => condition(r, depth + 1));
      continue;
    }
    const field = r.chance(0.5)
      ? r.pick(['real_name', 'nickname', 'status', 'uid', 'content', 'sort'])
      : r.pick(FIELDS);
    // Gives 10% unknown operators, then 30% of the remaining 90%, so 27%, a forced `$eq`, and 63%
    // a pick from the full list. That list includes `$and` and `$or`, which here land under a
    // field name rather than at the top of a condition.
    const op = r.chance(0.1) ? r.pick(BOGUS_OPERATORS) : r.chance(0.3) ? '$eq' : r.pick(OPERATORS);
    let v: unknown;
    // The value usually has the shape its operator takes: a pattern for `$regex`, a list for
    // `$in`, a boolean for `$exists`. The remaining draws mismatch on purpose, to reach the type
    // checks.
    if (op === '$regex') v = r.chance(0.8) ? r.pick(REGEXES) : text(r);
    else if (op === '$in' || op === '$nin')
      v = r.chance(0.8) ? Array.from({ length: r.int(5) }, () => scalar(r)) : scalar(r);
    else if (op === '$and' || op === '$or') v = r.chance(0.7) ? [{ $gt: scalar(r) }] : value(r);
    else if (op === '$exists') v = r.chance(0.7) ? r.chance(0.5) : scalar(r);
    else v = r.chance(0.8) ? scalar(r) : value(r);
    const node: Record<string, unknown> = { [op]: v };
    if (op === '$regex' && r.chance(0.3)) node.$options = r.pick(['i', 'ims', 'g', 'ii', '', 5]);
    // One clause in five drops the operator object and compares the field with a bare scalar.
    c[field] = r.chance(0.2) ? scalar(r) : node;
  }
  return c;
}

function fieldList(r: Rng): unknown {
  if (r.chance(0.1)) return r.pick([5, null, [], 'a,'.repeat(200), ' , ,']);
  return Array.from({ length: 1 + r.int(4) }, () => r.pick(FIELDS)).join(r.pick([',', ', ', ' ,']));
}

function order(r: Rng): unknown {
  if (r.chance(0.1)) return r.pick([5, {}, 'a b c', 'sort sideways', 'x desc,'.repeat(20)]);
  return Array.from({ length: 1 + r.int(3) }, () => `${r.pick(FIELDS)} ${r.pick(['asc', 'desc', 'DESC', ''])}`).join(
    ',',
  );
}

/**
 * Repeating 1 and 10 makes ordinary sizes more likely, 4 draws in 12, so that many reads still
 * run. The rest are zero, negative, fractional, very large, or a number sent as a string.
 */
const edgeInt = (r: Rng) => r.pick([0, 1, 1, 10, 10, -1, 2.5, 1000, 1001, 1e9, 1e6 + 1, '10']);

/** A well-formed read or write of the caller's own or public records, with edge values in it. */
function nearlyValid(r: Rng): unknown {
  const field = r.pick(['real_name', 'nickname', 'company', 'job', 'content']);
  switch (r.int(4)) {
    case 0:
      return { op: 'get', collection: r.pick([Collections.members, Collections.posts]), where: { [field]: scalar(r) } };
    case 1:
      return {
        op: 'get',
        collection: Collections.members,
        where: { [field]: { $regex: r.chance(0.5) ? r.pick(REGEXES) : text(r) } },
        field: 'real_name,nickname',
        getCount: true,
      };
    case 2:
      // The update names the caller's own record, so whatever it writes there lies outside the
      // comparison of other members' records.
      return { op: 'update', collection: Collections.members, docId: me.uid, data: { [field]: value(r, 1) } };
    default:
      return { op: 'count', collection: Collections.members, where: { [field]: { $in: [scalar(r), scalar(r)] } } };
  }
}

function dbRequest(r: Rng): unknown {
  // Fully random requests tend to be refused early; this 30% share gets edge values further,
  // towards the database.
  if (r.chance(0.3)) return nearlyValid(r);
  const op = r.chance(0.05)
    ? r.pick(['drop', '', 7, undefined])
    : r.pick(['get', 'get', 'count', 'add', 'update', 'remove']);
  const req: Record<string, unknown> = {
    op,
    collection: r.chance(0.9) ? r.pick(Object.values(Collections)) : r.pick(COLLECTIONS),
  };
  // An `add` gets a condition or a `docId` in at most 5% of cases; the other operations are free
  // to carry both.
  const targeted = op !== 'add' || r.chance(0.05);
  if (targeted && r.chance(0.7)) req.where = condition(r);
  if (targeted && r.chance(0.3))
    req.docId = r.chance(0.9) ? r.pick([me.uid, others[0].uid, 'p1', 'e1', 'n1', text(r)]) : scalar(r);
  if (op === 'get') {
    if (r.chance(0.4)) req.field = fieldList(r);
    if (r.chance(0.4)) req.orderBy = order(r);
    if (r.chance(0.3)) req.limit = edgeInt(r);
    if (r.chance(0.2)) req.skip = edgeInt(r);
    if (r.chance(0.3)) req.getCount = r.chance(0.95) ? true : 'yes';
    if (r.chance(0.1)) req.getTree = true;
    if (r.chance(0.2)) {
      req.joins = Array.from({ length: r.int(3) }, () => ({
        collection: r.pick(COLLECTIONS),
        ...(r.chance(0.5) ? { where: condition(r) } : {}),
        ...(r.chance(0.5) ? { field: fieldList(r) } : {}),
      }));
    }
  }
  if (op === 'add') {
    // `Object.fromEntries` defines each key as an own property, so even `__proto__` stays an
    // ordinary data key here. The list form tries an empty list and one of 101 items as well as
    // small ones.
    req.data = r.chance(0.2)
      ? Array.from({ length: r.pick([0, 1, 3, 101]) }, () => value(r, 1))
      : Object.fromEntries(Array.from({ length: r.int(5) }, () => [r.pick(FIELDS), value(r, 1)]));
  }
  if (op === 'update') {
    req.data = r.chance(0.1)
      ? value(r)
      : Object.fromEntries(Array.from({ length: r.int(5) }, () => [r.pick(FIELDS), value(r, 1)]));
  }
  if (r.chance(0.03)) req.extra = 'x';
  return req;
}

/** Cloud-object methods; those that end the caller's session would stop the member's part of the run. */
const METHODS = Object.entries(cloudObjects).flatMap(([name, obj]) =>
  Object.keys(obj)
    .filter((m) => m !== 'logout' && m !== 'deactivate')
    .map((m) => [name, m] as const),
);

function objectBody(r: Rng): unknown {
  if (r.chance(0.05))
    return r.pick([null, 'x', {}, { args: 'x' }, { args: [], extra: 1 }, { args: Array(21).fill(1) }]);
  return { args: Array.from({ length: r.int(3) }, () => value(r)) };
}

let s: TestService;
let me: TestMember;
let others: TestMember[];

// The records outside the members collection belong to 乙 or 丙, or to nobody in the case of the
// guide entry. None mentions the caller, so a change to one of them shows up in the final
// comparison.
beforeAll(async () => {
  s = await createTestService();
  me = await s.member({ real_name: '我', amount: 5 });
  others = [await s.member({ real_name: '乙', amount: 100 }), await s.member({ real_name: '丙', vipLevelValue: 2 })];
  const [b, c] = others;
  const now = Date.now();
  await s.put(Collections.posts, [
    { _id: 'p1', uid: b.uid, type: 1, status: 1, content: '乙的帖子', create_time: now },
  ]);
  await s.put(Collections.comments, [{ _id: 'c1', uid: b.uid, post_id: 'p1', content: '评论', create_time: now }]);
  await s.put(Collections.actions, [{ _id: 'a1', uid: c.uid, post_id: 'p1', type: 'like', create_time: now }]);
  await s.put(Collections.exchangeCard, [{ _id: 'e1', uid: b.uid, targetuid: c.uid, status: 0, create_time: now }]);
  await s.put(Collections.scores, [{ _id: 's1', uid: b.uid, value: 10, create_time: now }]);
  await s.put(Collections.suggestions, [{ _id: 'f1', uid: c.uid, desc: '建议', state: 0, create_time: now }]);
  await s.put(Collections.notices, [{ _id: 'n1', uid: b.uid, from_uid: c.uid, content: '通知', create_time: now }]);
  await s.put(Collections.guide, [{ _id: 'g1', enable: true, sort: 1 }]);
});
afterAll(async () => {
  await s?.close();
});

/** Every stored record that does not mention the caller: another member's, or nobody's. */
async function othersRows(): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const c of Object.values(Collections)) {
    for (const [id, doc] of await s.rows(c)) {
      const text = JSON.stringify(doc);
      // The caller may rightly change records that carry their id, so these are left out. What
      // remains is compared as a whole map, so a removed, altered or newly added record without
      // that id fails the test.
      if (id === me.uid || text.includes(me.uid)) continue;
      // The collection is part of the key so that equal ids in two collections don't overwrite
      // each other.
      out.set(`${c}/${id}`, text);
    }
  }
  return out;
}

describe('generated requests', () => {
  test(`${REQUESTS} malformed and edge-valued requests: no 5xx, no change to others' records`, async () => {
    const r = prng(SEED);
    const before = await othersRows();
    const failures: string[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const token = r.chance(0.5) ? me.token : null;
      let res: { status: number; body: any };
      let sent: unknown;
      if (r.chance(0.7)) {
        sent = r.chance(0.1)
          ? { batch: Array.from({ length: r.pick([0, 2, 5, 21]) }, () => dbRequest(r)) }
          : dbRequest(r);
        res = await s.dbReq(token, sent);
        // a batch answers 200 with an error per request
        for (const x of res.body?.results ?? []) {
          if (x.error?.status >= 500)
            failures.push(`#${i} batch item ${x.error.status} ${JSON.stringify(sent).slice(0, 300)}`);
        }
      } else {
        // The `__proto__`/`toString` pair checks that a name inherited from JavaScript's object
        // prototype isn't taken for a cloud object or method.
        const [name, method] = r.chance(0.05)
          ? r.pick([
              ['tavr', 'x'],
              ['__proto__', 'toString'],
              ['x', 'y'],
            ] as const)
          : r.pick(METHODS);
        const body = objectBody(r);
        sent = { name, method, body };
        const raw = await s.app.inject({
          method: 'POST',
          url: `/api/object/${name}/${method}`,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
          payload: JSON.stringify(body),
        });
        // Parsing throws on a body that isn't JSON, so such an answer fails the test too.
        res = { status: raw.statusCode, body: raw.json() };
      }
      if (res.status >= 500) failures.push(`#${i} ${res.status} ${JSON.stringify(sent).slice(0, 300)}`);
    }
    // Failures are gathered through the whole run and compared once, so one run lists all the
    // failing requests instead of stopping at the first.
    expect(failures).toEqual([]);
    expect(await othersRows()).toEqual(before);
  });
});
