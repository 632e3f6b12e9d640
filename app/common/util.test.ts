/*
 * Covers the tables and helpers of util.ts. The pure ones get fixed inputs, while the lookups of
 * points history, openid and region run against one test service shared by the whole file, with
 * members created and signed in per case. After each test the member is signed out, local storage
 * emptied and spies restored, because the openid lookup depends on what is left there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertDocs, signInAs, startTestService, type TestService } from '@/platform/testing.ts';
import { signOutLocally, store } from '@/cloud/account-store.ts';
import {
  boolOptions,
  checkKestiHistoryByBusinessId,
  coverMobile,
  formatDate,
  getCurrentLocation,
  getRandomString,
  getTimestampNextDays,
  getTimestampNextYear,
  getWxOpenId,
  gifts,
  KestiBuyType,
  templateIds,
} from './util.ts';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
// When the start failed, s is still unset, and the optional call keeps this hook from adding an
// error of its own.
afterAll(async () => s?.close());
// An openid left in local storage would answer getWxOpenId at its first step, and the later cases
// would not get as far as the member record.
afterEach(() => {
  signOutLocally();
  localStorage.clear();
  vi.restoreAllMocks();
});

interface Sent {
  url: string;
  body: any;
}

/** Records the requests sent to the service while `fn` runs. */
async function traffic<T>(fn: () => Promise<T>): Promise<{ sent: Sent[]; result: T }> {
  const sent: Sent[] = [];
  const inner = globalThis.fetch;
  globalThis.fetch = (async (input: any, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input.toString();
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Noted before the call goes out, so a request that fails is listed too.
    sent.push({ url, body });
    return inner(input, init);
  }) as typeof fetch;
  try {
    return { sent, result: await fn() };
  } finally {
    // Put back even when fn rejects. This is a plain assignment, which vi.restoreAllMocks does not
    // undo.
    globalThis.fetch = inner;
  }
}

