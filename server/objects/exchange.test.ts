/*
 * Covers card exchanges from the request to the agreement, with the notices each step stores, and
 * then what clients may do with the underlying records directly. Requests and approvals go through
 * the service's methods, and the tests read the stored documents back to see what was written or
 * left alone. The tests of agreeing share one request and depend on their order: the refusals need
 * it still pending, and the last test agrees to it. The final part tries collection requests as
 * different actors and expects direct writes to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, ruleScenario, waitFor, type Actor, type TestMember, type TestService } from '../testing.ts';
import type { LiveEvent } from '#model/live.ts';

let s: TestService;
beforeAll(async () => {
  s = await createTestService();
});
afterAll(async () => s?.close());

const DAY = 86_400_000;
/**
 * A function, so the due date is reckoned from the moment a member is made; 30 days ahead keeps it
 * valid through the run.
 */
const vip = () => ({ vipLevel: 'vip1', vieDueDate: Date.now() + 30 * DAY });
const request = (m: TestMember, target: string, content = '') =>
  s.call(m.token, 'tavr', 'requestCardExchange', target, content);
const approve = (m: TestMember | null, id: string) => s.call(m?.token ?? null, 'tavr', 'approveCardExchange', id);
/**
 * Reads the whole notices table and keeps the receiver's own. No order is promised, so tests look
 * at the first entry only where the member has a single notice.
 */
const noticesOf = async (uid: string) =>
  [...(await s.rows('notices')).entries()]
    .filter(([, d]) => d.user_id === uid)
    .map(([_id, d]) => ({ _id, ...d }) as Record<string, any>);

describe('asking for a card exchange', () => {
  it('stores the pending request and the notice of the member asked, from the stored records', async () => {
    // Only the applicant has a VIP level: the member asked needs neither VIP nor a right.
    const [a, b] = [await s.member({ real_name: '申请人', ...vip() }), await s.member({ real_name: '被申请人' })];
    const r = await request(a, b.uid, '你好，交换一下');
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const id = r.body.result._id;
    expect(await s.doc('tavr_exchangeCard', id)).toMatchObject({
      uid: a.uid,
      targetuid: b.uid,
      content: '你好，交换一下',
      status: 0,
    });
    const [n] = await noticesOf(b.uid);
    expect(n).toMatchObject({
      title: '"申请人"申请与您交换名片',
      content: '你好，交换一下',
      is_read: false,
      payload: {
        type: 'notice',
        subType: 'EXCHANGE_CARD',
        confirmText: '同意',
        state: false,
        path: false,
        data: { from_uid: a.uid, businessId: id },
      },
    });
    // The key must be absent, not just empty, because the kind of a notice is told by subType
    // together with businessType when there is one.
    expect(n.payload).not.toHaveProperty('businessType');
    // The applicant gets no notice of their own request.
    expect(await noticesOf(a.uid)).toEqual([]);
  });

  it('takes an empty message as the title and a message of 150 characters whole', async () => {
    const [a, b, c] = [await s.member({ real_name: '甲', ...vip() }), await s.member({}), await s.member({})];
    expect((await request(a, b.uid, '')).status).toBe(200);
    // A notice always has something to show: with no message, its content repeats the title.
    expect((await noticesOf(b.uid))[0].content).toBe('"甲"申请与您交换名片');
    const long = '长'.repeat(150);
    expect((await request(a, c.uid, long)).status).toBe(200);
    expect((await noticesOf(c.uid))[0].content).toBe(long);
    // 150 characters pass and are kept whole; the 151st makes the request invalid instead of being
    // cut off.
    expect((await request(a, (await s.member({})).uid, long + '长')).status).toBe(400);
  });

  it('lets a member with a card-exchange right for that member ask, and keeps the right unconsumed', async () => {
    // No VIP fields here, so the bought right is the only thing that can allow the request.
    const [a, b, c] = [await s.member({ amount: 50 }), await s.member({}), await s.member({})];
    const bought = await s.call(a.token, 'tavr', 'buyRight', { type: 3, businessId: b.uid, requestKey: 'right-ab-1' });
    expect(bought.status).toBe(200);
    expect((await request(a, b.uid)).status).toBe(200);
    // Asking does not use the right up: isConsum is still false after the request succeeded.
    expect(await s.doc('tavr_kestiExpense', bought.body.result.right._id)).toMatchObject({ isConsum: false });
    // the right is for b only
    const other = await request(a, c.uid);
    expect([other.status, other.body.code]).toEqual([403, 'EXCHANGE_NOT_ALLOWED']);
  });

  // VIP needs both a level and a due date still to come. The second row has the level but a date
  // one day past, the third a future date but an empty level; each is refused like a member with
  // neither.
  it.each([
    ['without VIP or right', {}, 403, 'EXCHANGE_NOT_ALLOWED'],
    ['with an expired VIP', { vipLevel: 'vip1', vieDueDate: Date.now() - DAY }, 403, 'EXCHANGE_NOT_ALLOWED'],
    ['with a due date but no level', { vipLevel: '', vieDueDate: Date.now() + DAY }, 403, 'EXCHANGE_NOT_ALLOWED'],
  ])('refuses a member %s and stores nothing', async (_label, fields, status, code) => {
    const [a, b] = [await s.member(fields), await s.member({})];
    const r = await request(a, b.uid, 'x');
    expect([r.status, r.body.code]).toEqual([status, code]);
    // A refused request answers no id to look up, so the whole collection is searched for anything
    // stored under the applicant.
    expect([...(await s.rows('tavr_exchangeCard')).values()].some((d) => d.uid === a.uid)).toBe(false);
    expect(await noticesOf(b.uid)).toEqual([]);
  });

  it('refuses oneself, a missing member and a second pending request, even when sent together', async () => {
    const [a, b] = [await s.member(vip()), await s.member({})];
    expect((await request(a, a.uid)).status).toBe(400);
    expect((await request(a, 'nobody')).status).toBe(404);
    // Either request may win, so the statuses are sorted before comparing. Exactly one must pass:
    // a check for a pending request that both calls could make before either had stored its own
    // would let two through.
    const both = await Promise.all([request(a, b.uid, '一'), request(a, b.uid, '二')]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)!.body.message).toBe('已经申请过，请等待对方同意');
    // The refused request left no notice behind either.
    expect(await noticesOf(b.uid)).toHaveLength(1);
    // the member asked may ask the other way
    expect((await request(await s.member(vip()), b.uid)).status).toBe(200);
  });
});

