/*
 * Exercises client access to member records from both sides: what different viewers can read,
 * filter and order on, and what members can change in their own record. One service is shared by
 * all blocks, and the first hook seeds the members, exchange requests and purchases that set each
 * actor's standing toward one target record. Most blocks describe requests as rows for
 * ruleScenario, which gets the service and actors through a function. The two last blocks add
 * members of their own in nested hooks, which depend on the first hook having created the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, ruleScenario, type Actor, type RuleRow, type TestService } from '../testing.ts';

let s: TestService;
type Who =
  'visitor' | 'target' | 'stranger' | 'agreed' | 'pending' | 'schoolmate' | 'diamond' | 'expiredDiamond' | 'buyer';
let actors: Record<Who, Actor>;
const DAY = 86400000;

/**
 * Spread into the target alone, so other members have none of these values unless given their own.
 * sessionNote stands for a field the rules do not know: it has to stay hidden from others without
 * being named anywhere.
 */
const PRIVATE = {
  mobile: '13812345678',
  wx_openid: { mp: 'openid-1' },
  pushClientId: 'push-1',
  inviter_uid: ['someone'],
  realNameAuth: { authStatus: 1 },
  my_invite_code: 'INV1',
  shareCode: 'SH1',
  vieDueDate: Date.now() + 100 * DAY,
  inverst: '2',
  inverstAmount: '3',
  sessionNote: 'undeclared fields stay private',
};
/**
 * The keys of PRIVATE except mobile, which others get masked rather than dropped, and the
 * investment pair, which has its own readers. A key added to PRIVATE is not checked for hiding
 * until it is listed here too.
 */
const OWN_ONLY = [
  'wx_openid',
  'pushClientId',
  'inviter_uid',
  'realNameAuth',
  'my_invite_code',
  'shareCode',
  'vieDueDate',
  'sessionNote',
];
const INVESTMENT = ['inverst', 'inverstAmount'];

beforeAll(async () => {
  s = await createTestService();
  // Levels 2 and 3 sit on both sides of the "above 2" condition: the stranger holds level 2 in an
  // unexpired term and still must not see the investment fields.
  await s.put('tavr_vipTypes', [
    { _id: 'vt2', title: '白金', level: 2 },
    { _id: 'vt3', title: '钻石', level: 3 },
  ]);
  // diamond and expiredDiamond hold the same level and differ in the sign of the day added to now,
  // so the pair isolates the effect of the term. The schoolmate shares the target's school and has
  // no exchange with it.
  const m = (actors = await s.actors({
    target: { real_name: '目标', school: '清华', isCompleteBaseInfo: true, ...PRIVATE },
    stranger: { real_name: '路人', school: '北大', vipLevel: 'vt2', vieDueDate: Date.now() + DAY },
    agreed: { real_name: '已交换' },
    pending: { real_name: '待同意' },
    schoolmate: { real_name: '校友', school: '清华' },
    diamond: { real_name: '钻石', vipLevel: 'vt3', vipLevelValue: 3, vieDueDate: Date.now() + DAY },
    expiredDiamond: { real_name: '过期', vipLevel: 'vt3', vipLevelValue: 3, vieDueDate: Date.now() - DAY },
    buyer: { real_name: '买家' },
  }));
  // x1 was requested by the target, so agreement opens the number to the requested side as well.
  // x2 has the target on the other side but is not agreed. x3 is agreed between two other members
  // and must open nothing on the target.
  await s.put('tavr_exchangeCard', [
    { _id: 'x1', uid: m.target.uid, targetuid: m.agreed.uid, status: 1 },
    { _id: 'x2', uid: m.pending.uid, targetuid: m.target.uid, status: 0 },
    { _id: 'x3', uid: m.stranger.uid, targetuid: m.buyer.uid, status: 1 },
  ]);
  // Both rows name the target, but the type 3 row must not open the investment fields to the
  // stranger as the type 1 row does to the buyer.
  await s.put('tavr_kestiExpense', [
    { _id: 'k1', uid: m.buyer.uid, type: 1, businessId: m.target.uid, amount: 50, isConsum: false },
    { _id: 'k2', uid: m.stranger.uid, type: 3, businessId: m.target.uid, amount: 50, isConsum: false },
  ]);
});
afterAll(async () => s?.close());
/**
 * A function, because ruleScenario is called while the describe bodies run, before the hook has
 * assigned s and actors. For the same reason rows that need a uid build their request from the
 * actors they are handed.
 */
