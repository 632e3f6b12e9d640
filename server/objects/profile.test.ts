/*
 * Drives `saveProfile` through service calls, then reads the stored member and `scores` documents,
 * so a test sees both the answer and what was written. One service is shared by all tests, which
 * therefore create their own members. A member is first stored with `stored(...)` and then saved
 * with `form(...)`; completeness is judged on the two merged. The racing tests save in parallel
 * and insert rows directly to reach the row lock and the unique indexes behind the once-only
 * reward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestMember, type TestService } from '../testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await createTestService();
});
afterAll(async () => s?.close());

const PIC = { url: '/static/tavr/defaultAvatar.png', extname: 'png', name: 'me.png' };
/** A record the editor can save: avatar and mobile stored, the rest as the form sends it. */
const stored = (extra: Record<string, unknown> = {}) => ({
  avatar_file: PIC,
  mobile: '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0'),
  ...extra,
});
/**
 * Carries neither avatar nor mobile: `checkComplete` finds those in the stored record that the
 * form is merged over.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  real_name: '新会员',
  gender: '1',
  hobby: '登山',
  homePics: [PIC],
  ...extra,
});
const save = (m: TestMember, profile: Record<string, unknown>) => s.call(m.token, 'tavr', 'saveProfile', profile);
/**
 * Takes every `scores` row of the inviter, whatever its kind, so a length of 1 also rules out any
 * other ledger entry.
 */
const rewardRows = async (inviter: TestMember) =>
  [...(await s.rows('scores')).values()].filter((d) => d.user_id === inviter.uid);
const amountOf = async (m: TestMember) => (await s.doc('members', m.uid))!.amount;

