/*
 * Sends requests to a test service's data endpoint and checks the status, the error code and what
 * is left in the database. The first group covers requests that must be refused before they touch
 * a row; the second covers what a collection's rule lets a caller create, read, update and remove.
 * Each group installs its own rules through `useRulesForTest` and calls the returned function at
 * the end. The service, the member `m` and the stored rows are shared, so later tests build on
 * rows left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import { store } from './store.ts';
import { runDb } from './engine.ts';
import { useRulesForTest } from '../rules/index.ts';
import { json } from '../rules/bounds.ts';
import { badRequest } from '../errors.ts';

let s: TestService;
let m: { uid: string; token: string };
/**
 * Ordered by `_id`, so two snapshots differ only when the rows themselves do.
 */
const snapshot = async () => (await s.db.query(`select _id, doc from "tavr_guide" order by _id`)).rows;

beforeAll(async () => {
  s = await createTestService();
  m = await s.member({ real_name: 'x' });
  // One enabled and one disabled row: a remove that lost its condition would take both, while
  // `enable: false` takes only `g2`.
  await store(s.db).addMany('tavr_guide', [
    { _id: 'g1', enable: true, sort: 1 },
    { _id: 'g2', enable: false, sort: 2 },
  ]);
});
// If the setup failed before `s` was assigned, `?.` keeps this hook from adding an error of its
// own.
afterAll(async () => {
  await s?.close();
});

