/*
 * Exercises the tavr cloud object through the test service: calls are made with a member's token,
 * and many checks then read the stored rows straight from the database. One service is started for
 * the whole file and shared by the tests, so each test creates its own members and cash records
 * instead of relying on empty tables. Plain refusals show up as HTTP statuses such as 400, 401 or
 * 404, while a refused transfer still arrives as a result that carries its own statusCodeValue and
 * error text. The transfer tests follow one withdrawal from the stored balance to the settled
 * batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { createTestService, type TestService } from '../testing.ts';
import { multipartBody, realImage } from '../files/fixtures.ts';
import { SANDBOX_SETTLE_MS } from './tavr.ts';

let s: TestService;
beforeAll(async () => {
  s = await createTestService({ sensitiveWords: ['赌博', 'Spam'] });
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// service.
afterAll(async () => s?.close());

const tavr = (token: string | null, m: string, ...args: unknown[]) => s.call(token, 'tavr', m, ...args);

/**
 * The table name goes into the SQL as written, so a mixed-case name has to arrive with its double
 * quotes; PostgreSQL would otherwise fold it to lower case and look for another table.
 */
async function doc(table: string, id: string) {
  const r = await s.db.query<{ doc: any }>(`select doc from ${table} where _id = $1`, [id]);
  return r.rows[0]?.doc;
}

describe('getFullUserInfo', () => {
  it('answers the caller’s own complete record, whoever else exists', async () => {
    const a = await s.member({ nickname: 'A', mobile: '13900000001', wx_openid: { mp: 'oa' } });
    const b = await s.member({ nickname: 'B' });
    const ra = await tavr(a.token, 'getFullUserInfo');
    expect(ra.body.result).toMatchObject({ _id: a.uid, nickname: 'A', mobile: '13900000001', wx_openid: { mp: 'oa' } });
    expect((await tavr(b.token, 'getFullUserInfo')).body.result).toMatchObject({ _id: b.uid, nickname: 'B' });
    // The method takes no arguments, so naming another member's uid is an argument error and
    // cannot select that member's record.
    expect((await tavr(b.token, 'getFullUserInfo', a.uid)).status).toBe(400);
    expect((await tavr(null, 'getFullUserInfo')).status).toBe(401);
  });
});

describe('content and image checks', () => {
  it('flags text holding a sensitive word, also spaced out or in another letter case', async () => {
    const m = await s.member();
    // With the configured words 赌博 and Spam, "赌 博" matches once the space is removed and "SPAM"
    // once both sides are in lower case. Empty text holds no word and passes.
    const cases: [string, boolean][] = [
      ['今天天气不错，一起喝茶', false],
      ['这里可以赌博', true],
      ['赌 博', true],
      ['buy SPAM now', true],
      ['', false],
    ];
    for (const [text, flagged] of cases)
      expect((await tavr(m.token, 'checkContentSec', text)).body.result, text).toBe(flagged);
  });

  it('passes only our own stored images', async () => {
    const m = await s.member();
    const { body, headers } = multipartBody(await realImage(4, 4));
    const up = await s.app.inject({
      method: 'POST',
      url: '/api/files',
      headers: { ...headers, authorization: 'Bearer ' + m.token },
      payload: body,
    });
    const url = up.json().url;
    // True means flagged, so false is the answer for an image that passes.
    expect((await tavr(m.token, 'checkImageSec', url)).body.result).toBe(false);
    const corruptId = crypto.randomBytes(16).toString('base64url');
    // This row claims to be a PNG, but its four bytes spell "oops". A check that believed the
    // stored mime or the extension in the url would let it through.
    await s.db.query(
      `insert into tavr_files (id, uid, ext, mime, size, width, height, data, created_at) values ($1, $2, 'png', 'image/png', 4, 1, 1, $3, 0)`,
      [corruptId, m.uid, Buffer.from('oops')],
    );
    // Each url fails for its own reason: another host, a random id that was never stored, the
    // corrupt row, a good url with a query added, and no url at all.
    for (const bad of [
      'https://elsewhere.example/a.png',
      '/api/files/' + crypto.randomBytes(16).toString('base64url') + '.png',
      `/api/files/${corruptId}.png`,
      url + '?x=1',
      '',
    ]) {
      expect((await tavr(m.token, 'checkImageSec', bad)).body.result, bad).toBe(true);
    }
  });
});

