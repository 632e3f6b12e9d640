import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import { store } from '../db/store.ts';

type M = { uid: string; token: string };
let s: TestService;
let target: M, stranger: M, agreed: M, pending: M, schoolmate: M, diamond: M, buyer: M, expiredDiamond: M;
const DAY = 86400000;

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

beforeAll(async () => {
  s = await createTestService();
  const st = store(s.db);
  await st.addMany('tavr_vipTypes', [
    { _id: 'vt2', title: '白金', level: 2 },
    { _id: 'vt3', title: '钻石', level: 3 },
  ]);
  target = await s.member({ real_name: '目标', school: '清华', isCompleteBaseInfo: true, ...PRIVATE });
  stranger = await s.member({ real_name: '路人', school: '北大', vipLevel: 'vt2', vieDueDate: Date.now() + DAY });
  agreed = await s.member({ real_name: '已交换' });
  pending = await s.member({ real_name: '待同意' });
  schoolmate = await s.member({ real_name: '校友', school: '清华' });
  diamond = await s.member({ real_name: '钻石', vipLevel: 'vt3', vipLevelValue: 3, vieDueDate: Date.now() + DAY });
  expiredDiamond = await s.member({ real_name: '过期', vipLevel: 'vt3', vipLevelValue: 3, vieDueDate: Date.now() - DAY });
  buyer = await s.member({ real_name: '买家' });
  await st.addMany('tavr_exchangeCard', [
    { uid: target.uid, targetuid: agreed.uid, status: 1 },
    { uid: pending.uid, targetuid: target.uid },
    { uid: stranger.uid, targetuid: buyer.uid, status: 1 },
  ]);
  await st.addMany('tavr_kestiExpense', [
    { uid: buyer.uid, type: 1, businessId: target.uid, amount: 50 },
    { uid: stranger.uid, type: 3, businessId: target.uid, amount: 50 },
  ]);
});
afterAll(async () => {
  await s?.close();
});

const read = async (viewer: M | null, body: Record<string, unknown> = {}) => {
  const r = await s.dbReq(viewer?.token ?? null, { op: 'get', collection: 'members', docId: target.uid, ...body });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data[0];
};

describe('reading a member record', () => {
  const full = '13812345678';
  const masked = '138****5678';
  test.each<[string, () => M | null, string, boolean]>([
    ['a visitor', () => null, masked, false],
    ['another member', () => stranger, masked, false],
    ['a member whose request is still pending', () => pending, masked, false],
    ['a member with an agreed exchange', () => agreed, full, false],
    ['a member of the same school', () => schoolmate, full, false],
    ['a VIP level above 2', () => diamond, masked, true],
    ['a VIP level above 2 whose term has ended', () => expiredDiamond, masked, false],
    ['a buyer of the investment right for this member', () => buyer, masked, true],
    ['the member', () => target, full, true],
  ])('%s', async (_name, who, mobile, investment) => {
    const viewer = who();
    const m = await read(viewer);
    expect(m.mobile).toBe(mobile);
    expect(m.real_name).toBe('目标');
    const own = viewer?.uid === target.uid;
    for (const f of ['wx_openid', 'pushClientId', 'inviter_uid', 'realNameAuth', 'my_invite_code', 'shareCode', 'vieDueDate', 'sessionNote']) {
      expect(f in m, f).toBe(own);
    }
    expect('inverst' in m && 'inverstAmount' in m).toBe(investment);
    // the same through an explicit field list
    const listed = await read(viewer, { field: '_id,real_name,mobile,wx_openid,inverst' });
    expect(Object.keys(listed).sort()).toEqual(['_id', 'mobile', 'real_name', ...(investment ? ['inverst'] : []), ...(own ? ['wx_openid'] : [])].sort());
  });

  test('private fields cannot be used to filter or order, investment fields only by those who may see them', async () => {
    for (const where of [{ mobile: '13812345678' }, { wx_openid: { mp: 'openid-1' } }, { 'inviter_uid': 'someone' }, { inverst: '2' }]) {
      const r = await s.dbReq(stranger.token, { op: 'get', collection: 'members', where });
      expect(r.status, JSON.stringify(where)).toBe(403);
    }
    expect((await s.dbReq(stranger.token, { op: 'get', collection: 'members', orderBy: 'mobile asc' })).status).toBe(403);
    const r = await s.dbReq(diamond.token, { op: 'get', collection: 'members', where: { inverst: '2' }, field: '_id' });
    expect(r.body.data).toEqual([{ _id: target.uid }]);
  });
});

describe('writing member records', () => {
  test('a member writes own profile and flag fields', async () => {
    const r = await s.dbReq(stranger.token, {
      op: 'update',
      collection: 'members',
      where: { _id: { $uid: true } },
      data: { company: '新公司', disableShowCard: true, 'realNameAuth.authStatus': 1 },
    });
    expect(r.body.code).toBe('FIELD_DENIED');
    const ok = await s.dbReq(stranger.token, {
      op: 'update',
      collection: 'members',
      where: { _id: { $uid: true } },
      data: { company: '新公司', disableShowCard: true },
    });
    expect(ok.body).toEqual({ updated: 1 });
    expect(await store(s.db).byId('members', stranger.uid)).toMatchObject({ company: '新公司', disableShowCard: true });
  });

  test.each(['amount', 'isVip', 'vipLevel', 'vipLevelValue', 'vieDueDate', 'isSendVip', 'mobile', 'my_invite_code', 'shareCode', 'inviter_uid', 'realNameAuth', 'isCompleteBaseInfo', 'wx_openid'])(
    'a member cannot write own %s',
    async (field) => {
      const before = await store(s.db).byId('members', stranger.uid);
      const r = await s.dbReq(stranger.token, { op: 'update', collection: 'members', docId: stranger.uid, data: { [field]: 1 } });
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('FIELD_DENIED');
      expect(await store(s.db).byId('members', stranger.uid)).toEqual(before);
    },
  );

  test("no one writes another member's record, creates or removes members", async () => {
    const before = await store(s.db).byId('members', target.uid);
    const byId = await s.dbReq(stranger.token, { op: 'update', collection: 'members', docId: target.uid, data: { company: 'x' } });
    expect(byId.status).toBe(403);
    const byCond = await s.dbReq(stranger.token, { op: 'update', collection: 'members', where: { real_name: '目标' }, data: { company: 'x' } });
    expect(byCond.body).toEqual({ updated: 0 });
    const visitor = await s.dbReq(null, { op: 'update', collection: 'members', docId: target.uid, data: { company: 'x' } });
    expect(visitor.status).toBe(403);
    expect((await s.dbReq(stranger.token, { op: 'add', collection: 'members', data: { real_name: 'new' } })).status).toBe(403);
    expect((await s.dbReq(stranger.token, { op: 'remove', collection: 'members', docId: stranger.uid })).status).toBe(403);
    expect(await store(s.db).byId('members', target.uid)).toEqual(before);
    expect(await store(s.db).byId('members', stranger.uid)).not.toBeNull();
  });
});
