/*
 * Checks who may read another member's full number through `revealMobile`, and how the daily count
 * and the log behave. The service runs with a limit of 2 and a settling time of 3 days; the
 * helpers date a school 4 or 2 days back to fall on either side of it. The count is kept per
 * viewer, so each test makes its own, and `tavr_mobile_reveals` is queried directly to see what
 * was logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestMember, type TestService } from '../testing.ts';

const DAY = 86400_000;
let s: TestService;
// A short settling time and a small daily number, so the fixture stays small.
beforeAll(async () => {
  s = await createTestService({ revealDailyLimit: 2, schoolSettleDays: 3 });
});
afterAll(async () => s?.close());

const reveal = (who: TestMember | null, id: string) => s.call(who?.token ?? null, 'tavr', 'revealMobile', id);
const settled = () => Date.now() - 4 * DAY;
const recent = () => Date.now() - 2 * DAY;
let seq = 0;
/**
 * Seven fixed digits plus four counted ones give 11, such as 13700000000, the length the masking
 * check's slices rely on.
 */
const mobile = () => '1370000' + String(seq++).padStart(4, '0');
const schoolmate = (school = '浙大', since = settled()) => s.member({ school, schoolSince: since, mobile: mobile() });
const reveals = async (viewer: string) =>
  (
    await s.db.query<{ target: string }>('select target from tavr_mobile_reveals where viewer = $1 order by id', [
      viewer,
    ])
  ).rows.map((r) => r.target);

describe('revealMobile', () => {
  it('answers the full number of a settled schoolmate, logging each reveal', async () => {
    const viewer = await s.member({ school: '浙大' });
    const mate = await schoolmate();
    const number = (await s.doc('members', mate.uid))!.mobile;
    const read = await s.dbReq(viewer.token, { op: 'get', collection: 'members', docId: mate.uid });
    // An ordinary read masks the middle four digits: 13700000000 shows as 137****0000.
    expect(read.body.data[0]).toMatchObject({
      isSameSchool: true,
      mobile: String(number).slice(0, 3) + '****' + String(number).slice(7),
    });
    const r = await reveal(viewer, mate.uid);
    expect([r.status, r.body.result]).toEqual([200, { mobile: number }]);
    await reveal(viewer, mate.uid);
    // The repeat is free for the daily count but still logged, so the target stands twice.
    expect(await reveals(viewer.uid)).toEqual([mate.uid, mate.uid]);
  });

  it('refuses unless the contact state holds from stored records', async () => {
    const viewer = await s.member({ school: '浙大', schoolSince: settled() });
    const recentViewer = await s.member({ school: '浙大', schoolSince: recent() });
    const mate = await schoolmate();
    const exchanged = await s.member({ school: '南大', mobile: mobile() });
    // The other side sent this card, while the viewer sent the pending one below: direction
    // doesn't matter, only `status` 1 is an agreement.
    await s.put('tavr_exchangeCard', { _id: 'xr1', uid: exchanged.uid, targetuid: viewer.uid, status: 1 });
    const pending = await s.member({ school: '南大', mobile: mobile() });
    await s.put('tavr_exchangeCard', { _id: 'xr2', uid: viewer.uid, targetuid: pending.uid, status: 0 });
    // Each row has the shape the loop collects, so one comparison covers the table and a failure
    // names its case.
    const cases: [string, TestMember | null, string, number, string | null][] = [
      ['a visitor', null, mate.uid, 401, 'NOT_LOGGED_IN'],
      [
        'a schoolmate whose school is recent',
        viewer,
        (await schoolmate('浙大', recent())).uid,
        403,
        'SCHOOL_NOT_SETTLED',
      ],
      ['a viewer whose own school is recent', recentViewer, mate.uid, 403, 'SCHOOL_NOT_SETTLED'],
      ['another school', viewer, (await schoolmate('南大')).uid, 403, 'PERMISSION_DENIED'],
      ['both without a school', await s.member({ school: '' }), (await schoolmate('')).uid, 403, 'PERMISSION_DENIED'],
      ['a pending exchange', viewer, pending.uid, 403, 'PERMISSION_DENIED'],
      ['an unknown member', viewer, 'nobody', 404, 'NOT_FOUND'],
      ['a schoolmate without a mobile', viewer, (await s.member({ school: '浙大' })).uid, 404, 'NOT_FOUND'],
      ['an agreed exchange, not counted', viewer, exchanged.uid, 200, null],
    ];
    const seen = [];
    for (const [name, who, id] of cases) {
      const r = await reveal(who, id);
      seen.push([name, who, id, r.status, r.body.code ?? null]);
    }
    expect(seen).toEqual(cases);
    const notSettled = await reveal(recentViewer, mate.uid);
    expect(notSettled.body.message).toBe('同校关系确认中，请先交换名片');
    // Refusals throw before the insert and the agreed exchange returns before it, so even the 200
    // leaves no row.
    expect(await reveals(viewer.uid)).toEqual([]);
  });

  it('counts distinct members a day: the same member again is free, one more is refused until the next day', async () => {
    const viewer = await s.member({ school: '浙大' });
    const [a, b, c] = [await schoolmate(), await schoolmate(), await schoolmate()];
    const statuses = [];
    // With the limit at 2, a and b use up the day, the repeats of a are free, and c finds 2
    // distinct members counted and gets 429.
    for (const m of [a, a, b, a, c]) statuses.push((await reveal(viewer, m.uid)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    const limited = await reveal(viewer, c.uid);
    expect(limited.body).toEqual({ code: 'REVEAL_LIMIT', message: '今日查看次数已达上限' });
    // another viewer has their own count
    expect((await reveal(await s.member({ school: '浙大' }), c.uid)).status).toBe(200);
    // Moves the viewer's rows to the day before instead of moving the clock, so today's count
    // starts at 0.
    await s.db.query('update tavr_mobile_reveals set day = day - 1 where viewer = $1', [viewer.uid]);
    expect((await reveal(viewer, c.uid)).status).toBe(200);
  });

  it('counts reveals sent at once one after another', async () => {
    const viewer = await s.member({ school: '浙大' });
    const mates = [];
    for (let i = 0; i < 6; i++) mates.push(await schoolmate());
    // Each call locks the viewer's row before counting, so the six are decided in turn: two find 0
    // and 1 members counted, the other four find 2. Without the lock, several could count before
    // any insert was committed.
    const answers = await Promise.all(mates.map((m) => reveal(viewer, m.uid)));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 429, 429, 429, 429]);
    expect(new Set(await reveals(viewer.uid)).size).toBe(2);
  });
});