const setup = () => ({ s, actors });
const target = (x: Record<Who, Actor>) => x.target!.uid;

describe('reading a member record', () => {
  const full = '13812345678';
  // The first three and last four digits stay: 13812345678 becomes 138****5678.
  const masked = '138****5678';
  // viewer, mobile they receive, investment fields
  const table: [string, Who, string, boolean][] = [
    ['a visitor', 'visitor', masked, false],
    ['another member', 'stranger', masked, false],
    ['a member whose request is still pending', 'pending', masked, false],
    ['a member with an agreed exchange', 'agreed', full, false],
    ['a member of the same school (the number comes only from revealMobile)', 'schoolmate', masked, false],
    ['a VIP level above 2', 'diamond', masked, true],
    ['a VIP level above 2 whose term has ended', 'expiredDiamond', masked, false],
    ['a buyer of the investment right for this member', 'buyer', masked, true],
    ['the member', 'target', full, true],
  ];
  // Each viewer yields two rows, one reading the whole record and one naming fields, so both ways
  // of reading are held to the same visibility.
  ruleScenario<Who>(
    setup,
    table.flatMap(([name, who, mobile, investment]): RuleRow<Who>[] => {
      // Every field of both lists lands in either present or absent, so a viewer seeing too little
      // fails as well as one seeing too much.
      const own = who === 'target';
      return [
        {
          name,
          who,
          req: (x) => ({ op: 'get', collection: 'members', docId: target(x) }),
          status: 200,
          answer: { data: [{ mobile, real_name: '目标' }] },
          present: [...(own ? OWN_ONLY : []), ...(investment ? INVESTMENT : [])],
          absent: [...(own ? [] : OWN_ONLY), ...(investment ? [] : INVESTMENT)],
        },
        {
          name: `${name}, through an explicit field list`,
          who,
          // Naming a hidden field is not refused: the read answers 200 and leaves the field out.
          // The stranger gets _id, mobile and real_name, the diamond also inverst, and the member
          // both inverst and wx_openid.
          req: (x) => ({
            op: 'get',
            collection: 'members',
            docId: target(x),
            field: '_id,real_name,mobile,wx_openid,inverst',
          }),
          status: 200,
          answer: { data: [{ mobile }] },
          keys: ['_id', 'mobile', 'real_name', ...(investment ? ['inverst'] : []), ...(own ? ['wx_openid'] : [])],
        },
      ];
    }),
  );
});

// A match on a hidden field would confirm its value even if the field were not returned, so the
// request itself is refused. The conditions use values the target really holds.
describe('private fields cannot be used to filter or order; investment fields only by those who may see them', () => {
  const wheres: Record<string, unknown>[] = [
    { mobile: '13812345678' },
    { wx_openid: { mp: 'openid-1' } },
    { inviter_uid: 'someone' },
    { inverst: '2' },
  ];
  ruleScenario<Who>(setup, [
    ...wheres.map((where) => ({
      name: `filtering on ${Object.keys(where)[0]}`,
      who: 'stranger' as const,
      req: { op: 'get', collection: 'members', where },
      status: 403,
      code: 'FIELD_DENIED',
    })),
    {
      name: 'ordering on the mobile',
      who: 'stranger',
      req: { op: 'get', collection: 'members', orderBy: 'mobile asc' },
      status: 403,
      code: 'FIELD_DENIED',
    },
    {
      name: 'filtering on investment as a VIP level above 2',
      who: 'diamond',
      req: { op: 'get', collection: 'members', where: { inverst: '2' }, field: '_id' },
      status: 200,
      // The target is the one seeded member with an inverst value, so the filter finds a single
      // record.
      records: (x) => [{ _id: target(x) }],
    },
  ]);
});

/** Fields of a member's own record that only server operations write. */
const SERVER_WRITTEN = [
  'amount',
  'isVip',
  'vipLevel',
  'vipLevelValue',
  'vieDueDate',
  'isSendVip',
  'mobile',
  'my_invite_code',
  'shareCode',
  'inviter_uid',
  'realNameAuth',
  'isCompleteBaseInfo',
  'wx_openid',
];