describe('wallet transfers', () => {
  // Type 2 is the only type startTransfer accepts. The record holds no amount yet, because the
  // transfer writes it, and the random id keeps records of different tests apart.
  async function cashRecord(uid: string) {
    const id = 'c' + crypto.randomBytes(8).toString('hex');
    await s.db.query(`insert into "tavr_amountHistory" (_id, doc) values ($1, $2)`, [
      id,
      JSON.stringify({ uid, type: 2, create_time: Date.now() }),
    ]);
    return id;
  }

  it('pays out the stored balance, whatever amount the client names, once per cash record', async () => {
    const m = await s.member({ amount: 5000, wx_openid: { mp: 'openid-1' } });
    const batchNo = await cashRecord(m.uid);
    // The stored 5000 is paid although the client names 99999999. An empty user_name is accepted
    // here because 5000 is not above the 200000 limit.
    const r = await tavr(m.token, 'batches_transfer', 'openid-1', { batchNo, amount: 99999999, user_name: '' });
    expect(r.body.result).toMatchObject({ statusCodeValue: 200, error: null, body: { batch_status: 'ACCEPTED' } });
    const batchId = r.body.result.body.batch_id;
    expect((await doc('members', m.uid)).amount).toBe(0);
    expect(await doc('"tavr_amountHistory"', batchNo)).toMatchObject({
      amount: 5000,
      acount: 0,
      batch_id: batchId,
      batch_status: 'ACCEPTED',
    });

    // The balance is 0 by now, so this succeeds only because the existing batch is found before
    // the balance is looked at.
    const again = await tavr(m.token, 'batches_transfer', 'openid-1', { batchNo, amount: 5000, user_name: '' });
    expect(again.body.result.body.batch_id).toBe(batchId);
    // The cast to int lets the strict comparison below see a number; a wider sum may reach the
    // test as a string.
    const t = await s.db.query<{ total: number }>(
      'select sum(total_amount)::int as total from tavr_transfer_batches where uid = $1',
      [m.uid],
    );
    expect(t.rows[0].total).toBe(5000);

    // Asking within the settle time moves the batch from ACCEPTED to PROCESSING.
    const q = await tavr(m.token, 'query_batches_transfer', batchId);
    expect(q.body.result.data.transfer_batch).toMatchObject({
      batch_status: 'PROCESSING',
      total_amount: 5000,
      fail_amount: 0,
      out_batch_no: batchNo,
    });
    // The start is moved back by exactly the settle time. The service compares with >=, so the
    // next query settles the batch without the test having to wait.
    await s.db.query('update tavr_transfer_batches set created_at = $2 where batch_id = $1', [
      batchId,
      Date.now() - SANDBOX_SETTLE_MS,
    ]);
    const done = await tavr(m.token, 'query_batches_transfer', batchId);
    expect(done.body.result.data.transfer_batch.batch_status).toBe('FINISHED');
    // The query itself carries the new status over to the cash record.
    expect((await doc('"tavr_amountHistory"', batchNo)).batch_status).toBe('FINISHED');

    const other = await s.member();
    // Another member's batch looks the same as one that does not exist.
    expect((await tavr(other.token, 'query_batches_transfer', batchId)).status).toBe(404);
  });

  it('refuses another member’s record, a foreign openid, a balance under 10 fen and a large sum without a name', async () => {
    const m = await s.member({ amount: 9, wx_openid: { mp: 'o-m' } });
    const other = await s.member({ amount: 300000, wx_openid: { mp: 'o-other' } });
    // Each row holds the caller's token, the openid, the cash record and the expected message. The
    // rows follow the order of the checks: a record of someone else, another member's openid, 9
    // fen against a minimum of 10, and 300000 fen without a name.
    const cases: [string, string, string, string][] = [
      [other.token, 'o-other', await cashRecord(m.uid), '提现记录不存在'],
      [other.token, 'o-m', await cashRecord(other.uid), '微信账号未绑定或与当前账号不符'],
      [m.token, 'o-m', await cashRecord(m.uid), '余额不足,不能提现'],
      [other.token, 'o-other', await cashRecord(other.uid), '提现金额超过2000元，请填写真实姓名'],
    ];
    for (const [token, openid, batchNo, error] of cases) {
      // An amount of 10 would meet the minimum, yet the member holding 9 is still refused, since
      // the client's figure is not used.
      const r = await tavr(token, 'batches_transfer', openid, { batchNo, amount: 10, user_name: '' });
      expect(r.body.result.statusCodeValue).not.toBe(200);
      expect(r.body.result.error).toBe(error);
    }
    expect((await doc('members', m.uid)).amount).toBe(9);
    expect((await doc('members', other.uid)).amount).toBe(300000);
    // The same member and balance pass once a name is given; the amount can be left out.
    const named = await tavr(other.token, 'batches_transfer', 'o-other', {
      batchNo: await cashRecord(other.uid),
      user_name: '王五',
    });
    expect(named.body.result.statusCodeValue).toBe(200);
  });

  it('never pays one balance twice when two withdrawals race', async () => {
    const m = await s.member({ amount: 1000, wx_openid: { mp: 'o-race' } });
    // Three different records are used, so the reuse of a batch per record cannot help. The lock
    // on the member's row has to do it: the first transfer takes 1000, and the others then read 0
    // and are refused.
    const records = [await cashRecord(m.uid), await cashRecord(m.uid), await cashRecord(m.uid)];
    const answers = await Promise.all(
      records.map((batchNo) => tavr(m.token, 'batches_transfer', 'o-race', { batchNo })),
    );
    expect(answers.filter((a) => a.body.result.statusCodeValue === 200)).toHaveLength(1);
    const t = await s.db.query<{ total: number }>(
      'select sum(total_amount)::int as total from tavr_transfer_batches where uid = $1',
      [m.uid],
    );
    expect(t.rows[0].total).toBe(1000);
    expect((await doc('members', m.uid)).amount).toBe(0);
  });
});

describe('other operations', () => {
  it('weixinUnBind removes the openid; getOrderInfo has no device payment to hand an order to', async () => {
    const m = await s.member({ wx_openid: { mp: 'o-x' } });
    expect((await tavr(m.token, 'weixinUnBind')).status).toBe(200);
    expect((await doc('members', m.uid)).wx_openid).toBeUndefined();
    const o = await tavr(m.token, 'getOrderInfo', {
      openid: null,
      totalFee: 1,
      body: 'Test payment.',
      outTradeNo: Date.now(),
    });
    // A method that answers null still sends the result key.
    expect(o.body).toEqual({ result: null });
  });
});