describe('tables', () => {
  it('holds the gift at position 2 with the fifth picture and yes as "0"', () => {
    // Order matters because a gift record stores the position in this list. Just the last two path
    // segments are compared, since the part before them comes from config.staticDomain and varies
    // by deployment.
    expect(gifts.map((g) => [g.title, g.value, g.icon.split('/').slice(-2).join('/')])).toEqual([
      ['玫瑰', 50, '1gifts/1.png'],
      ['钻戒', 200, '1gifts/2.png'],
      ['热气球', 500, '1gifts/5.png'],
      ['跑车', 1000, '1gifts/3.png'],
      ['游艇', 2000, '1gifts/4.png'],
    ]);
    expect(boolOptions).toEqual([
      { name: '是', value: '0' },
      { name: '否', value: '1' },
    ]);
    expect(Object.values(KestiBuyType).map((e) => e.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Holds for configured and built-in ids alike: a configured value must match this same
    // pattern, and the fallback is padded to 43 characters, e.g. "tavr-tmpl-LiWu-" (15) plus 28
    // zeros.
    for (const { id } of Object.values(templateIds)) expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('coverMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['12345', '123****'],
    ['', '****'],
  ])('masks %j', (input, out) => expect(coverMobile(input)).toBe(out));
  // Text alone is masked; a number with the same digits as a mobile comes back readable.
  it.each([13812345678, null, undefined])('gives %j back unchanged', (v) => expect(coverMobile(v)).toBe(v));
});

describe('getRandomString', () => {
  it('gives 15 characters for 0 or no length, else the length asked', () => {
    expect(getRandomString(0)).toHaveLength(15);
    expect(getRandomString()).toHaveLength(15);
    expect(getRandomString(8)).toHaveLength(8);
  });
  it('never starts with a digit and never holds "i" or "I"', () => {
    // The output is random, so many draws are needed. Ten of the 61 characters are digits, so
    // without the redraw for the first position about one text in six would start with one. Odd
    // rounds ask for a single character and test that position alone.
    for (let n = 0; n < 3000; n++) {
      const t = getRandomString(n % 2 ? 1 : 12);
      expect(t).toMatch(/^[a-hj-zA-HJ-Z][a-hj-zA-HJ-Z0-9]*$/);
    }
  });
});

describe('formatDate', () => {
  // Built from local parts, so the expected texts hold in any time zone; the single-digit fields
  // make the zero padding visible.
  const t = new Date(2024, 0, 5, 7, 8, 9).getTime();
  // In "YYYY-MM" the first Y gives 2024 and the other three stay literal, then the first M gives
  // 01 and the second stays, hence "2024YYY-01M". The last row holds letters that dayjs itself
  // would replace, so it shows that they are escaped.
  it.each([
    [undefined, '2024-01-05 07:08:09'],
    ['M-D', '01-05'],
    ['Y年Y月', '2024年Y月'],
    ['h:m:s s', '07:08:09 s'],
    ['D/M/Y', '05/01/2024'],
    ['[Y] at h]m', '[2024] at 07]08'],
    ['YYYY-MM', '2024YYY-01M'],
    ['A d, SSS Z', 'A d, SSS Z'],
  ])('pattern %j gives %j', (pattern, out) => expect(formatDate(t, pattern)).toBe(out));
});

describe('date arithmetic', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    // The second test needs a zone with a daylight-saving change. Dates are therefore built inside
    // the tests, after this hook has run, and not in the describe body.
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it('moves 29 February to 1 March of the next year at the same clock time', () => {
    // Months count from 0, so 1 is February. 2025 has no 29 February, and setFullYear rolls over
    // to 1 March.
    const next = new Date(getTimestampNextYear(new Date(2024, 1, 29, 10, 30).getTime()));
    expect([next.getFullYear(), next.getMonth() + 1, next.getDate(), next.getHours(), next.getMinutes()]).toEqual([
      2025, 3, 1, 10, 30,
    ]);
  });

  it('adds calendar days across a month end and a daylight-saving change keeping the clock time', () => {
    const monthEnd = new Date(getTimestampNextDays(new Date(2023, 0, 30, 9, 15).getTime(), 3));
    expect([monthEnd.getMonth() + 1, monthEnd.getDate(), monthEnd.getHours(), monthEnd.getMinutes()]).toEqual([
      2, 2, 9, 15,
    ]);

    const before = new Date(2024, 2, 30, 12, 0).getTime(); // clocks go forward on 31 March 2024
    const after = getTimestampNextDays(before);
    const d = new Date(after);
    expect([d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([4, 2, 12, 0]);
    // One of the three days has 23 hours, so 71 hours pass. Adding a fixed 72 hours would end at
    // 13:00.
    expect(after - before).toBe(3 * 86400_000 - 3600_000);
  });
});

describe('checkKestiHistoryByBusinessId', () => {
  it("answers the signed-in member's rows of that credit only", async () => {
    const me = await s.member({});
    const other = await s.member({});
    const row = (user_id: string, businessId: string, score: number) => ({
      user_id,
      businessId,
      score,
      type: 1,
      comment: '签到',
      balance: score,
    });
    // The helper filters by businessId alone. sc_other shares that id, so its absence from the
    // answer shows that rows are also limited to the signed-in member; sc_mine_later tests the id
    // filter.
    await insertDocs(s, 'scores', {
      sc_mine: row(me.uid, 'signin-2024-01-05', 5),
      sc_other: row(other.uid, 'signin-2024-01-05', 7),
      sc_mine_later: row(me.uid, 'signin-2024-01-06', 9),
    });
    await signInAs(me);
    const { data } = await checkKestiHistoryByBusinessId('signin-2024-01-05');
    expect(data.map((r: any) => [r._id, r.score])).toEqual([['sc_mine', 5]]);
    expect((await checkKestiHistoryByBusinessId('signin-2024-02-01')).data).toEqual([]);
  });
});

describe('getWxOpenId', () => {
  it('answers a stored openid without any request', async () => {
    // Values are kept as JSON text, so a direct write has to encode the string. Nobody is signed
    // in here: the stored value must be enough.
    localStorage.setItem('openid', JSON.stringify('oStored123'));
    const { sent, result } = await traffic(() => getWxOpenId());
    expect(result).toBe('oStored123');
    expect(sent).toEqual([]);
  });

  it('takes the openid from the own record and keeps it', async () => {
    await signInAs(await s.member({ wx_openid: { mp: 'oFromRecord' } }));
    expect(await getWxOpenId()).toBe('oFromRecord');
    expect(JSON.parse(localStorage.getItem('openid')!)).toBe('oFromRecord');
  });

  it('fails clearly when neither has it, since a browser has no WeChat login', async () => {
    const me = await s.member({});
    await signInAs(me);
    // Shows that the account store was filled by the sign-in, so the rejection below is due to the
    // missing openid and not to a missing member.
    expect(store.userInfo._id).toBe(me.uid);
    await expect(getWxOpenId()).rejects.toThrow('Get OpenId Fail.');
  });
});

describe('getCurrentLocation', () => {
  const geo = Object.getOwnPropertyDescriptor(globalThis.navigator, 'geolocation');
  afterEach(() => {
    if (geo) Object.defineProperty(globalThis.navigator, 'geolocation', geo);
    else delete (globalThis.navigator as any).geolocation;
  });
  function setGeolocation(impl: Partial<Geolocation>) {
    // Must be configurable, or the cleanup could neither redefine nor delete it.
    Object.defineProperty(globalThis.navigator, 'geolocation', { value: impl, configurable: true });
  }

  it('sends the position to the service and answers its region with the picker city code as adcode', async () => {
    await signInAs(await s.member({}));
    setGeolocation({
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 22.543, longitude: 114.058, altitude: null, accuracy: 10 } } as GeolocationPosition),
    });
    const { result, sent } = await traffic(() => getCurrentLocation());
    expect(sent.map((r) => r.url)).toEqual(['/api/geo?latitude=22.543&longitude=114.058']);
    // adcode is city_code without the leading nation_code: 156440300 less 156 gives 440300.
    expect(result.ad_info).toMatchObject({ nation_code: '156', city_code: '156440300', adcode: '440300' });
    expect(result.address_component).toMatchObject({ province: '广东省', city: '深圳市' });
  });

  it("rejects with the service's message where it knows no city", async () => {
    await signInAs(await s.member({}));
    setGeolocation({
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 48.8566, longitude: 2.3522, altitude: null, accuracy: 10 } } as GeolocationPosition),
    });
    // getCurrentLocation logs a geocoding failure before rethrowing it; the spy keeps that
    // expected message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(getCurrentLocation()).rejects.toMatchObject({ code: 'GEO_NOT_FOUND', status: 404 });
  });

  it('rejects when location is switched off instead of waiting', async () => {
    // No member is signed in, because the position read fails before the service is asked.
    setGeolocation({
      getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        fail?.({ code: 1, message: 'denied' } as GeolocationPositionError),
    });
    await expect(getCurrentLocation()).rejects.toThrow();
  });
});