describe('refused requests', () => {
  // guide records removable by anyone here, so a condition that matched "anything" would show
  let restore: () => void;
  beforeAll(() => {
    restore = useRulesForTest([{ collection: 'tavr_guide', read: { fields: '*' }, remove: { filter: () => ({}) } }]);
  });
  afterAll(() => restore());
  // The payload is a raw string that breaks off after the comma, so the request goes through
  // `inject` with its own headers instead of passing an object to `dbReq`.
  test('malformed JSON body', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/db',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + m.token },
      payload: '{"op":"get",',
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().code).toBe('BAD_REQUEST');
  });

  // The installed rule's remove filter is `{}`, which excludes no row, so the client's condition
  // is the only thing that narrows these removes.
  const guideRemove = (where: unknown) => ({ op: 'remove', collection: 'tavr_guide', where });
  // Each row gives a name, the request body, the status and the error code. Bodies are typed
  // `unknown` because many of them break the request type on purpose. The regex of 300 characters
  // is over the limit of 200, and `(` fails as an unclosed group.
  test.each<[string, unknown, number, string]>([
    ['unknown op', { op: 'drop', collection: 'tavr_guide' }, 400, 'BAD_REQUEST'],
    ['unknown request key', { op: 'get', collection: 'tavr_guide', sql: 'select 1' }, 400, 'BAD_REQUEST'],
    ['unknown collection', { op: 'get', collection: 'pg_user' }, 400, 'UNKNOWN_COLLECTION'],
    [
      'unknown operator',
      { op: 'get', collection: 'tavr_guide', where: { sort: { $where: '1=1' } } },
      400,
      'UNKNOWN_OPERATOR',
    ],
    [
      'unknown top-level operator',
      { op: 'get', collection: 'tavr_guide', where: { $nor: [] } },
      400,
      'UNKNOWN_OPERATOR',
    ],
    [
      'field name with SQL in it',
      { op: 'get', collection: 'tavr_guide', where: { "sort') or true --": 1 } },
      400,
      'BAD_FIELD',
    ],
    [
      'order key with SQL in it',
      { op: 'get', collection: 'tavr_guide', orderBy: 'sort; drop table members' },
      400,
      'BAD_ORDER',
    ],
    [
      'order direction outside asc/desc',
      { op: 'get', collection: 'tavr_guide', orderBy: 'sort sideways' },
      400,
      'BAD_ORDER',
    ],
    [
      'field list entry with SQL in it',
      { op: 'get', collection: 'tavr_guide', field: "_id, doc->>'x'" },
      400,
      'BAD_FIELD',
    ],
    [
      'empty condition value (what undefined becomes)',
      { op: 'get', collection: 'tavr_guide', where: { sort: {} } },
      400,
      'BAD_CONDITION',
    ],
    [
      'operator mixed with a field',
      { op: 'get', collection: 'tavr_guide', where: { sort: { $gt: 1, x: 2 } } },
      400,
      'BAD_CONDITION',
    ],
    ['empty or', { op: 'get', collection: 'tavr_guide', where: { $or: [] } }, 400, 'BAD_CONDITION'],
    ['huge limit', { op: 'get', collection: 'members', limit: 1e9 }, 400, 'LIMIT_TOO_LARGE'],
    ['fractional limit', { op: 'get', collection: 'tavr_guide', limit: 2.5 }, 400, 'BAD_LIMIT'],
    ['negative skip', { op: 'get', collection: 'tavr_guide', skip: -1 }, 400, 'BAD_SKIP'],
    [
      'regex too long',
      { op: 'get', collection: 'tavr_guide', where: { x: { $regex: 'a'.repeat(300) } } },
      400,
      'BAD_REGEX',
    ],
    ['invalid regex', { op: 'get', collection: 'tavr_guide', where: { x: { $regex: '(' } } }, 400, 'BAD_REGEX'],
    [
      'regex flag outside i/m/s',
      { op: 'get', collection: 'tavr_guide', where: { x: { $regex: 'a', $options: 'g' } } },
      400,
      'BAD_REGEX',
    ],
    ['getTree on a flat collection', { op: 'get', collection: 'tavr_guide', getTree: true }, 400, 'NOT_A_TREE'],
    [
      'join without a foreign key',
      { op: 'get', collection: 'tavr_guide', joins: [{ collection: 'tavr_school' }] },
      400,
      'BAD_JOIN',
    ],
    ['remove with a field name carrying SQL', guideRemove({ 'enable = enable or 1=1 --': true }), 400, 'BAD_FIELD'],
    ['remove with an unknown operator', guideRemove({ enable: { $ne: true } }), 400, 'UNKNOWN_OPERATOR'],
    ['remove with an empty condition value', guideRemove({ enable: {} }), 400, 'BAD_CONDITION'],
    [
      'update without docId or where',
      { op: 'update', collection: 'members', data: { real_name: 'y' } },
      400,
      'BAD_REQUEST',
    ],
    [
      'write to a collection without write rules',
      { op: 'add', collection: 'tavr_guide', data: { sort: 9 } },
      403,
      'PERMISSION_DENIED',
    ],
    ['read of a collection without rules', { op: 'get', collection: 'tavr_signin' }, 403, 'PERMISSION_DENIED'],
  ])('%s', async (_name, body, status, code) => {
    // Taken before each request and compared after it: a refusal has to leave the guide rows as
    // they were, not merely answer with an error.
    const before = await snapshot();
    const r = await s.dbReq(m.token, body);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    // The client needs a text to show besides the code, so an empty message fails too.
    expect(typeof r.body.message).toBe('string');
    expect(r.body.message.length).toBeGreaterThan(0);
    expect(await snapshot()).toEqual(before);
  });

  // Counterpart to the refused removes: same caller, same rule, valid condition. It shows that
  // those failed because of their conditions and not for lack of permission. It needs both seeded
  // rows, so it must come after the table, and it leaves only `g1`.
  test('the same remove with a valid condition removes just its match', async () => {
    const r = await s.dbReq(m.token, guideRemove({ enable: false }));
    expect(r.body).toEqual({ deleted: 1 });
    expect((await snapshot()).map((x: any) => x._id)).toEqual(['g1']);
  });

  test('an update path through __proto__ is refused and reaches no prototype', async () => {
    const r = await s.dbReq(m.token, {
      op: 'update',
      collection: 'members',
      docId: m.uid,
      data: { 'citys.__proto__.polluted': 'yes' },
    });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('BAD_FIELD');
    // A fresh object inherits from `Object.prototype`, so a value written there through the path
    // would appear on it.
    expect(({} as any).polluted).toBeUndefined();
  });

  test('a wrong token is refused, never read as a visitor', async () => {
    const r = await s.dbReq('not-a-token', { op: 'get', collection: 'tavr_guide' });
    expect(r.status).toBe(401);
    expect(r.body.code).toBe('INVALID_TOKEN');
  });

  // Calls `runDb` directly because JSON cannot carry undefined: serialising `{ enable: undefined
  // }` gives `{}`, a condition that matches every row.
  test('undefined inside a server-side condition is refused', async () => {
    await expect(
      runDb(s.db, { uid: m.uid }, { op: 'remove', collection: 'tavr_guide', where: { enable: undefined } as any }),
    ).rejects.toMatchObject({ code: 'UNDEFINED_VALUE' });
    // The same one level down, under an operator. In JSON this would become `{ enable: {} }`, the
    // case the table above expects as `BAD_CONDITION`.
    await expect(
      runDb(
        s.db,
        { uid: m.uid },
        { op: 'get', collection: 'tavr_guide', where: { enable: { $eq: undefined } } as any },
      ),
    ).rejects.toMatchObject({ code: 'UNDEFINED_VALUE' });
  });
});