describe('writing member records', () => {
  // The $uid condition stands for the caller's own id, so the request needs no uid and can be a
  // plain object.
  const own = (data: Record<string, unknown>) => ({
    op: 'update',
    collection: 'members',
    where: { _id: { $uid: true } },
    data,
  });
  // A single denied field refuses the whole update, even beside fields that are allowed, and the
  // dotted realNameAuth.authStatus counts as a write to realNameAuth.
  ruleScenario<Who>(setup, [
    {
      name: 'own profile and flag fields',
      who: 'stranger',
      req: own({ company: '新公司', disableShowCard: true }),
      status: 200,
      answer: { updated: 1 },
      changed: (x) => [x.stranger!.uid],
      after: (rows, x) =>
        expect(rows.get(x.stranger!.uid)).toMatchObject({
          company: '新公司',
          disableShowCard: true,
          real_name: '路人',
        }),
    },
    {
      name: 'own profile with a verification field',
      who: 'stranger',
      req: own({ company: '新公司', disableShowCard: true, 'realNameAuth.authStatus': 1 }),
      status: 403,
      code: 'FIELD_DENIED',
    },
    ...SERVER_WRITTEN.map((field) => ({
      name: `own ${field}`,
      who: 'stranger' as const,
      // The same 1 is sent whatever type the field has: the expected answer is about the field,
      // 403, not about its value.
      req: (x: Record<Who, Actor>) => ({
        op: 'update',
        collection: 'members',
        docId: x.stranger!.uid,
        data: { [field]: 1 },
      }),
      status: 403,
      code: 'FIELD_DENIED',
    })),
  ]);
});

// The two ways of addressing a record differ in their answer. By id, a record outside the caller's
// reach is reported as not found; by condition it is simply not matched, giving 200 with 0
// updated. Adding and removing are refused outright, even for one's own record.
describe("no one writes another member's record, creates or removes members", () => {
  ruleScenario<Who>(setup, [
    {
      name: "another member's record by id",
      who: 'stranger',
      req: (x) => ({ op: 'update', collection: 'members', docId: target(x), data: { company: 'x' } }),
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: "another member's record by a condition",
      who: 'stranger',
      req: { op: 'update', collection: 'members', where: { real_name: '目标' }, data: { company: 'x' } },
      status: 200,
      answer: { updated: 0 },
    },
    {
      name: 'a record by id',
      who: 'visitor',
      req: (x) => ({ op: 'update', collection: 'members', docId: target(x), data: { company: 'x' } }),
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'a new member',
      who: 'stranger',
      req: { op: 'add', collection: 'members', data: { real_name: 'new' } },
      status: 403,
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'own record',
      who: 'stranger',
      req: (x) => ({ op: 'remove', collection: 'members', docId: x.stranger!.uid }),
      status: 403,
      code: 'PERMISSION_DENIED',
    },
  ]);
});