describe('saving the profile', () => {
  it('writes the form, marks the profile complete and credits the direct inviter once, on the first save', async () => {
    const inviter = await s.member({ amount: 7 });
    const upper = await s.member({ amount: 0 });
    const fields = stored({ inviter_uid: [inviter.uid, upper.uid], amount: 3, shareCode: 'SC1' });
    const m = await s.member(fields);
    // The text '175' becomes the number 175 and the empty salary becomes null. `mobile`,
    // `shareCode` and `_id` are sent with other values to show that they are dropped, not refused.
    const r = await save(m, form({ height: '175', salary: '', mobile: '10000000000', shareCode: 'x', _id: 'x' }));
    expect(r.body).toEqual({ result: { rewarded: true } });
    const doc = (await s.doc('members', m.uid))!;
    expect(doc).toMatchObject({ real_name: '新会员', height: 175, salary: null, isCompleteBaseInfo: true, amount: 3 });
    // what the editor shows but never writes stays as stored
    expect([doc.mobile, doc.shareCode, doc._id]).toEqual([fields.mobile, 'SC1', undefined]);

    // 7 + 50 = 57. Only the first entry of `inviter_uid` is credited, so `upper`, second in the
    // chain, stays at 0.
    expect(await amountOf(inviter)).toBe(57);
    expect(await amountOf(upper)).toBe(0);
    const [row, ...more] = await rewardRows(inviter);
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      score: 50,
      type: 1,
      balance: 57,
      comment: '推荐成功奖励(新会员通过你的邀请注册成功)',
      businessId: m.uid,
    });
    // the inviter reads the row, never the invitee's mobile
    const seen = await s.dbReq(inviter.token, { op: 'get', collection: 'scores', where: { businessId: m.uid } });
    expect(seen.body.data).toHaveLength(1);
    expect(JSON.stringify(seen.body)).not.toContain(String(doc.mobile));

    // `isCompleteBaseInfo` is already true in the record, so this save skips the reward step, yet
    // its new name is still written.
    expect((await save(m, form({ real_name: '改名' }))).body).toEqual({ result: { rewarded: false } });
    expect(await amountOf(inviter)).toBe(57);
    expect((await s.doc('members', m.uid))!.real_name).toBe('改名');
  });

  it.each([
    ['a member without inviter', () => ({})],
    ['a member whose inviter record is gone', () => ({ inviter_uid: ['gone'] })],
    ['a member naming themself as inviter', (self: string) => ({ inviter_uid: [self] })],
  ])('saves %s without crediting anyone', async (_label, fields) => {
    // The id is chosen before the member exists because the self-inviting case has to put it into
    // its own `inviter_uid`.
    const id = 'p' + Math.random().toString(36).slice(2, 10);
    const m = await s.member({ _id: id, ...stored(fields(id)) });
    // The whole table is counted, so a credit to any user, the member included, would show.
    const before = await s.rows('scores');
    expect((await save(m, form())).body).toEqual({ result: { rewarded: false } });
    expect((await s.doc('members', m.uid))!.isCompleteBaseInfo).toBe(true);
    expect((await s.rows('scores')).size).toBe(before.size);
  });

  it('credits a mobile once: a later invited member with the rewarded number brings no reward', async () => {
    const inviter = await s.member({});
    const mobile = '13700001111';
    const first = await s.member(stored({ mobile, inviter_uid: [inviter.uid] }));
    expect((await save(first, form())).body.result.rewarded).toBe(true);
    // the number, freed and bound again by another account
    const second = await s.member(stored({ mobile, inviter_uid: [inviter.uid] }));
    // A first complete save with no reward under its own uid, so it gets as far as the lookup of
    // paid rewards, where the stored `rewardMobile` stops it.
    expect((await save(second, form())).body.result.rewarded).toBe(false);
    expect(await rewardRows(inviter)).toHaveLength(1);
    expect(await amountOf(inviter)).toBe(50);
  });

  // stored fields of the member, fields of the form, the message
  const refusals: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
    [
      'no avatar',
      { avatar_file: { url: '', extname: '', name: '' } },
      {},
      '请上传您的真实头像，以便其他人更好的认识您',
    ],
    ['an avatar that is a bare address', { avatar_file: PIC.url }, {}, '请上传您的真实头像，以便其他人更好的认识您'],
    ['a blank name', {}, { real_name: '  ' }, '姓名不能为空'],
    ['no hobby', {}, { hobby: '' }, '兴趣爱好不能为空'],
    ['no gender', {}, { gender: '' }, '性别不能为空'],
    ['no mobile bound', { mobile: '' }, {}, '手机号码不能为空'],
    ['no showcase photo', {}, { homePics: [] }, '请先完善表单数据'],
  ];
  it.each(refusals)(
    'refuses a profile with %s, with the form message, and writes nothing',
    async (_l, has, sent, message) => {
      const inviter = await s.member({});
      // `has` overrides the stored record and `sent` the form, so a case can blank a value on the
      // side that supplies it. The valid inviter lets a wrongly accepted save show up as a reward
      // row.
      const m = await s.member(stored({ inviter_uid: [inviter.uid], ...has }));
      const before = await s.doc('members', m.uid);
      const r = await save(m, form(sent));
      expect([r.status, r.body.code, r.body.message]).toEqual([400, 'PROFILE_INCOMPLETE', message]);
      expect(await s.doc('members', m.uid)).toEqual(before);
      expect(await rewardRows(inviter)).toEqual([]);
    },
  );

  // '1m75' fails while text is turned into a number, before the transaction opens; 400 is a proper
  // number and is refused by the bounds check inside it.
  it.each([
    ['a height out of bounds', { height: 400 }, 400, 'BAD_FIELD_VALUE'],
    ['a height that is no number', { height: '1m75' }, 400, 'BAD_FIELD_VALUE'],
    [
      'a showcase photo that is not ours',
      { homePics: [{ ...PIC, url: 'https://elsewhere.example/a.png' }] },
      400,
      'BAD_FIELD_VALUE',
    ],
    ['a gender outside the options', { gender: '2' }, 400, 'BAD_FIELD_VALUE'],
    ['the points balance', { amount: 1000 }, 403, 'FIELD_DENIED'],
  ])('refuses %s and writes nothing', async (_label, sent, status, code) => {
    const m = await s.member(stored());
    const before = await s.doc('members', m.uid);
    const r = await save(m, form(sent));
    expect([r.status, r.body.code]).toEqual([status, code]);
    expect(await s.doc('members', m.uid)).toEqual(before);
  });

  it('stamps the time a school is first named, and refuses a visitor', async () => {
    const m = await s.member(stored({ school: '' }));
    const t = Date.now();
    expect((await save(m, form({ school: '复旦' }))).status).toBe(200);
    const since = (await s.doc('members', m.uid))!.schoolSince as number;
    expect(since).toBeGreaterThanOrEqual(t);
    // Resending the same school beside a changed company must keep the first stamp; a fresh one
    // would restart the settling time.
    expect((await save(m, form({ school: '复旦', company: '新公司' }))).status).toBe(200);
    expect((await s.doc('members', m.uid))!.schoolSince).toBe(since);
    expect((await s.call(null, 'tavr', 'saveProfile', form())).status).toBe(401);
  });
});

