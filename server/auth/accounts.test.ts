/*
 * Tests accounts from registration to deactivation, mostly through the HTTP calls a client makes,
 * against one service and one database shared by the whole run. Codes are not sent out: a replaced
 * sender records them and the tests read them back. Since rate counts stay in that database, cases
 * draw fresh addresses, user names and mobile numbers, and those that count up to a limit first
 * move the clock inside one window. States that would take time to reach, such as an expired code
 * or the end of the cooling-off, are written straight into the tables.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import crypto from 'node:crypto';
import { issueCode, setSmsSender, verifyCode } from './sms.ts';
import { isPasswordMedium } from '../../model/account.ts';
import { isValidIdNumber } from './accounts.ts';

let s: TestService;
/**
 * Grows through the whole run and is not cleared, so look codes up by mobile, newest first.
 */
const sent: { mobile: string; code: string; scene: string }[] = [];
let ipSeq = 1;
let nameSeq = 0;

beforeAll(async () => {
  // Makes the service take the client address from the x-forwarded-for header, which is how the
  // tests choose one.
  s = await createTestService({ trustProxy: true });
  // The void drops the length that push returns, so the sender resolves to nothing.
  setSmsSender(s.ctx, { send: async (mobile, code, scene) => void sent.push({ mobile, code, scene }) });
});
afterAll(async () => s?.close());

/** A fresh client address per test keeps the per-address limits apart. */
const newIp = () => `10.0.${Math.floor(ipSeq / 250)}.${(ipSeq++ % 250) + 1}`;
/**
 * The counter keeps names apart within one millisecond and under a faked clock.
 */
const uname = () => 'user' + Date.now().toString(36) + nameSeq++;
// A random start and a count: tests that fake the clock to the same instant never share a number.
let mobileSeq = crypto.randomInt(100_000_000);
/**
 * The padding keeps eleven digits: 42 gives 13900000042. The remainder keeps the count within
 * eight digits when it wraps.
 */
const newMobile = () => '139' + String(mobileSeq++ % 100_000_000).padStart(8, '0');

/**
 * Hands back status and body for refusals too, so a test can check an error like any other answer.
 * A null token sends no authorization header, which makes the caller a visitor.
 */
async function call(token: string | null, ip: string, obj: string, m: string, ...args: unknown[]) {
  const r = await s.app.inject({
    method: 'POST',
    url: `/api/object/${obj}/${m}`,
    headers: { 'x-forwarded-for': ip, ...(token ? { authorization: 'Bearer ' + token } : {}) },
    payload: { args },
  });
  return { status: r.statusCode, body: r.json() };
}
const acct = (token: string | null, ip: string, m: string, ...args: unknown[]) =>
  call(token, ip, 'accountService', m, ...args);

/**
 * Reads the stored record itself, not what the API chooses to show; undefined when there is no
 * such member.
 */
async function memberDoc(uid: string) {
  const r = await s.db.query<{ doc: any }>('select doc from members where _id = $1', [uid]);
  return r.rows[0]?.doc;
}

/**
 * Extra fields are spread last and win over the defaults in the request. The username returned is
 * still the generated one, so don't override it through extra.
 */
async function register(extra: Record<string, unknown> = {}, ip = newIp()) {
  const username = uname();
  const r = await acct(null, ip, 'register', { username, password: 'secret123', ...extra });
  // The body serves as the failure message, so a refused registration shows its reason.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return { username, ...(r.body.result as { token: string; uid: string; tokenExpired: number }) };
}

/**
 * Copies the list before reversing, since reverse() would reorder the shared one. Throws when the
 * mobile was sent no code.
 */
const lastCode = (mobile: string) => [...sent].reverse().find((x) => x.mobile === mobile)!.code;

