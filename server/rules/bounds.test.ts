// Field bounds as the engine applies them to client writes: type and size of each field, nested keys, files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import { saveImage } from '../files/store.ts';
import { store } from '../db/store.ts';
import { useRulesForTest } from './index.ts';
import { bool, files, json, line, list, name, num, obj, oneOf } from './bounds.ts';

let s: TestService;
let me: { uid: string; token: string };
/**
 * Address of the one file saved in setup. The it.each tables spell it out instead, because their
 * rows are built before the hook assigns this.
 */
let stored: string;
/**
 * Puts the collection's own rule back. Rules sit in a module-level map, so closing the service
 * would not undo the swap.
 */
let restore: () => void;

beforeAll(async () => {
  s = await createTestService();
  me = await s.member({ real_name: '我' });
  const info = { ext: 'png' as const, mime: 'image/png', width: 1, height: 1 };
  // The id has 19 characters, within the 16 to 64 that STORED_FILE_RE takes, and with the png
  // extension it must keep matching the addresses written out in the tables.
  stored = (await saveImage(s.db, { id: 'boundsTestImage0001', uid: me.uid, info, data: Buffer.from('x') })).url;
  // Replaces the rule of this one collection; `members` keeps its own for the last block. Forcing
  // uid on create makes an added record match the update filter, so the tests can update what they
  // added. kind is bounded but not updatable, which sets a permission refusal apart from a bound
  // refusal.
  restore = useRulesForTest([
    {
      collection: 'tavr_suggestion',
      bounds: {
        desc: line(),
        n: num({ min: 0, max: 10, integer: true }),
        kind: oneOf('a', 'b'),
        on: bool(),
        pics: files(2),
        where: obj({ city: name(), tags: list(name(), 2) }),
        extra: json(40),
      },
      read: { fields: '*', filter: () => ({ uid: { $uid: true } }) },
      create: { fields: '*', force: (rc) => ({ uid: rc.caller.uid! }) },
      update: { filter: () => ({ uid: { $uid: true } }), fields: ['desc', 'n', 'pics', 'where', 'extra'] },
    },
  ]);
});
afterAll(async () => {
  restore?.();
  await s?.close();
});

const add = (data: unknown) => s.dbReq(me.token, { op: 'add', collection: 'tavr_suggestion', data });
const ref = (url: string) => ({ url, extname: 'png', name: 'a.png' });

// Limits are met from both sides: 200 characters pass line() and 201 do not, 10 passes num and 11
// does not. The free-form case sends {"a":"..."} with 40 letters, 8 + 40 = 48 bytes against a
// limit of 40.
describe('a client add is checked against the bounds', () => {
  const long = 'x'.repeat(201);
  // what is sent, the field the refusal names (null: accepted)
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'every kind within its bound',
      { desc: 'x'.repeat(200), n: 10, kind: 'b', on: true, where: { city: '北京' } },
      null,
    ],
    ['null clearing fields', { desc: null, pics: null }, null],
    ['a text one over its length', { desc: long }, 'desc'],
    ['a number where a text goes', { desc: 5 }, 'desc'],
    ['a text where a number goes', { n: '5' }, 'n'],
    ['a number above its maximum', { n: 11 }, 'n'],
    ['a number below its minimum', { n: -1 }, 'n'],
    ['a fraction where a whole number goes', { n: 1.5 }, 'n'],
    ['a value outside the options', { kind: 'c' }, 'kind'],
    ['a text where a flag goes', { on: 'true' }, 'on'],
    ['a field without a bound', { secret: 1 }, 'secret'],
    ['an undeclared nested field', { where: { city: 'x', zip: '1' } }, 'where'],
    ['a nested text over its length', { where: { city: 'x'.repeat(51) } }, 'where.city'],
    ['a list over its count', { where: { tags: ['a', 'b', 'c'] } }, 'where.tags'],
    ['a list element of the wrong type', { where: { tags: [1] } }, 'where.tags.0'],
    ['free-form data over its size', { extra: { a: 'x'.repeat(40) } }, 'extra'],
  ])('%s', async (_what, data, field) => {
    const r = await add(data);
    if (field === null) {
      expect(r.status).toBe(200);
      return;
    }
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('BAD_FIELD_VALUE');
    // The space after the path makes the match exact: a refusal naming where.city does not satisfy
    // a row expecting where. An undeclared nested key is reported under its parent, so zip yields
    // where.
    expect(r.body.message).toContain(`字段 ${field} `);
  });

  it('refuses a whole batch for one bad record, writing nothing', async () => {
    const before = (await s.rows('tavr_suggestion')).size;
    // The valid record comes first, so a batch stored record by record without undoing it would
    // change the count.
    const r = await add([{ desc: 'ok' }, { desc: 'x'.repeat(201) }]);
    expect(r.status).toBe(400);
    expect((await s.rows('tavr_suggestion')).size).toBe(before);
  });
});