describe('agreeing to a card exchange', () => {
  // One request serves both tests below, so a test added between them must leave it pending.
  let a: TestMember, b: TestMember, c: TestMember, id: string;
  beforeAll(async () => {
    [a, b, c] = [
      await s.member({ real_name: '申请人', ...vip() }),
      await s.member({ real_name: '同意人' }),
      await s.member({}),
    ];
    id = (await request(a, b.uid, '你好')).body.result._id;
  });

  it('refuses everyone but the member asked, and leaves the request pending without a notice', async () => {
    // The three refusals differ: a visitor has to sign in (401), an outsider is told there is no
    // such request (404), and the applicant, who can see it, may not agree to it (403).
    for (const [who, status] of [
      [null, 401],
      [c, 404],
      [a, 403],
    ] as const) {
      expect((await approve(who, id)).status).toBe(status);
    }
    expect((await approve(b, 'missing')).status).toBe(404);
    expect(await s.doc('tavr_exchangeCard', id)).toMatchObject({ status: 0 });
    // The time of agreement must not be set by a refused call, even when the status stays 0.
    expect(await s.doc('tavr_exchangeCard', id)).not.toHaveProperty('approve_time');
    expect(await noticesOf(a.uid)).toEqual([]);
  });

  it('marks it agreed at the server’s time and notifies the applicant, live; agreeing again notifies again', async () => {
    const got: LiveEvent[] = [];
    // Subscribed before the approval, so the pushed notice cannot slip by before anyone listens.
    const stop = s.ctx.live.subscribe(a.uid, (e) => got.push(e));
    try {
      const before = Date.now();
      const r = await approve(b, id);
      expect(r.status).toBe(200);
      const stored = await s.doc('tavr_exchangeCard', id);
      // The time answered to the client is the very one stored, and the next check shows it was
      // taken no earlier than the call.
      expect(stored).toMatchObject({ status: 1, approve_time: r.body.result.approve_time });
      expect(Number(stored!.approve_time)).toBeGreaterThanOrEqual(before);
      const [n] = await noticesOf(a.uid);
      expect(n).toMatchObject({
        title: '"同意人"已经同意与您交换名片',
        content: '"同意人"已经同意与您交换名片',
        payload: {
          subType: 'EXCHANGE_CARD',
          data: { isApprove: true, from_uid: b.uid, businessId: id, name: '同意人' },
        },
      });
      // The push may arrive after the call has answered, hence the wait. It is matched by _id to
      // show that the live event carries the stored notice.
      await waitFor(() => got.some((e) => (e.data as any)?._id === n._id));
      expect((await approve(b, id)).status).toBe(200);
      // The second approval is not an error and stores a second notice, so a client that repeats
      // the call notifies the applicant twice.
      expect(await noticesOf(a.uid)).toHaveLength(2);
    } finally {
      // In finally, so the subscription ends even when an assertion fails.
      stop();
    }
  });
});