describe('registration', () => {
  it('creates the member record and signs in, without any password material in the answer or the record', async () => {
    // Taken before the call, so the registration date cannot be earlier.
    const before = Date.now();
    const r = await acct(null, newIp(), 'register', { username: uname(), password: 'secret123', nickname: '小明' });
    expect(r.status).toBe(200);
    // Compares the whole list of keys, so any field added to the answer fails here and has to be
    // considered.
    expect(Object.keys(r.body.result).sort()).toEqual(['isNewMember', 'token', 'tokenExpired', 'uid']);
    const doc = await memberDoc(r.body.result.uid);
    expect(doc).toMatchObject({
      nickname: '小明',
      amount: 0,
      avatar_file: { url: '', extname: '', name: '' },
      inviter_uid: [],
    });
    expect(doc.register_date).toBeGreaterThanOrEqual(before);
    // The pattern allows neither 0 nor 1 in a code.
    expect(doc.my_invite_code).toMatch(/^[A-Z2-9]{8}$/);
    expect(doc.shareCode).toMatch(/^[A-Z2-9]{8}$/);
    expect(doc.shareCode).not.toBe(doc.my_invite_code);
    expect(JSON.stringify(doc)).not.toContain('secret123');
    // An encoded hash begins with the algorithm's name, so this would find a leaked hash as well
    // as the check above finds the password.
    expect(JSON.stringify(doc)).not.toContain('argon2');
    const a = await s.db.query<{ password_hash: string }>('select password_hash from tavr_accounts where uid = $1', [
      r.body.result.uid,
    ]);
    expect(a.rows[0].password_hash).toMatch(/^\$argon2id\$/);
    // the token works
    const me = await call(r.body.result.token, newIp(), 'tavr', 'getFullUserInfo');
    expect(me.body.result._id).toBe(r.body.result.uid);
  });

  it('records the inviter chain from an invite code or share code; an unknown code is ignored', async () => {
    const a = await register();
    const aDoc = await memberDoc(a.uid);
    const b = await register({ inviteCode: aDoc.my_invite_code });
    expect((await memberDoc(b.uid)).inviter_uid).toEqual([a.uid]);
    const bDoc = await memberDoc(b.uid);
    // The share code works like the invite code, and in lower case too.
    const c = await register({ inviteCode: bDoc.shareCode.toLowerCase() });
    // Nearest inviter first: b, followed by b's own chain, which is a.
    expect((await memberDoc(c.uid)).inviter_uid).toEqual([b.uid, a.uid]);
    const d = await register({ inviteCode: 'NOSUCHCODE' });
    expect((await memberDoc(d.uid)).inviter_uid).toEqual([]);
  });

  it('refuses weak passwords with the rule, and a taken username in any letter case', async () => {
    const table: [string, boolean][] = [
      ['abc1234', false], // 7 characters
      ['abcdefgh', false], // letters only
      ['12345678', false],
      ['!@#$%^&*', false],
      ['        ', false],
      ['abcd1234', true],
      ['1234!@#$', true],
      ['abcd!efg', true],
    ];
    // The second argument names the password in a failure, which a bare true or false would not.
    for (const [pw, ok] of table) expect(isPasswordMedium(pw), pw).toBe(ok);
    const weak = await acct(null, newIp(), 'register', { username: uname(), password: 'abcdefgh' });
    expect(weak.status).toBe(400);
    expect(weak.body).toEqual({
      code: 'WEAK_PASSWORD',
      message: '密码强度不够：至少8位，且包含字母、数字、符号中的至少两种',
    });

    const first = await register();
    const dup = await acct(null, newIp(), 'register', {
      username: first.username.toUpperCase(),
      password: 'secret123',
    });
    // The same name in capitals counts as taken.
    expect(dup.body.code).toBe('USERNAME_TAKEN');
    const bad = await acct(null, newIp(), 'register', { username: '1ab', password: 'secret123' });
    expect(bad.status).toBe(400);
  });
});

/**
 * The rate limits count in fixed windows of a minute to a day: a test that counts up to a limit runs at a time
 * just past the next full hour, so no window ends while it runs.
 */
function insideOneWindow() {
  const hour = 3_600_000;
  // Only Date is faked, so real timers go on working for the server and the database, and the
  // faked clock moves along with real time.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  // Rounds down to the hour, then adds an hour and a minute: 14:25 becomes 15:01, and 23:25
  // becomes 00:01 of the next day, so a daily window has just begun too.
  vi.setSystemTime(Math.floor(Date.now() / hour) * hour + hour + 60_000);
  // Brings back the real clock whether the test passes or fails. It needs a running test, so call
  // this helper from inside one.
  onTestFinished(() => void vi.useRealTimers());
}