describe('the same-school contact state in reads', () => {
  // Eight days count as settled and one day does not.
  const settled = Date.now() - 8 * DAY;
  const recent = Date.now() - DAY;
  let m: Record<string, Actor>;
  // Each member varies one condition: a recent time on either side, another school, or no school
  // at all. noSchool and blank hold equal empty values, which must not count as the same school.
  beforeAll(async () => {
    m = await s.members({
      viewer: { school: '复旦' }, // named before the service kept the time: settled
      recentViewer: { school: '复旦', schoolSince: recent },
      noSchool: { school: '' },
      settled: { real_name: '老同学', school: '复旦', schoolSince: settled, mobile: '13912345678' },
      recent: { real_name: '新同学', school: '复旦', schoolSince: recent, mobile: '13912345679' },
      elsewhere: { real_name: '外校', school: '交大', mobile: '13912345670' },
      blank: { real_name: '未填', school: '', mobile: '13912345671' },
    });
  });
  const read = async (who: string | null, whom: string, field?: string) => {
    const r = await s.dbReq(who ? m[who]!.token : null, {
      op: 'get',
      collection: 'members',
      docId: m[whom]!.uid,
      field,
    });
    expect(r.status).toBe(200);
    return r.body.data[0];
  };

  it('tells a signed-in viewer whether both schools are the same and settled, never with the full number', async () => {
    const table: [string, string, boolean][] = [
      ['viewer', 'settled', true],
      ['viewer', 'recent', false],
      ['viewer', 'elsewhere', false],
      ['recentViewer', 'settled', false],
      ['noSchool', 'blank', false],
    ];
    const seen = [];
    for (const [who, whom] of table) {
      const d = await read(who, whom);
      seen.push([who, whom, d.isSameSchool]);
      // Holds for the settled schoolmate too: a true isSameSchool does not unmask the number in a
      // read.
      expect(d.mobile).toMatch(/^139\*\*\*\*\d{4}$/);
      expect(d).not.toHaveProperty('schoolSince');
    }
    expect(seen).toEqual(table);
    // A visitor gets no such field at all, rather than false.
    expect(await read(null, 'settled')).not.toHaveProperty('isSameSchool');
    // toEqual is exact, so this also shows that school, needed for the comparison, does not slip
    // into the answer.
    expect(await read('viewer', 'settled', '_id,real_name,isSameSchool')).toEqual({
      _id: m.settled!.uid,
      real_name: '老同学',
      isSameSchool: true,
    });
    expect(Object.keys(await read('viewer', 'settled', '_id,mobile'))).toEqual(['_id', 'mobile']);
  });

  it('restarts the settling time when a member names their school, a time no client writes', async () => {
    // a school once cleared may be named again
    const me = await s.member({ school: ' ', schoolSince: settled });
    const write = (data: Record<string, unknown>) =>
      s.dbReq(me.token, { op: 'update', collection: 'members', docId: me.uid, data });
    // Reads the stored record directly, not through the rules under test.
    const since = async () => (await s.doc('members', me.uid))!.schoolSince;

    expect((await write({ company: '新公司' })).status).toBe(200);
    expect(await since()).toBe(settled);
    // Taken just before the write, so a stored time at or after it must come from that write and
    // not from the seeded value of eight days ago.
    const before = Date.now();
    // writing the target's school no longer opens the target's number
    expect((await write({ school: '复旦' })).status).toBe(200);
    expect(await since()).toBeGreaterThanOrEqual(before);
    const changed = await since();
    // Writing the same school again keeps the time; otherwise saving a form with an unchanged
    // school would restart the wait.
    expect((await write({ school: '复旦', hobby: '读书' })).status).toBe(200);
    expect(await since()).toBe(changed);
    // The schools now match and the other member's time is settled, so the false comes from the
    // caller's own fresh time.
    const target = await s.dbReq(me.token, { op: 'get', collection: 'members', docId: m.settled!.uid });
    expect(target.body.data[0]).toMatchObject({ mobile: '139****5678', isSameSchool: false });

    expect((await write({ schoolSince: settled })).body.code).toBe('FIELD_DENIED');
    const own = await s.dbReq(me.token, { op: 'get', collection: 'members', docId: me.uid });
    expect(own.body.data[0].schoolSince).toBe(changed);
    const other = await s.dbReq(m.viewer!.token, { op: 'get', collection: 'members', docId: me.uid });
    expect(other.body.data[0]).not.toHaveProperty('schoolSince');
    const filtered = await s.dbReq(m.viewer!.token, {
      op: 'get',
      collection: 'members',
      where: { schoolSince: { $gt: 0 } },
    });
    expect(filtered.body.code).toBe('FIELD_DENIED');
  });
});

