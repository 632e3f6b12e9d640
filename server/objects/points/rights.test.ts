/*
 * Buys point-priced rights through the service's call interface and moves points through the
 * ledger directly, against one service shared by the whole block of tests. Tests create fresh
 * members with a chosen balance, act, then compare the answer with the stored balance, history
 * rows and rights. Since the collections are shared, rows are filtered by member, so leftovers of
 * other tests do not count. The parallel cases rest on the member's row lock and on the request
 * key being claimed once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestMember, type TestService } from '../../testing.ts';
import { KestiBuyType, ScoreType } from '#model/points.ts';
import { move } from './ledger.ts';

let s: TestService;
beforeAll(async () => {
  s = await createTestService();
});
// The optional call keeps a failed setup from being masked by a second error, since `s` is still
// undefined then.
afterAll(async () => s?.close());

let keys = 0;
/**
 * The counter alone makes keys unique within the run, so a purchase is taken for a repeat only
 * where a test passes the same key on purpose.
 */
const key = () => `key-${++keys}-${Math.random().toString(36).slice(2, 10)}`;
/**
 * The spread comes last, so a test could override the generated `requestKey`.
 */
const buy = (m: TestMember, a: Record<string, unknown>) =>
  s.call(m.token, 'tavr', 'buyRight', { requestKey: key(), ...a });
const balance = async (m: TestMember) => Number((await s.doc('members', m.uid))!.amount);
/**
 * The owner's field differs by collection: history rows carry `user_id`, rights carry `uid`.
 */
const rowsOf = async (collection: 'scores' | 'tavr_kestiExpense', field: string, uid: string) =>
  [...(await s.rows(collection)).values()].filter((d) => d[field] === uid);

describe('buying a right', () => {
  it('debits the price of the kind, writes one history row and the right, and answers the new balance', async () => {
    const [buyer, target] = [await s.member({ amount: 1050 }), await s.member({})];
    // The sent `buyValue` of 1 has no say in the price: 1050 falls by the table's 50 to 1000, and
    // the right records 50. Leaving out `isForever` yields true.
    const r = await buy(buyer, { type: 3, businessId: target.uid, buyValue: 1 });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.result.amount).toBe(1000);
    expect(r.body.result.right).toMatchObject({
      uid: buyer.uid,
      type: 3,
      amount: 50,
      businessId: target.uid,
      isConsum: false,
      isForever: true,
    });
    // Only the card-exchange kind keeps its target, so the `businessId` sent here is stored as an
    // empty string. The price of 1000 takes the balance exactly to 0, which is still allowed.
    const pub = await buy(buyer, { type: 4, businessId: target.uid, isForever: false });
    expect(pub.body.result).toMatchObject({
      amount: 0,
      right: { type: 4, amount: 1000, businessId: '', isForever: false },
    });
    expect(await balance(buyer)).toBe(0);
    // Both rows may carry the same millisecond, so they are ordered by balance instead. With
    // debits only, a higher balance means an earlier row.
    const history = (await rowsOf('scores', 'user_id', buyer.uid)).sort((a, b) =>
      Number(a.balance) < Number(b.balance) ? 1 : -1,
    );
    expect(history.map((h) => [h.score, h.type, h.comment, h.balance])).toEqual([
      [50, 2, KestiBuyType.MingPian.comments, 1000],
      [1000, 2, KestiBuyType.ShangJi.comments, 0],
    ]);
    expect(await rowsOf('tavr_kestiExpense', 'uid', buyer.uid)).toHaveLength(2);
  });

  // 5000 points would cover a purchase, so the refusal comes from the kind alone. `buyRight`
  // checks it before opening a transaction.
  it.each([
    ['investment intentions', 1],
    ['a lecture', 2],
    ['chat', 6],
    ['an unknown kind', 99],
  ])('refuses a right with no buying path: %s', async (_label, type) => {
    const m = await s.member({ amount: 5000 });
    const r = await buy(m, { type, businessId: '' });
    expect([r.status, r.body.code, r.body.message]).toEqual([400, 'RIGHT_NOT_FOR_SALE', '该权益暂不支持购买']);
    expect(await balance(m)).toBe(5000);
  });

  // One point short of the price of 1000: the debit would give -1, so `move` throws with the
  // balance it read, and the transaction rolls back.
  it('refuses a price above the balance with the balance in the message, and writes nothing', async () => {
    const m = await s.member({ amount: 999 });
    const r = await buy(m, { type: 5 });
    expect([r.status, r.body.code, r.body.message]).toEqual([
      400,
      'INSUFFICIENT_BALANCE',
      '您当前可用Kesti值为999,余额不足，支付失败，请充值',
    ]);
    expect(await balance(m)).toBe(999);
    expect(await rowsOf('scores', 'user_id', m.uid)).toEqual([]);
    expect(await rowsOf('tavr_kestiExpense', 'uid', m.uid)).toEqual([]);
  });

  // The second purchase uses a new request key, so it is the held right that answers it, not the
  // stored answer. 120 - 50 leaves 70, the repeat leaves 70, and another target brings it to 20,
  // hence two history rows.
  it('sells a card-exchange right for one member once: a second purchase answers it with the balance unchanged', async () => {
    const [m, a, b] = [await s.member({ amount: 120 }), await s.member({}), await s.member({})];
    const first = (await buy(m, { type: 3, businessId: a.uid })).body.result;
    const again = (await buy(m, { type: 3, businessId: a.uid })).body.result;
    expect(again).toEqual({ right: first.right, amount: 70 });
    expect((await buy(m, { type: 3, businessId: b.uid })).body.result.amount).toBe(20);
    expect(await rowsOf('scores', 'user_id', m.uid)).toHaveLength(2);
  });

  // Targets are functions because the buyer exists only once the test runs. A balance of 100
  // covers the price of 50, so a shortage cannot be the cause of the refusal.
  it.each([
    ['no member', () => '', 400],
    ['oneself', (m: TestMember) => m.uid, 400],
    ['a member who does not exist', () => 'nobody', 404],
  ])('refuses a card-exchange right for %s', async (_label, target, status) => {
    const m = await s.member({ amount: 100 });
    const r = await buy(m, { type: 3, businessId: target(m) });
    expect(r.status).toBe(status);
    expect(await balance(m)).toBe(100);
  });

  it('refuses a visitor and a malformed request key', async () => {
    expect((await s.call(null, 'tavr', 'buyRight', { type: 4, requestKey: key() })).status).toBe(401);
    // A shortage of points also answers 400, so the balance is ample to leave the key as the only
    // reason.
    const m = await s.member({ amount: 5000 });
    expect((await s.call(m.token, 'tavr', 'buyRight', { type: 4, requestKey: 'x' })).status).toBe(400);
    expect((await s.call(m.token, 'tavr', 'buyRight', { type: 4, requestKey: "k'; drop table x;--" })).status).toBe(
      400,
    );
  });
});

