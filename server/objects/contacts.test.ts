/*
 * Checks address-book matching: which numbers find a member, what the answer shows of that member,
 * and how distinct numbers are counted against the daily allowance. Most tests call the method
 * through the service; the test that spans two days calls matchContacts directly, because it has
 * to set the time. All share one database, so each test takes new numbers from `mobile()` and a
 * new calling member, whose allowance starts unused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import { matchContacts } from './contacts.ts';

let s: TestService;
beforeAll(async () => {
  // With a batch of 4 and 10 numbers a day, a handful of numbers is enough to reach either limit.
  s = await createTestService({ contactMatchBatch: 4, contactMatchDaily: 10 });
});
afterAll(async () => s?.close());

/**
 * Arguments are passed on as given, so a test can also leave them out or send the wrong type.
 */
const match = (token: string | null, ...args: unknown[]) => s.call(token, 'tavr', 'matchContacts', ...args);

let n = 0;
/** A fresh mobile number, so members made by different tests never share one. */
const mobile = () => '139' + String(10000000 + n++).padStart(8, '0');

describe('matchContacts', () => {
  it('answers each sent number that belongs to another member, as sent, with that member’s public card only', async () => {
    const [mine, a, b, unknown] = [mobile(), mobile(), mobile(), mobile()];
    const me = await s.member({ mobile: mine });
    const avatar = { url: '/api/files/x.png', extname: 'png', name: 'x.png' };
    const ma = await s.member({
      mobile: a,
      nickname: 'A',
      real_name: '张三',
      avatar_file: avatar,
      job: 'job_ceo',
      company: '甲公司',
      amount: 900,
      wx_openid: { mp: 'oa' },
      school: '某大学',
    });
    const mb = await s.member({ mobile: b, nickname: 'B' });
    // a member whose number the caller did not send stays unknown to them
    await s.member({ mobile: mobile(), nickname: 'C' });

    // `a` is sent twice, which leaves four distinct numbers, just the batch limit. The answer
    // follows the order of first sending, b before a, with one match for `a` and none for the
    // unknown number or the caller's own.
    const r = await match(me.token, [b, unknown, mine, a, b]);
    expect(r.status).toBe(200);
    expect(r.body.result).toEqual([
      {
        number: b,
        member: { _id: mb.uid, nickname: 'B', real_name: '', avatar_file: null, job: '', company: '' },
      },
      {
        number: a,
        member: {
          _id: ma.uid,
          nickname: 'A',
          real_name: '张三',
          avatar_file: avatar,
          job: 'job_ceo',
          company: '甲公司',
        },
      },
    ]);
    // Looks at the whole serialised answer, so a private field would be caught at any depth and
    // not only where toEqual compares.
    expect(JSON.stringify(r.body.result)).not.toMatch(/amount|wx_openid|school|mobile/);
  });

  it('leaves out the caller’s own number even when a second record holds it', async () => {
    const mine = mobile();
    const me = await s.member({ mobile: mine });
    // Excluding the caller by _id alone would still return the twin, so the query also leaves out
    // any member holding the caller's mobile.
    await s.member({ mobile: mine, nickname: 'twin' });
    expect((await match(me.token, [mine])).body.result).toEqual([]);
  });

  it('matches a number written with the country code or dashes, answering it as sent', async () => {
    const a = mobile();
    const ma = await s.member({ mobile: a });
    const me = await s.member({});
    // All four forms reduce to the same number. With the three non-matching ones below, the call
    // has seven entries but four distinct numbers, which just fits the batch of 4.
    const forms = ['+86' + a, '0086' + a, '86' + a, `${a.slice(0, 3)}-${a.slice(3, 7)}-${a.slice(7)}`];
    const r = await match(me.token, [...forms, '+85' + a, '1' + a, a.slice(1)]);
    expect(r.body.result.map((x: any) => [x.number, x.member._id])).toEqual(forms.map((n) => [n, ma.uid]));
  });

  it('refuses visitors and bad input, counting nothing', async () => {
    const me = await s.member({});
    expect((await match(null, [mobile()])).status).toBe(401);
    // In order: no argument, a bare string, a number in place of a string, a NUL, a line break, an
    // empty string, 33 characters, and five numbers where four are allowed.
    const bad: unknown[][] = [
      [],
      ['13900000000'],
      [[13900000000]],
      [['139\u0000000']],
      [['139\n000']],
      [['']],
      [['1'.repeat(33)]],
      [[mobile(), mobile(), mobile(), mobile(), mobile()]],
    ];
    for (const args of bad) {
      const r = await match(me.token, ...args);
      expect(r.status, JSON.stringify(args)).toBe(400);
    }
    // nothing above used the allowance: the whole day's numbers still pass
    for (let i = 0; i < 2; i++)
      expect((await match(me.token, [mobile(), mobile(), mobile(), mobile()])).status).toBe(200);
    // 4 + 4 + 2 is the whole allowance of 10, so a single number counted by the refused calls
    // would turn this into 429.
    expect((await match(me.token, [mobile(), mobile()])).status).toBe(200);
  });

  it('counts the distinct numbers of each call against the member’s daily allowance', async () => {
    const me = await s.member({});
    const other = await s.member({});
    const same = mobile();
    // Six entries but two distinct numbers: repeats count neither towards the batch nor towards
    // the day.
    expect((await match(me.token, [same, same, same, same, same, mobile()])).status).toBe(200); // 2
    expect((await match(me.token, [mobile(), mobile(), mobile(), mobile()])).status).toBe(200); // 6
    expect((await match(me.token, [mobile(), mobile(), mobile()])).status).toBe(200); // 9
    // 9 used and 2 new make 11, over 10, so the call is refused whole, although one of its numbers
    // would still have fitted.
    const over = await match(me.token, [mobile(), mobile()]);
    expect(over.status).toBe(429);
    expect(over.body.message).toBe('今日通讯录匹配次数已达上限，请明天再试');
    // the refused call counted nothing; another member's allowance is their own
    expect((await match(me.token, [mobile()])).status).toBe(200);
    expect((await match(me.token, [mobile()])).status).toBe(429);
    expect((await match(other.token, [mobile(), mobile(), mobile(), mobile()])).status).toBe(200);
  });

  it('lets the same address book be read again the same day at no cost, and counts afresh the next day', async () => {
    const me = await s.member({});
    const book = [mobile(), mobile(), mobile(), mobile()];
    const more = [mobile(), mobile(), mobile(), mobile()];
    const day = Date.UTC(2027, 0, 1, 9);
    const at = (t: number, numbers: string[]) => matchContacts(s.ctx, me.uid, numbers, t);
    // The times differ by milliseconds within one day. The first call counts 4 numbers and the
    // other four find them already counted, so the total stays 4.
    for (let i = 0; i < 5; i++) await at(day + i, book);
    await at(day, more); // 8 distinct
    // Numbers from both books, all counted before, cost nothing; the total stays 8, and the three
    // new ones below would make 11.
    await at(day, [book[0], more[1], book[3], more[3]]);
    await expect(at(day, [mobile(), mobile(), mobile()])).rejects.toMatchObject({ status: 429 });
    // the refused numbers were not counted: two fresh ones still fit
    await at(day, [mobile(), mobile()]);
    await expect(at(day, [mobile()])).rejects.toMatchObject({ status: 429 });
    const nextDay = day + 24 * 3600_000;
    // 4 + 4 + 2 again fills the allowance, so the numbers seen the day before are counted anew and
    // the old total does not carry over.
    for (const numbers of [book, more, [mobile(), mobile()]]) await at(nextDay, numbers);
  });

  it('never lets parallel calls go over the allowance', async () => {
    const me = await s.member({});
    // Three calls use 9 of 10 and a fourth would make 12, so exactly three pass whichever comes
    // first. Without the per-member lock, parallel calls could each read the same total and all
    // pass.
    const calls = await Promise.all(Array.from({ length: 8 }, () => match(me.token, [mobile(), mobile(), mobile()])));
    expect(calls.filter((c) => c.status === 200)).toHaveLength(3);
    expect(calls.filter((c) => c.status === 429)).toHaveLength(5);
  });
});