describe('the records of exchanges and rights as clients reach them', () => {
  type Who = 'visitor' | 'applicant' | 'asked' | 'other';
  let actors: Record<Who, Actor>;
  // A function, because ruleScenario is called while the tests are being declared, before
  // beforeAll has filled `s` and `actors`; their values can only be read when a test runs.
  const setup = () => ({ s, actors });
  beforeAll(async () => {
    actors = await s.actors({ applicant: { amount: 500 }, asked: {}, other: {} });
    const { applicant, asked } = actors as Record<Who, TestMember>;
    // Both records are put in place directly, with fixed ids the rows below can name. Every write
    // tried there is refused, so the rows do not affect one another.
    await s.put('tavr_exchangeCard', { _id: 'x1', uid: applicant.uid, targetuid: asked.uid, content: '', status: 0 });
    await s.put('tavr_kestiExpense', {
      _id: 'r1',
      uid: applicant.uid,
      type: 3,
      amount: 50,
      isForever: true,
      businessId: asked.uid,
      isConsum: false,
    });
  });

  const exchange = (req: Record<string, unknown>) => ({ collection: 'tavr_exchangeCard', ...req });
  const right = (req: Record<string, unknown>) => ({ collection: 'tavr_kestiExpense', ...req });
  describe('exchanges', () => {
    // Reading and writing fail differently: a reader with no claim to the record gets 200 with no
    // ids, while a write gets 403, even from the member asked. Agreeing therefore has to go
    // through approveCardExchange, which also stores the notice.
    ruleScenario<Who>(setup, [
      { who: 'applicant', req: exchange({ op: 'get', docId: 'x1' }), status: 200, ids: ['x1'] },
      { who: 'asked', req: exchange({ op: 'get', docId: 'x1' }), status: 200, ids: ['x1'] },
      { who: 'other', req: exchange({ op: 'get', docId: 'x1' }), status: 200, ids: [] },
      { who: 'visitor', req: exchange({ op: 'get' }), status: 200, ids: [] },
      {
        name: 'the other member approving it',
        who: 'other',
        req: exchange({ op: 'update', docId: 'x1', data: { status: 1 } }),
        status: 403,
        code: 'PERMISSION_DENIED',
      },
      {
        name: 'the member asked approving it directly',
        who: 'asked',
        req: exchange({ op: 'update', docId: 'x1', data: { status: 1 } }),
        status: 403,
        code: 'PERMISSION_DENIED',
      },
      {
        name: 'a request added directly',
        who: 'applicant',
        // A function of the actors, since their uids are not known until the service has made
        // them.
        req: (a) => exchange({ op: 'add', data: { targetuid: a.other!.uid, content: '' } }),
        status: 403,
        code: 'PERMISSION_DENIED',
      },
      { who: 'applicant', req: exchange({ op: 'remove', docId: 'x1' }), status: 403, code: 'PERMISSION_DENIED' },
    ]);
  });
  describe('rights', () => {
    // A right is visible to its owner alone. The member asked is named in its businessId, yet
    // finds nothing even when filtering on that field.
    ruleScenario<Who>(setup, [
      { who: 'applicant', req: right({ op: 'get' }), status: 200, ids: ['r1'] },
      { who: 'asked', req: right({ op: 'get', where: { businessId: { $uid: true } } }), status: 200, ids: [] },
      { who: 'visitor', req: right({ op: 'get' }), status: 200, ids: [] },
      {
        name: 'a right created directly',
        who: 'other',
        // If this add were allowed, a member could give themselves a right at amount 0 without
        // going through buyRight.
        req: (a) => right({ op: 'add', data: { uid: a.other!.uid, type: 3, amount: 0, businessId: a.asked!.uid } }),
        status: 403,
        code: 'PERMISSION_DENIED',
      },
      {
        name: 'its own right consumed directly',
        who: 'applicant',
        req: right({ op: 'update', docId: 'r1', data: { isConsum: true } }),
        status: 403,
        code: 'PERMISSION_DENIED',
      },
    ]);
  });
});