describe('password sign-in', () => {
  it('signs in with the right password only; an unknown user gets the same answer', async () => {
    const u = await register();
    const ok = await acct(null, newIp(), 'loginByPassword', { username: u.username, password: 'secret123' });
    expect(ok.status).toBe(200);
    expect(ok.body.result.uid).toBe(u.uid);
    // A sign-in opens a session of its own instead of handing out the earlier token.
    expect(ok.body.result.token).not.toBe(u.token);
    expect(JSON.stringify(ok.body)).not.toContain('argon2');
    const wrong = await acct(null, newIp(), 'loginByPassword', { username: u.username, password: 'secret124' });
    expect(wrong.body).toEqual({ code: 'WRONG_CREDENTIALS', message: '用户名或密码错误' });
    const unknown = await acct(null, newIp(), 'loginByPassword', {
      username: 'nobody' + u.username,
      password: 'secret123',
    });
    // The whole body is the same, so the answer doesn't tell whether a user name exists.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('locks an account after five wrong passwords, even from other addresses, and limits attempts per address', async () => {
    insideOneWindow();
    const u = await register();
    for (let i = 0; i < 5; i++) {
      // A new address per try leaves the account's own count as the one that can reach its limit.
      const r = await acct(null, newIp(), 'loginByPassword', { username: u.username, password: 'wrong' + i + 'xx' });
      expect(r.body.code).toBe('WRONG_CREDENTIALS');
    }
    // The password is right this time: the lock holds regardless of it.
    const locked = await acct(null, newIp(), 'loginByPassword', { username: u.username, password: 'secret123' });
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe('TOO_MANY_ATTEMPTS');

    // guesses sent all at once get no more tries than guesses sent one by one
    const v = await register();
    // All twelve are under way together. If a try were counted only after its password check,
    // several could pass the limit before the count rose; five checked and seven refused shows
    // that this doesn't happen.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        acct(null, newIp(), 'loginByPassword', { username: v.username, password: 'wrong' + i + 'xx' }),
      ),
    );
    expect(burst.filter((r) => r.body.code === 'WRONG_CREDENTIALS')).toHaveLength(5);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(7);
    // a right password gives its try back
    const w = await register();
    // Uses four of the five tries. The three right sign-ins that follow would bring the count to
    // seven if they were kept, so the last two pass only because a success is not held against the
    // account.
    for (let i = 0; i < 4; i++)
      await acct(null, newIp(), 'loginByPassword', { username: w.username, password: 'wrong' + i + 'xx' });
    for (let i = 0; i < 3; i++) {
      expect(
        (await acct(null, newIp(), 'loginByPassword', { username: w.username, password: 'secret123' })).status,
      ).toBe(200);
    }

    const ip = newIp();
    const codes: number[] = [];
    // Each try names another unknown user, so no account gets past one wrong password and the
    // address limit alone can refuse the 31st.
    for (let i = 0; i < 31; i++) {
      codes.push((await acct(null, ip, 'loginByPassword', { username: uname(), password: 'secret123' })).status);
    }
    expect(codes.slice(0, 30).every((c) => c !== 429)).toBe(true);
    expect(codes[30]).toBe(429);
  });
});

