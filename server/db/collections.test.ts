/*
 * Checks the collection registry from two sides. The first group feeds definitions to
 * registryProblems, the real ones expecting no problem and then small broken sets expecting one
 * exact message each. The second starts a test service and sends requests to it, showing that
 * undeclared names are unknown and that collections marked server-only refuse clients for every
 * operation. Its cases are generated from the real definitions, so a newly added server-only
 * collection is covered without a change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '#model/collections.ts';
import { definitions } from '../rules/index.ts';
import type { CollectionDef } from '../rules/types.ts';
import { createTestService, type TestService } from '../testing.ts';
import { registryProblems } from './collections.ts';
import { store } from './store.ts';

const declared = Object.values(Collections);

describe('the collection registry', () => {
  it('defines every declared collection once, each either ruled or server-only', () => {
    // The registry module runs this same check as it loads and throws on a problem, so a bad
    // definition already stops this file at its import.
    expect(registryProblems(definitions, declared)).toEqual([]);
  });

  // This and the next are valid bases; each case below spreads one and breaks a single thing. With
  // only a read rule, no field is client-written and no bounds are needed.
  const ruled = { name: 'notices', timestamp: 'create_time', rule: { read: { fields: '*' } } };
  const serverOnly = { name: 'scores', timestamp: 'create_date', serverOnly: true };
  // what is wrong, definitions, declared names, the problem reported
  it.each<[string, object[], string[], string]>([
    [
      'neither ruled nor server-only',
      [{ name: 'notices', timestamp: 'create_time' }],
      ['notices'],
      'notices: neither ruled nor server-only',
    ],
    [
      'server-only with a rule',
      [{ ...serverOnly, rule: { read: { fields: '*' } } }],
      ['scores'],
      'scores: server-only with a client rule',
    ],
    ['a declared name without a definition', [ruled], ['notices', 'scores'], 'scores: 0 definitions'],
    ['a name defined twice', [ruled, ruled], ['notices'], 'notices: 2 definitions'],
    [
      'an undeclared name',
      [ruled, { ...serverOnly, name: 'extra' }],
      ['notices'],
      'extra: not a declared collection name',
    ],
    [
      'a reference to an unknown collection',
      [{ ...ruled, refs: { uid: 'people' } }],
      ['notices'],
      'notices.uid: refers to unknown collection people',
    ],
    [
      'a field clients update without a bound',
      [{ ...ruled, bounds: { a: { kind: 'bool' } }, rule: { update: { fields: ['a', 'b'] } } }],
      ['notices'],
      'notices.b: written by clients without a bound',
    ],
    [
      'a field clients create without a bound',
      [{ ...ruled, rule: { create: { fields: ['c'] } } }],
      ['notices'],
      'notices.c: written by clients without a bound',
    ],
    [
      'any field created, with no bounds',
      [{ ...ruled, rule: { create: { fields: '*' } } }],
      ['notices'],
      'notices: creates any field without bounds',
    ],
  ])('finds %s', (_name, defs, names, problem) => {
    // The cast lets deliberately incomplete definitions through the type check.
    const found = registryProblems(defs as unknown as CollectionDef[], names);
    // Compares the whole list, so a side effect of the same mistake would fail too. For the name
    // defined twice, the count is 2 and both copies are otherwise valid, which leaves exactly one
    // message.
    expect(found).toEqual([problem]);
  });
});

describe('server-only collections', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await createTestService();
    token = (await s.member()).token;
  });
  afterAll(async () => s?.close());

  it('refuses undeclared names: at compile time in the store, at run time for clients', async () => {
    // @ts-expect-error 'nope' is not a CollectionName
    await expect(store(s.db).get('nope')).rejects.toMatchObject({ status: 400, code: 'UNKNOWN_COLLECTION' });
    // The same code as from the store, this time through a client request, where no type check can
    // stop the name.
    const r = await s.dbReq(token, { op: 'get', collection: 'nope' });
    expect([r.status, r.body.code]).toEqual([400, 'UNKNOWN_COLLECTION']);
  });

  // Worked out while the tests are being declared, since it.each needs its names before beforeAll
  // has run.
  const names = definitions.filter((d) => d.serverOnly).map((d) => d.name);
  it.each(names)('%s: every client request is refused, nothing is written', async (collection) => {
    // One request per operation. The $uid values matter for the visitor: resolving one without a
    // caller gives 401, so the 403 expected below also shows that the collection is refused before
    // its conditions or data are looked at.
    const requests = [
      { op: 'get', collection },
      { op: 'count', collection },
      { op: 'add', collection, data: { uid: { $uid: true } } },
      { op: 'update', collection, where: { uid: { $uid: true } }, data: { status: 1 } },
      { op: 'remove', collection, where: { uid: { $uid: true } } },
    ];
    for (const req of requests) {
      for (const who of [token, null]) {
        const r = await s.dbReq(who, req);
        // Names the operation and the caller in a failure message, as ten requests share this one
        // assertion.
        const by = `${req.op} by ${who ? 'a member' : 'a visitor'}`;
        expect([r.status, r.body.code], by).toEqual([403, 'PERMISSION_DENIED']);
      }
    }
    // Queries the table directly, past the rules, to prove that the refused add stored nothing.
    // The cast turns count's bigint into an int, so the value can be compared with the number 0.
    expect((await s.db.query<{ n: number }>(`select count(*)::int as n from "${collection}"`)).rows[0].n).toBe(0);
  });
});