describe('racing first saves', () => {
  it('two parallel first saves of one invited member leave exactly one reward row', async () => {
    const inviter = await s.member({ amount: 0 });
    const m = await s.member(stored({ inviter_uid: [inviter.uid] }));
    // Both saves need the same member row `for update`. The second waits, then reads
    // `isCompleteBaseInfo` as true and skips the reward. Either may win, hence the sorted
    // comparison below.
    const answers = await Promise.all([save(m, form()), save(m, form({ hobby: '读书' }))]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.map((a) => a.body.result.rewarded).sort()).toEqual([false, true]);
    expect(await rewardRows(inviter)).toHaveLength(1);
    expect(await amountOf(inviter)).toBe(50);
  });

  it('parallel first saves of members of one mobile credit it once, and every save stands', async () => {
    const inviter = await s.member({ amount: 0 });
    const mobile = '13600002222';
    const ms = await Promise.all(
      Array.from({ length: 4 }, () => s.member(stored({ mobile, inviter_uid: [inviter.uid] }))),
    );
    // Four different member rows are locked, so that lock doesn't order these saves. One that
    // finds no paid row but loses at the unique index gets 23505, rolls back to its savepoint and
    // answers `rewarded: false` with its profile kept.
    const answers = await Promise.all(ms.map((m) => save(m, form())));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(answers.filter((a) => a.body.result.rewarded)).toHaveLength(1);
    expect(await rewardRows(inviter)).toHaveLength(1);
    expect(await amountOf(inviter)).toBe(50);
    for (const m of ms) expect((await s.doc('members', m.uid))!.isCompleteBaseInfo).toBe(true);
  });

  it('refuses a second reward row for one member or one mobile at the database, whoever writes it', async () => {
    const row = (businessId: string, rewardMobile: string) => ({
      user_id: 'someone',
      score: 50,
      type: 1,
      comment: 'x',
      balance: 50,
      businessId,
      reward: 'invite',
      rewardMobile,
    });
    // Inserts past the ledger, so only the table itself can refuse. `JSON.stringify` omits keys
    // set to undefined, which leaves the last row without `reward` and `rewardMobile`.
    const put = (id: string, doc: Record<string, unknown>) =>
      s.db.query('insert into scores (_id, doc) values ($1, $2)', [id, JSON.stringify(doc)]);
    await put('rw1', row('invitee-x', '13500003333'));
    // Repeats the member with a new mobile, and the next insert does the reverse, so each
    // uniqueness rule is hit on its own.
    await expect(put('rw2', row('invitee-x', '13500004444'))).rejects.toMatchObject({ code: '23505' });
    await expect(put('rw3', row('invitee-y', '13500003333'))).rejects.toMatchObject({ code: '23505' });
    // other rows keyed by a member (a VIP purchase's reward, say) are not reward rows
    await put('rw4', { ...row('invitee-x', '13500003333'), reward: undefined, rewardMobile: undefined });
  });
});