// An address passes two steps: bounds.ts checks its form, then the engine confirms that a stored
// file has it. Image 0002 and the jpg variant have a valid form and fail at the second step. The
// outside addresses and /static/../ fail at the first: the patterns are anchored at the start, and
// a static segment cannot begin with a dot.
describe('files', () => {
  // the pictures sent, accepted
  it.each<[string, unknown[], boolean]>([
    ['a stored file as a FileRef', [ref('/api/files/boundsTestImage0001.png')], true],
    [
      'a stored file as a bare address, and a static asset',
      ['/api/files/boundsTestImage0001.png', '/static/a/b.png'],
      true,
    ],
    ['an outside address', [ref('https://evil.example/a.png')], false],
    ['an address that only looks like ours', [ref('https://evil.example/api/files/boundsTestImage0001.png')], false],
    ['one of our addresses naming no stored file', [ref('/api/files/boundsTestImage0002.png')], false],
    ['a stored file under another extension', [ref('/api/files/boundsTestImage0001.jpg')], false],
    ['a static path climbing out', [ref('/static/../api/x.png')], false],
    ['a script address', ['javascript:alert(1)'], false],
    ['a FileRef with extra fields', [{ ...ref('/static/a.png'), onload: 'x' }], false],
    ['more files than allowed', ['/static/a.png', '/static/b.png', '/static/c.png'], false],
  ])('%s', async (_what, pics, ok) => {
    const r = await add({ pics });
    expect(r.status, JSON.stringify(r.body)).toBe(ok ? 200 : 400);
    if (!ok) expect(r.body.code).toBe('BAD_FIELD_VALUE');
  });

  it('checks files on updates too', async () => {
    const { body } = await add({ desc: 'pics' });
    const upd = (data: unknown) =>
      s.dbReq(me.token, { op: 'update', collection: 'tavr_suggestion', docId: body.id, data });
    expect((await upd({ pics: [ref(stored)] })).status).toBe(200);
    expect((await upd({ pics: [ref('http://elsewhere/x.png')] })).body.code).toBe('BAD_FIELD_VALUE');
    expect((await s.doc('tavr_suggestion', body.id))!.pics).toEqual([ref(stored)]);
  });
});

describe('an update key is checked against the bound it reaches', () => {
  let id: string;
  beforeAll(async () => {
    id = (await add({ desc: 'nested', where: { city: 'a', tags: [] }, extra: {} })).body.id;
  });
  const upd = (data: unknown) => s.dbReq(me.token, { op: 'update', collection: 'tavr_suggestion', docId: id, data });

  // the keys sent, the refusal's code (null: accepted)
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a declared nested field', { 'where.city': '上海' }, null],
    ['a nested field over its length', { 'where.city': 'x'.repeat(51) }, 'BAD_FIELD_VALUE'],
    ['an undeclared nested field', { 'where.zip': '1' }, 'BAD_FIELD_VALUE'],
    ['a key into a list', { 'where.tags.x': 'a' }, 'BAD_FIELD_VALUE'],
    ['a key into a single value', { 'desc.x': 'a' }, 'BAD_FIELD_VALUE'],
    ['a key inside free-form data', { 'extra.a': 'small' }, null],
    ['free-form data outgrowing its size through a key', { 'extra.b': 'x'.repeat(30) }, 'BAD_FIELD_VALUE'],
    ['a field the rule does not let change', { kind: 'a' }, 'FIELD_DENIED'],
  ])('%s', async (_what, data, code) => {
    const r = await upd(data);
    if (code === null) expect(r.status, JSON.stringify(r.body)).toBe(200);
    else expect(r.body.code).toBe(code);
  });

  // Needs the rows above to have run on the same record. Writing where.city replaced that key and
  // left its sibling tags in place.
  it('leaves the stored record as the accepted keys made it', async () => {
    expect(await s.doc('tavr_suggestion', id)).toMatchObject({
      where: { city: '上海', tags: [] },
      extra: { a: 'small' },
    });
  });
});

describe('server writes', () => {
  // The store is called directly, past the client rules: desc is 25 times its client limit and
  // `anything` has no bound at all.
  it('are not bounded', async () => {
    const id = await store(s.db).add('tavr_suggestion', { desc: 'x'.repeat(5000), anything: { deep: [1, 2, 3] } });
    expect((await s.doc('tavr_suggestion', id))!.anything).toEqual({ deep: [1, 2, 3] });
  });
});

// Runs against the real members rule. The over-length rows are one past their limit: 51, 201 and
// 1001. The accepted comment shows that length is counted in characters, since its 1000 take 3000
// bytes in UTF-8.
describe('members write their own record within its bounds', () => {
  const save = (data: unknown) => s.dbReq(me.token, { op: 'update', collection: 'members', docId: me.uid, data });
  // the fields sent, accepted
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'a profile as the editor saves it',
      {
        real_name: '张三',
        gender: '0',
        height: 175,
        salary: 30.5,
        birthDay: '1990-01-02',
        citys: [
          { code: '11', name: '北京市' },
          { code: '1101', name: '北京市' },
        ],
        comment: '多'.repeat(1000),
        avatar_file: ref('/api/files/boundsTestImage0001.png'),
        homePics: [ref('/api/files/boundsTestImage0001.png')],
        disableShowCard: true,
      },
      true,
    ],
    ['a name over 50 characters', { real_name: '名'.repeat(51) }, false],
    ['a one-line text over 200 characters', { hobby: 'x'.repeat(201) }, false],
    ['an introduction over 1000 characters', { companyComment: 'x'.repeat(1001) }, false],
    ['height as a text', { height: '175' }, false],
    ['salary as a text', { salary: '30' }, false],
    ['a gender outside its options', { gender: '2' }, false],
    ['an avatar from elsewhere', { avatar_file: ref('https://elsewhere.example/a.png') }, false],
    ['two showcase photos', { homePics: [ref('/static/a.png'), ref('/static/b.png')] }, false],
    ['ten album photos', { pics: Array.from({ length: 10 }, () => ref('/static/a.png')) }, false],
    ['a flag as a text', { disableShowCard: 'yes' }, false],
  ])('%s', async (_what, data, ok) => {
    const r = await save(data);
    // 400 marks a refused value; a field the rule does not let change would answer 403.
    expect(r.status, JSON.stringify(r.body)).toBe(ok ? 200 : 400);
  });
});