describe('no save or direct write changes the mobile, points, VIP fields, completion, a verified name or a set school', () => {
  type Saver = 'visitor' | 'fresh' | 'verified' | 'schooled';
  let savers: Record<Saver, Actor>;
  const PIC = { url: '/static/tavr/defaultAvatar.png', extname: 'png', name: 'me.png' };
  // amount and isVip are seeded so that a save has stored values to leave alone.
  // isCompleteBaseInfo is not, so the true expected for fresh comes from the save itself.
  const base = { avatar_file: PIC, gender: '0', hobby: '读书', homePics: [PIC], amount: 10, isVip: false };
  beforeAll(async () => {
    savers = await s.actors({
      fresh: { ...base, real_name: '新人', mobile: '13811110000', school: '' },
      verified: { ...base, real_name: '实名', mobile: '13811110001', realNameAuth: { authStatus: 1 } },
      schooled: { ...base, real_name: '校友', mobile: '13811110002', school: '清华', isCompleteBaseInfo: true },
    });
  });
  // The name equals the one stored for fresh but not for schooled, who is unverified and may
  // rename. The refusals in the schooled rows therefore come from the school.
  const form = { real_name: '新人', gender: '0', hobby: '读书', homePics: [PIC] };
  // Goes through the server operation, while `direct` below updates the record through the rules;
  // the protected fields must hold on both paths.
  const saveAs = (profile: Record<string, unknown>) => ({
    collection: 'members',
    call: { object: 'tavr', method: 'saveProfile', args: [profile] },
  });
  const direct = (who: Saver, data: Record<string, unknown>) => (x: Record<Saver, Actor>) => ({
    op: 'update',
    collection: 'members',
    docId: x[who]!.uid,
    data,
  });
  const mine = (who: Saver) => (x: Record<Saver, Actor>) => [x[who]!.uid];
  const holds = (who: Saver, fields: Record<string, unknown>) => (rows: Map<string, any>, x: Record<Saver, Actor>) =>
    expect(rows.get(x[who]!.uid)).toMatchObject(fields);
  const denied = { status: 403, code: 'FIELD_DENIED' } as const;
  // mobile is missing on purpose: a save carrying it succeeds and keeps the stored number, whereas
  // a direct write is refused, so it is added to the direct rows alone.
  const serverOnly = ['amount', 'isVip', 'vipLevel', 'vipLevelValue', 'vieDueDate', 'isSendVip', 'isCompleteBaseInfo'];

  ruleScenario<Saver>(
    () => ({ s, actors: savers }),
    [
      {
        name: 'a save with the mobile and invite code written back: both stay as stored',
        who: 'fresh',
        req: saveAs({ ...form, mobile: '13900000000', shareCode: 'MINE', company: '新公司' }),
        status: 200,
        changed: mine('fresh'),
        after: holds('fresh', { mobile: '13811110000', company: '新公司', isCompleteBaseInfo: true, amount: 10 }),
      },
      ...serverOnly.map((field) => ({
        name: `a save with ${field}`,
        who: 'fresh' as const,
        req: saveAs({ ...form, [field]: field === 'isCompleteBaseInfo' ? false : 1 }),
        ...denied,
      })),
      {
        name: 'a save renaming a verified member',
        who: 'verified',
        req: saveAs({ ...form, real_name: '别名' }),
        ...denied,
      },
      {
        name: 'a save keeping a verified name',
        who: 'verified',
        req: saveAs({ ...form, real_name: '实名' }),
        status: 200,
        changed: mine('verified'),
        after: holds('verified', { real_name: '实名' }),
      },
      { name: 'a save changing a set school', who: 'schooled', req: saveAs({ ...form, school: '北大' }), ...denied },
      { name: 'a save clearing a set school', who: 'schooled', req: saveAs({ ...form, school: '' }), ...denied },
      {
        name: 'a save keeping a set school',
        who: 'schooled',
        req: saveAs({ ...form, school: '清华', hobby: '跑步' }),
        status: 200,
        changed: mine('schooled'),
        after: holds('schooled', { school: '清华', hobby: '跑步' }),
      },
      {
        name: 'a direct rename of a verified member',
        who: 'verified',
        req: direct('verified', { real_name: '别名' }),
        ...denied,
      },
      {
        name: 'a direct change of a set school',
        who: 'schooled',
        req: direct('schooled', { school: '北大' }),
        ...denied,
      },
      {
        name: 'a direct first school and a rename while unverified',
        who: 'fresh',
        req: direct('fresh', { school: '复旦', real_name: '新名' }),
        status: 200,
        changed: mine('fresh'),
        after: holds('fresh', { school: '复旦', real_name: '新名' }),
      },
      ...['mobile', ...serverOnly].map((field) => ({
        name: `a direct write of ${field}`,
        who: 'fresh' as const,
        req: direct('fresh', { [field]: field === 'mobile' ? '13900000000' : true }),
        ...denied,
      })),
    ],
  );
});