describe('buying in parallel', () => {
  it('50 purchases with their own keys on a balance of ten prices leave ten rights, a balance of 0 and ten rows', async () => {
    const price = KestiBuyType.ShangJi.amount!;
    const m = await s.member({ amount: 10 * price });
    // Fresh keys make these 50 separate purchases, which the lock on the buyer's row puts in
    // sequence. Ten find enough points and the rest read a balance of 0.
    const answers = await Promise.all(Array.from({ length: 50 }, () => buy(m, { type: 4 })));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((x) => x === 200)).toHaveLength(10);
    expect(answers.filter((r) => r.status !== 200).every((r) => r.body.code === 'INSUFFICIENT_BALANCE')).toBe(true);
    expect(await balance(m)).toBe(0);
    expect(await rowsOf('tavr_kestiExpense', 'uid', m.uid)).toHaveLength(10);
    const history = await rowsOf('scores', 'user_id', m.uid);
    expect(history).toHaveLength(10);
    expect(history.reduce((sum, h) => sum + Number(h.score), 0)).toBe(10 * price);
    // Balances of 0, 1000 and so on up to 9000, none repeated, show that no two purchases started
    // from the same balance.
    expect(history.map((h) => Number(h.balance)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 10 }, (_, i) => i * price),
    );
  });

  it('50 purchases with one key leave one right and all answer the same', async () => {
    const m = await s.member({ amount: 5000 });
    const requestKey = key();
    // One call claims the key and pays, while the others wait on that key's row and then read its
    // stored answer. So 5000 drops by 1000 once.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => s.call(m.token, 'tavr', 'buyRight', { type: 5, requestKey })),
    );
    expect(answers.every((r) => r.status === 200)).toBe(true);
    // Comparing as text also demands equal key order, which holds because the first call too
    // returns its answer as read back from the database.
    expect(new Set(answers.map((r) => JSON.stringify(r.body.result))).size).toBe(1);
    expect(answers[0].body.result.amount).toBe(4000);
    expect(await rowsOf('tavr_kestiExpense', 'uid', m.uid)).toHaveLength(1);
    expect(await balance(m)).toBe(4000);
  });
});

describe('the ledger', () => {
  // The credit gives 10 + 5 = 15, then the debit of 20 would give -5 and throws. As `move` joined
  // the transaction handed in, the credit and its history row vanish with it.
  it('credits and debits inside a transaction handed in, which a later failure rolls back whole', async () => {
    const m = await s.member({ amount: 10 });
    await expect(
      s.db.transaction(async (tx) => {
        const c = await move(tx, { uid: m.uid, score: 5, type: ScoreType.credit, comment: '奖励' });
        expect(c.balance).toBe(15);
        await move(tx, { uid: m.uid, score: 20, type: ScoreType.debit, comment: '消费' });
      }),
    ).rejects.toMatchObject({ code: 'INSUFFICIENT_BALANCE' });
    expect(await balance(m)).toBe(10);
    expect(await rowsOf('scores', 'user_id', m.uid)).toEqual([]);
    // Given the database handle, `move` opens and commits its own transaction. Debiting all 10
    // points is accepted, since only a result below 0 is refused.
    const own = await move(s.db, { uid: m.uid, score: 10, type: ScoreType.debit, comment: '消费', businessId: 'k1' });
    expect(own.row).toMatchObject({ user_id: m.uid, score: 10, type: 2, balance: 0, businessId: 'k1' });
    expect(await balance(m)).toBe(0);
  });

  // The amount is checked before the member's row is read. `NaN` needs the integer check, because
  // comparing it with 0 would let it through.
  it.each([0, -5, 1.5, Number.NaN])('refuses to move %s points', async (score) => {
    const m = await s.member({ amount: 10 });
    await expect(move(s.db, { uid: m.uid, score, type: ScoreType.credit, comment: 'x' })).rejects.toThrow();
    expect(await balance(m)).toBe(10);
  });
});