describe('rule engine', () => {
  // A rule using each kind of limit the tests below try. `$uid: true` in a filter stands for the
  // caller's own id, so read, update and remove reach only the caller's rows. `pics` may be sent
  // on create but is not among the readable fields, and `state` may be read but never sent.
  const rule = {
    collection: 'tavr_suggestion',
    bounds: { desc: json(1000), pics: json(1000) },
    read: { fields: ['uid', 'desc', 'state'], filter: () => ({ uid: { $uid: true } }) },
    create: {
      fields: ['desc', 'pics'],
      // Owner and state are set by the server, which is why `uid` and `state` are missing from the
      // fields a client may send.
      force: (rc: any) => ({ uid: rc.caller.uid, state: 0 }),
      // Ten characters pass and eleven do not; the create test uses exactly eleven.
      check(doc: any) {
        if (typeof doc.desc !== 'string' || doc.desc.length > 10) throw badRequest('TOO_LONG', '太长');
      },
    },
    update: {
      // Besides ownership the row must still be in state 0, so a caller's own row in state 1 can
      // be read but no longer updated.
      filter: () => ({ uid: { $uid: true }, state: 0 }),
      fields: ['desc'],
      // Gets the stored row and the patch, so it can judge the change itself and not just the new
      // value.
      check(before: any, patch: any) {
        if (patch.desc === before.desc) throw badRequest('UNCHANGED', '没有变化');
      },
    },
    remove: { filter: () => ({ uid: { $uid: true } }) },
  } as const;
  let restore: () => void;
  let other: { uid: string; token: string };
  // A second member, whose rows show that the filters hold between two signed-in callers.
  beforeAll(async () => {
    restore = useRulesForTest([rule as any]);
    other = await s.member({});
  });
  // Puts the previous rules back, so this one does not outlive the group.
  afterAll(() => restore());

  test('create keeps allowed fields, forces the owner and refuses others', async () => {
    const ok = await s.dbReq(m.token, { op: 'add', collection: 'tavr_suggestion', data: { desc: 'hi', pics: [] } });
    expect(ok.status).toBe(200);
    const doc = await store(s.db).byId<any>('tavr_suggestion', ok.body.id);
    expect(doc).toMatchObject({ uid: m.uid, state: 0, desc: 'hi' });
    // Sending someone else's `uid` is refused outright; it is not accepted and then quietly
    // replaced by the forced value.
    const bad = await s.dbReq(m.token, {
      op: 'add',
      collection: 'tavr_suggestion',
      data: { desc: 'x', uid: other.uid },
    });
    expect(bad.status).toBe(403);
    expect(bad.body.code).toBe('FIELD_DENIED');
    // The first element is valid and the second is one character too long. The count of 0 below
    // shows that the array is added as a whole or not at all.
    const tooLong = await s.dbReq(m.token, {
      op: 'add',
      collection: 'tavr_suggestion',
      data: [{ desc: 'ok' }, { desc: 'x'.repeat(11) }],
    });
    expect(tooLong.body.code).toBe('TOO_LONG');
    expect(await store(s.db).count('tavr_suggestion', { desc: 'ok' })).toBe(0);
    // `_id` is not among the create fields either, so a client cannot choose the id of a new row.
    const idGiven = await s.dbReq(m.token, {
      op: 'add',
      collection: 'tavr_suggestion',
      data: { _id: 'chosen', desc: 'x' },
    });
    expect(idGiven.status).toBe(403);
  });

  test('reads see only the filtered rows and declared fields; undeclared fields cannot be filtered or ordered on', async () => {
    // Written through `store`, which does not apply the rule, so the row can hold another owner
    // and the undeclared field `secret`.
    await store(s.db).add('tavr_suggestion', { uid: other.uid, desc: 'theirs', secret: 's', state: 0 });
    const mine = await s.dbReq(m.token, { op: 'get', collection: 'tavr_suggestion' });
    expect(mine.body.data.every((d: any) => d.uid === m.uid)).toBe(true);
    // Relies on the row the create test left behind. `create_time` is not declared in the rule's
    // read fields and must not reach the client.
    expect(mine.body.data[0]).not.toHaveProperty('create_time');
    // Leaving `secret` out of the answer is not enough: filtering, ordering or counting on it
    // would let a caller work out its value from which rows match. The path `secret.x` is refused
    // because of the field it starts with.
    for (const body of [
      { op: 'get', collection: 'tavr_suggestion', where: { secret: 's' } },
      { op: 'get', collection: 'tavr_suggestion', orderBy: 'secret desc' },
      { op: 'get', collection: 'tavr_suggestion', field: 'secret' },
      { op: 'count', collection: 'tavr_suggestion', where: { 'secret.x': 1 } },
    ]) {
      const r = await s.dbReq(m.token, body);
      expect(r.status, JSON.stringify(body)).toBe(403);
      expect(r.body.code).toBe('FIELD_DENIED');
    }
  });

  test('update is limited to the rule rows and fields, and a failed check changes nothing', async () => {
    const st = store(s.db);
    // Three rows, one for each outcome: `mine` passes the update filter, `done` fails it by its
    // state and `theirs` by its owner.
    const mine = await st.add('tavr_suggestion', { uid: m.uid, desc: 'a', state: 0 });
    const done = await st.add('tavr_suggestion', { uid: m.uid, desc: 'b', state: 1 });
    const theirs = await st.add('tavr_suggestion', { uid: other.uid, desc: 'c', state: 0 });
    expect(
      (await s.dbReq(m.token, { op: 'update', collection: 'tavr_suggestion', docId: mine, data: { desc: 'a2' } })).body,
    ).toEqual({ updated: 1 });
    // A `docId` that names an existing row outside the filter gives 403, while an id with no row
    // gives `updated: 0`. Code that handles updates has to tell the two apart.
    expect(
      (await s.dbReq(m.token, { op: 'update', collection: 'tavr_suggestion', docId: done, data: { desc: 'x' } }))
        .status,
    ).toBe(403);
    expect(
      (await s.dbReq(m.token, { op: 'update', collection: 'tavr_suggestion', docId: theirs, data: { desc: 'x' } }))
        .status,
    ).toBe(403);
    expect(
      (await s.dbReq(m.token, { op: 'update', collection: 'tavr_suggestion', docId: 'missing', data: { desc: 'x' } }))
        .body,
    ).toEqual({ updated: 0 });
    // The row itself may be updated, but `state` is not in the update fields, so a caller cannot
    // move a suggestion on.
    expect(
      (await s.dbReq(m.token, { op: 'update', collection: 'tavr_suggestion', docId: mine, data: { state: 1 } })).body
        .code,
    ).toBe('FIELD_DENIED');
    const where = await s.dbReq(m.token, {
      op: 'update',
      collection: 'tavr_suggestion',
      where: { desc: { $in: ['a2', 'b', 'c'] } },
      data: { desc: 'z' },
    });
    // The condition names the texts of all three rows, yet only `mine` is changed: with `where`,
    // rows outside the filter are left out silently, unlike the 403 for a `docId`.
    expect(where.body).toEqual({ updated: 1 });
    // the check refuses the whole update: no partial write
    const same = await s.dbReq(m.token, {
      op: 'update',
      collection: 'tavr_suggestion',
      where: { state: 0 },
      data: { desc: 'z' },
    });
    // `mine` already holds 'z' from the update above, so `check` finds the patch equal to the
    // stored text and throws.
    expect(same.body.code).toBe('UNCHANGED');
    expect((await st.byId<any>('tavr_suggestion', mine)).desc).toBe('z');
    expect((await st.byId<any>('tavr_suggestion', theirs)).desc).toBe('c');
    expect((await st.byId<any>('tavr_suggestion', done)).desc).toBe('b');
  });

  test('remove only the rule rows', async () => {
    const st = store(s.db);
    const theirs = await st.add('tavr_suggestion', { uid: other.uid, desc: 'keep', state: 0 });
    // As with updates, naming another member's row by id is refused instead of answering that
    // nothing was deleted.
    expect((await s.dbReq(m.token, { op: 'remove', collection: 'tavr_suggestion', docId: theirs })).status).toBe(403);
    // `state >= 0` fits the rows of both members in either state. The rule's filter is added to
    // it, so all of the caller's rows go, including the one in state 1, and the other member's row
    // stays.
    const r = await s.dbReq(m.token, { op: 'remove', collection: 'tavr_suggestion', where: { state: { $gte: 0 } } });
    expect(r.status).toBe(200);
    expect(await st.count('tavr_suggestion', { uid: m.uid })).toBe(0);
    expect(await st.byId('tavr_suggestion', theirs)).not.toBeNull();
  });
});