describe('SMS codes', () => {
  it('signs in (registering a new mobile once) with a right code, stored only hashed and used once', async () => {
    insideOneWindow();
    const mobile = newMobile();
    const ip = newIp();
    const send = await acct(null, ip, 'sendSmsCode', { mobile, scene: 'login' });
    expect(send.body.result).toEqual({ expiresIn: 300, resendAfter: 60 });
    const code = lastCode(mobile);
    // Takes all columns, so the readable code would be found wherever it was stored.
    const row = await s.db.query<any>('select * from tavr_sms_codes where mobile = $1', [mobile]);
    expect(JSON.stringify(row.rows)).not.toContain(code);

    const r = await acct(null, ip, 'loginBySms', { mobile, code });
    expect(r.status).toBe(200);
    expect(r.body.result.isNewMember).toBe(true);
    expect((await memberDoc(r.body.result.uid)).mobile).toBe(mobile);
    // A used code gets the same answer as one whose time has run out.
    const again = await acct(null, ip, 'loginBySms', { mobile, code });
    expect(again.body.code).toBe('SMS_CODE_EXPIRED');

    const resend = await acct(null, ip, 'sendSmsCode', { mobile, scene: 'login' });
    expect(resend.status).toBe(429); // one code a minute per mobile
    // Clears the one-minute counts in place of waiting a minute; counts under other keys stay.
    await s.db.query('delete from tavr_rate_counts where key like $1', ['sms-m1:%']);
    await acct(null, ip, 'sendSmsCode', { mobile, scene: 'login' });
    const second = await acct(null, ip, 'loginBySms', { mobile, code: lastCode(mobile) });
    expect(second.body.result).toMatchObject({ uid: r.body.result.uid });
    // For a known mobile the field is left out, not set to false.
    expect(second.body.result.isNewMember).toBeUndefined();
  });

  it('refuses an expired code and kills a code after five wrong attempts', async () => {
    const mobile = newMobile();
    await acct(null, newIp(), 'sendSmsCode', { mobile, scene: 'login' });
    // Puts the end one millisecond into the past, so the code just sent, though right, is too
    // late.
    await s.db.query('update tavr_sms_codes set expires_at = $2 where mobile = $1', [mobile, Date.now() - 1]);
    const expired = await acct(null, newIp(), 'loginBySms', { mobile, code: lastCode(mobile) });
    expect(expired.body.code).toBe('SMS_CODE_EXPIRED');

    const m2 = newMobile();
    await acct(null, newIp(), 'sendSmsCode', { mobile: m2, scene: 'login' });
    const right = lastCode(m2);
    // Picks a guess that is wrong even if the random code happens to be 000000.
    const wrongCode = right === '000000' ? '000001' : '000000';
    const answers: string[] = [];
    for (let i = 0; i < 5; i++)
      answers.push((await acct(null, newIp(), 'loginBySms', { mobile: m2, code: wrongCode })).body.message);
    // The first four misses get the plain answer. The fifth uses up the code, and its message asks
    // for a new one.
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(answers[4]).toBe('验证码错误次数过多，请重新获取');
    // The right code no longer helps after that, since the earlier misses ended it.
    const late = await acct(null, newIp(), 'loginBySms', { mobile: m2, code: right });
    expect(late.status).toBe(400);
    expect(late.body.code).toBe('SMS_CODE_EXPIRED');
  });

  it('compares a burst of parallel guesses against one code at most five times', async () => {
    const mobile = newMobile();
    const secret = s.settings.secretKey!;
    // Issues the code directly, without the send limits of the HTTP call.
    const code = await issueCode(s.db, secret, mobile, 'login');
    const wrong = code === '000000' ? '000001' : '000000';
    // Counts the comparisons actually made, whatever the answers say. The crypto object is shared
    // by the process, so the spy must be removed afterwards.
    const compare = vi.spyOn(crypto, 'timingSafeEqual');
    onTestFinished(() => compare.mockRestore());
    const answers = await Promise.all(
      Array.from({ length: 19 }, () => verifyCode(s.db, secret, mobile, 'login', wrong)),
    );
    // Of the 19 guesses five are compared: four answer wrong, the fifth ends the code with a
    // different answer, and the other 14 are turned away without a comparison.
    expect(compare).toHaveBeenCalledTimes(5);
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(4);
    // Even the right code now finds nothing to match.
    expect(await verifyCode(s.db, secret, mobile, 'login', code)).toBe('missing');
  });

  it('limits code sends per address', async () => {
    insideOneWindow();
    const ip = newIp();
    const statuses: number[] = [];
    // A new mobile for each send keeps the per-mobile limit out of play, so the 21st is refused
    // because of the address.
    for (let i = 0; i < 21; i++)
      statuses.push((await acct(null, ip, 'sendSmsCode', { mobile: newMobile(), scene: 'login' })).status);
    expect(statuses.slice(0, 20).every((x) => x === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});

describe('mobile binding', () => {
  it('writes the mobile only after a right code, and never a mobile another member holds', async () => {
    const m = await s.member();
    const mobile = newMobile();
    // Asking for a binding code takes a signed-in member, unlike the login code below.
    const visitor = await acct(null, newIp(), 'sendSmsCode', { mobile, scene: 'bind' });
    expect(visitor.status).toBe(401);
    // A real code for the same mobile, but for signing in: the loop below shows that it doesn't
    // bind.
    await acct(null, newIp(), 'sendSmsCode', { mobile, scene: 'login' });
    const loginCode = lastCode(mobile);
    // The one-minute count goes by mobile and not by purpose, so without this the binding code
    // would be refused after the login code.
    await s.db.query('delete from tavr_rate_counts where key = $1', ['sms-m1:' + mobile]);
    await acct(m.token, newIp(), 'sendSmsCode', { mobile, scene: 'bind' });
    const code = lastCode(mobile);
    // Tries a made-up code and then the login code. The conditions replace a value that happens to
    // equal the right one, as that would bind the mobile.
    for (const bad of [code === '111111' ? '222222' : '111111', loginCode === code ? '333333' : loginCode]) {
      const wrong = await acct(m.token, newIp(), 'bindMobileBySms', { mobile, code: bad });
      expect(wrong.body.code).toBe('SMS_CODE_WRONG');
    }
    // Failed attempts leave no trace of the mobile on the member.
    expect((await memberDoc(m.uid)).mobile).toBeUndefined();
    const ok = await acct(m.token, newIp(), 'bindMobileBySms', { mobile, code });
    expect(ok.body.result).toEqual({ mobile });
    expect((await memberDoc(m.uid)).mobile).toBe(mobile);
    const info = await acct(m.token, newIp(), 'getAccountInfo');
    // Keeps the first three and last four digits: 13900000042 is shown as 139****0042.
    expect(info.body.result.mobile).toBe(mobile.slice(0, 3) + '****' + mobile.slice(7));

    const other = await s.member();
    await s.db.query('delete from tavr_rate_counts where key = $1', ['sms-m1:' + mobile]);
    await acct(other.token, newIp(), 'sendSmsCode', { mobile, scene: 'bind' });
    // The code is right here, so what refuses the binding is that the first member holds the
    // mobile.
    const taken = await acct(other.token, newIp(), 'bindMobileBySms', { mobile, code: lastCode(mobile) });
    expect(taken.body.code).toBe('MOBILE_TAKEN');
    expect((await memberDoc(other.uid)).mobile).toBeUndefined();
    // the bound mobile now signs in to the same member
    await s.db.query('delete from tavr_rate_counts where key = $1', ['sms-m1:' + mobile]);
    await acct(null, newIp(), 'sendSmsCode', { mobile, scene: 'login' });
    const login = await acct(null, newIp(), 'loginBySms', { mobile, code: lastCode(mobile) });
    expect(login.body.result.uid).toBe(m.uid);
  });

  it("answers another member's number like a free one until a right code for it is shown", async () => {
    const asker = await s.member();
    const held = newMobile();
    await s.member({ mobile: held });
    const answers = [];
    // Runs the same steps for a held number and a free one, collecting status and body, so any
    // difference between the two shows up below.
    for (const mobile of [held, newMobile()]) {
      // Tried before any code was sent, which gets the answer for an expired code.
      const early = await acct(asker.token, newIp(), 'bindMobileBySms', { mobile, code: '123456' });
      const send = await acct(asker.token, newIp(), 'sendSmsCode', { mobile, scene: 'bind' });
      const code = lastCode(mobile);
      const wrong = await acct(asker.token, newIp(), 'bindMobileBySms', {
        mobile,
        code: code === '111111' ? '222222' : '111111',
      });
      answers.push([early, send, wrong].map((r) => [r.status, r.body]));
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0].map(([, body]) => body.code ?? body.result)).toEqual([
      'SMS_CODE_EXPIRED',
      { expiresIn: 300, resendAfter: 60 },
      'SMS_CODE_WRONG',
    ]);
    // One wrong guess has not used up the code. Showing the right one proves hold of the number,
    // and only then is it said to be taken.
    const right = await acct(asker.token, newIp(), 'bindMobileBySms', { mobile: held, code: lastCode(held) });
    expect(right.body).toEqual({ code: 'MOBILE_TAKEN', message: '该手机号已被其他账号绑定' });
    expect((await memberDoc(asker.uid)).mobile).toBeUndefined();
  });

  it('limits binding codes per number an hour and binding attempts per member a day', async () => {
    insideOneWindow();
    const mobile = newMobile();
    const perNumber = [];
    // A new member and address for each send, with the one-minute count cleared, leave the hourly
    // count of this number as the one that can refuse the sixth.
    for (let i = 0; i < 6; i++) {
      await s.db.query('delete from tavr_rate_counts where key = $1', ['sms-m1:' + mobile]);
      const r = await acct((await s.member()).token, newIp(), 'sendSmsCode', { mobile, scene: 'bind' });
      perNumber.push(r.status === 429 ? r.body.message : r.status);
    }
    expect(perNumber).toEqual([200, 200, 200, 200, 200, '该手机号获取验证码过于频繁，请1小时后再试']);

    // sends and codes shown count together, whatever the numbers are
    const m = await s.member();
    const perMember = [];
    // Even turns ask for a code and odd turns show one, with a new number and address each time,
    // so the member is all they share. Ten turns pass and the eleventh, a send, is refused.
    for (let i = 0; i < 11; i++) {
      const r =
        i % 2
          ? await acct(m.token, newIp(), 'bindMobileBySms', { mobile: newMobile(), code: '123456' })
          : await acct(m.token, newIp(), 'sendSmsCode', { mobile: newMobile(), scene: 'bind' });
      // Anything but 429 is written as counted, because the binding turns fail for want of a code
      // and still use up an attempt.
      perMember.push(r.status === 429 ? r.body.message : 'counted');
    }
    expect(perMember).toEqual([...Array(10).fill('counted'), '今日绑定手机号的次数已达上限，请明天再试']);
  });

  it('answers one-tap binding and WeChat binding as unavailable', async () => {
    const m = await s.member();
    for (const name of ['bindMobileOneTap', 'bindWeixin']) {
      const r = await acct(m.token, newIp(), name, { code: 'x' });
      // A plain refusal with its own code, not the 404 that an unknown method gets.
      expect(r.status).toBe(400);
      expect(r.body.code).toBe('NOT_AVAILABLE');
      expect(r.body.message).toMatch(/浏览器中不支持/);
    }
  });
});

describe('sessions and deactivation', () => {
  it('logout ends the calling session only', async () => {
    const u = await register();
    // A second session of the same account, which has to outlive the logout of the first.
    const other = await acct(null, newIp(), 'loginByPassword', { username: u.username, password: 'secret123' });
    expect((await acct(u.token, newIp(), 'logout')).status).toBe(200);
    const after = await acct(u.token, newIp(), 'getAccountInfo');
    expect(after.status).toBe(401);
    expect(after.body.code).toBe('INVALID_TOKEN');
    expect((await acct(other.body.result.token, newIp(), 'getAccountInfo')).status).toBe(200);
  });

  it('deactivation signs out, offers revoking on sign-in during cooling-off, and locks the account after it', async () => {
    const u = await register();
    const d = await acct(u.token, newIp(), 'deactivate');
    const { effectiveAt, requestedAt } = d.body.result.deactivation;
    // Both times must come from one reading of the clock to differ by exact days: 7 days would be
    // 604,800,000 milliseconds.
    expect(effectiveAt - requestedAt).toBe(s.settings.deactivateCoolingDays * 86400_000);
    // The session that asked for the deactivation ends at once, not when the cooling-off is over.
    expect((await acct(u.token, newIp(), 'getAccountInfo')).status).toBe(401);

    const during = await acct(null, newIp(), 'loginByPassword', { username: u.username, password: 'secret123' });
    expect(during.body.result.deactivation).toEqual({ requestedAt, effectiveAt });
    // A session opened during the cooling-off may not last beyond the day the account ends.
    expect(during.body.result.tokenExpired).toBeLessThanOrEqual(effectiveAt);
    const token = during.body.result.token;
    expect((await acct(token, newIp(), 'cancelDeactivate')).status).toBe(200);
    const info = await acct(token, newIp(), 'getAccountInfo');
    expect(info.body.result.deactivation).toBeNull();
    // Read from the table to see the end of the session after revoking. The value is typed as a
    // string, hence the conversion before comparing.
    const exp = await s.db.query<{ expires_at: string }>('select expires_at from tavr_sessions where uid = $1', [
      u.uid,
    ]);
    expect(Number(exp.rows[0].expires_at)).toBeGreaterThan(effectiveAt); // full session lifetime again
    const normal = await acct(null, newIp(), 'loginByPassword', { username: u.username, password: 'secret123' });
    expect(normal.body.result.deactivation).toBeUndefined();

    await acct(normal.body.result.token, newIp(), 'deactivate');
    // Moves the end of the cooling-off one millisecond into the past, so the clock needs no
    // faking.
    await s.db.query('update tavr_accounts set deactivate_effective_at = $2 where uid = $1', [u.uid, Date.now() - 1]);
    const gone = await acct(null, newIp(), 'loginByPassword', { username: u.username, password: 'secret123' });
    // The password is right, and the answer says that the account is gone instead of calling the
    // credentials wrong.
    expect(gone.status).toBe(403);
    expect(gone.body).toEqual({ code: 'ACCOUNT_DEACTIVATED', message: '该账号已注销' });
  });
});

describe('real-name verification', () => {
  // A number in the Chinese 18-character form, whose last character is a check: the first 17
  // digits times their weights add up to 167, 167 mod 11 leaves 2, and remainder 2 is written X.
  const id = '11010519491231002X';

  it('accepts only well-formed id numbers', () => {
    expect(isValidIdNumber(id)).toBe(true);
    expect(isValidIdNumber('110105194912310021')).toBe(false); // check character
    expect(isValidIdNumber('11010519491331002X')).toBe(false); // month 13
    expect(isValidIdNumber('1101051949123100')).toBe(false);
  });

  it('stores name and id number encrypted, marks the member verified and shows them masked', async () => {
    const m = await s.member();
    // Sent with a small x, which is accepted and comes back as a capital.
    const r = await acct(m.token, newIp(), 'realNameVerify', { realName: '王小二', idCardNumber: id.toLowerCase() });
    // The id keeps its first and last four characters around ten stars; the name keeps its first
    // character.
    expect(r.body.result).toEqual({ authStatus: 1, realName: '王**', idCardNumber: '1101**********002X' });
    // An exact match: the member record holds the status and neither the name nor the number,
    // masked or not.
    expect((await memberDoc(m.uid)).realNameAuth).toEqual({ authStatus: 1 });
    // Turns both tables into one text, so a readable name or number would be found in any column.
    const dump = await s.db.query<{ t: string }>(
      `select (select coalesce(json_agg(r), '[]')::text from tavr_realname r) || (select coalesce(json_agg(m), '[]')::text from members m) as t`,
    );
    expect(dump.rows[0].t).not.toContain(id);
    expect(dump.rows[0].t).not.toContain('王小二');
    const info = await acct(m.token, newIp(), 'getAccountInfo');
    expect(info.body.result.realNameAuth).toEqual({
      authStatus: 1,
      realName: '王**',
      idCardNumber: '1101**********002X',
    });
    // A verified member cannot verify again, even with the same details.
    const again = await acct(m.token, newIp(), 'realNameVerify', { realName: '王小二', idCardNumber: id });
    expect(again.body.code).toBe('ALREADY_VERIFIED');
    // Uses a member not yet verified, so the refusal comes from the bad check character and not
    // from an earlier verification.
    const bad = await acct((await s.member()).token, newIp(), 'realNameVerify', {
      realName: '王小二',
      idCardNumber: '110105194912310021',
    });
    expect(bad.status).toBe(400);
  });
});

describe('invited members', () => {
  it('answers two levels of invitees, and only the caller’s own', async () => {
    // Builds a chain in which a invited b and b invited c.
    const a = await register();
    const b = await register({ inviteCode: (await memberDoc(a.uid)).my_invite_code });
    const c = await register({ inviteCode: (await memberDoc(b.uid)).my_invite_code });
    // The || merges these fields into the stored record and leaves the others, such as the
    // nickname, as they were.
    await s.db.query(`update members set doc = doc || $2::jsonb where _id = $1`, [
      b.uid,
      JSON.stringify({
        real_name: '李四',
        job: 'job1',
        company: '四方公司',
        avatar_file: { url: '/api/files/x.png', extname: 'png', name: 'x.png' },
      }),
    ]);
    const first = await acct(a.token, newIp(), 'getInvitedUser', { level: 1, limit: 100000 });
    // Compares whole entries, so an extra field about the invitee would fail. c is absent because
    // level 1 means direct invitees, and the nickname is b's user name, as none was given at
    // registration.
    expect(first.body.result.invitedUser).toEqual([
      {
        _id: b.uid,
        uid: b.uid,
        real_name: '李四',
        nickname: b.username,
        job: 'job1',
        company: '四方公司',
        avatarFile: { url: '/api/files/x.png', extname: 'png', name: 'x.png' },
      },
    ]);
    // Naming a direct invitee moves one step down and lists the members that one invited.
    const second = await acct(a.token, newIp(), 'getInvitedUser', { level: 1, limit: 100000, uid: b.uid });
    expect(second.body.result.invitedUser.map((x: any) => x._id)).toEqual([c.uid]);
    // Having invited nobody gives an empty list, not an error.
    expect(
      (await acct(c.token, newIp(), 'getInvitedUser', { level: 1, limit: 100000 })).body.result.invitedUser,
    ).toEqual([]);
    // a stands above c in the chain, not below, so c may not ask for a's invitees.
    const foreign = await acct(c.token, newIp(), 'getInvitedUser', { level: 1, limit: 100000, uid: a.uid });
    expect(foreign.status).toBe(403);
  });
});
