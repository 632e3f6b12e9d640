import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '@/testing.ts';
import type { TestService } from '../../server/testing.ts';
import { signedIn, signOutLocally, store } from '@/cloud/account-store.ts';
import {
  addKestiHistoryData,
  boolOptions,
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
afterAll(async () => s?.close());
afterEach(() => {
  signOutLocally();
  localStorage.clear();
});

interface Sent {
  url: string;
  body: any;
}

/** Records the requests sent while `fn` runs; `answer` may reply in place of the service. */
async function traffic<T>(
  fn: () => Promise<T>,
  answer?: (url: string, body: any) => unknown,
): Promise<{ sent: Sent[]; result: T }> {
  const sent: Sent[] = [];
  const inner = globalThis.fetch;
  globalThis.fetch = (async (input: any, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input.toString();
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({ url, body });
    const reply = answer?.(url, body);
    if (reply !== undefined) return new Response(JSON.stringify(reply), { status: 200 });
    return inner(input, init);
  }) as typeof fetch;
  try {
    return { sent, result: await fn() };
  } finally {
    globalThis.fetch = inner;
  }
}

describe('tables', () => {
  it('holds the gift at position 2 with the fifth picture and yes as "0"', () => {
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
    for (const { id } of Object.values(templateIds)) expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('coverMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['12345', '123****'],
    ['', '****'],
  ])('masks %j', (input, out) => expect(coverMobile(input)).toBe(out));
  it.each([13812345678, null, undefined])('gives %j back unchanged', (v) => expect(coverMobile(v)).toBe(v));
});

describe('getRandomString', () => {
  it('gives 15 characters for 0 or no length, else the length asked', () => {
    expect(getRandomString(0)).toHaveLength(15);
    expect(getRandomString()).toHaveLength(15);
    expect(getRandomString(8)).toHaveLength(8);
  });
  it('never starts with a digit and never holds "i" or "I"', () => {
    for (let n = 0; n < 3000; n++) {
      const t = getRandomString(n % 2 ? 1 : 12);
      expect(t).toMatch(/^[a-hj-zA-HJ-Z][a-hj-zA-HJ-Z0-9]*$/);
    }
  });
});

describe('formatDate', () => {
  const t = new Date(2024, 0, 5, 7, 8, 9).getTime();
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
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it('moves 29 February to 1 March of the next year at the same clock time', () => {
    const next = new Date(getTimestampNextYear(new Date(2024, 1, 29, 10, 30).getTime()));
    expect([next.getFullYear(), next.getMonth() + 1, next.getDate(), next.getHours(), next.getMinutes()]).toEqual([2025, 3, 1, 10, 30]);
  });

  it('adds calendar days across a month end and a daylight-saving change keeping the clock time', () => {
    const monthEnd = new Date(getTimestampNextDays(new Date(2023, 0, 30, 9, 15).getTime(), 3));
    expect([monthEnd.getMonth() + 1, monthEnd.getDate(), monthEnd.getHours(), monthEnd.getMinutes()]).toEqual([2, 2, 9, 15]);

    const before = new Date(2024, 2, 30, 12, 0).getTime(); // clocks go forward on 31 March 2024
    const after = getTimestampNextDays(before);
    const d = new Date(after);
    expect([d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([4, 2, 12, 0]);
    expect(after - before).toBe(3 * 86400_000 - 3600_000);
  });
});

describe('addKestiHistoryData', () => {
  it('writes the row for the member named by user_id, else for the signed-in member', async () => {
    const me = await s.member({ nickname: 'me' });
    await signedIn(me.token, me.uid);
    const answer = (url: string, body: any) => (url.includes('/api/db') && body?.op === 'add' ? { id: 'row1' } : undefined);
    const other = await traffic(() => addKestiHistoryData({ user_id: 'm_other', score: 5, type: 1, comment: '收到礼物', balance: 5 }), answer);
    const own = await traffic(() => addKestiHistoryData({ score: 3, type: 2, comment: '发布商机', balance: 7 }), answer);

    expect(other.result).toEqual({ id: 'row1' });
    const adds = [...other.sent, ...own.sent].filter((r) => r.body?.op === 'add');
    expect(adds.map((r) => [r.body.collection, r.body.data.user_id, r.body.data.comment])).toEqual([
      ['scores', 'm_other', '收到礼物'],
      ['scores', me.uid, '发布商机'],
    ]);
  });
});

describe('getWxOpenId', () => {
  it('answers a stored openid without any request', async () => {
    localStorage.setItem('openid', JSON.stringify('oStored123'));
    const { sent, result } = await traffic(() => getWxOpenId());
    expect(result).toBe('oStored123');
    expect(sent).toEqual([]);
  });

  it('takes the openid from the own record and keeps it', async () => {
    const me = await s.member({ wx_openid: { mp: 'oFromRecord' } });
    await signedIn(me.token, me.uid);
    expect(await getWxOpenId()).toBe('oFromRecord');
    expect(JSON.parse(localStorage.getItem('openid')!)).toBe('oFromRecord');
  });

  it('fails clearly when neither has it, since a browser has no WeChat login', async () => {
    const me = await s.member({});
    await signedIn(me.token, me.uid);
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
    Object.defineProperty(globalThis.navigator, 'geolocation', { value: impl, configurable: true });
  }

  it('gives the city code without the nation code as adcode', async () => {
    setGeolocation({
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 22.54, longitude: 114.06, altitude: null, accuracy: 10 } } as GeolocationPosition),
    });
    const geoAnswer = {
      ad_info: { nation_code: '156', city_code: '156440300', adcode: '440305' },
      address_component: { province: '广东省', city: '深圳市', district: '南山区' },
    };
    const { result, sent } = await traffic(
      () => getCurrentLocation(),
      (url) => (url.includes('/api/geo') ? geoAnswer : undefined),
    );
    expect(sent[0].url).toContain('22.54');
    expect(result.ad_info.adcode).toBe('440300');
    expect(result.address_component.city).toBe('深圳市');
  });

  it('turns the position into the region through the service', async () => {
    const me = await s.member({});
    await signedIn(me.token, me.uid);
    setGeolocation({
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 22.543, longitude: 114.058, altitude: null, accuracy: 10 } } as GeolocationPosition),
    });
    const res = await getCurrentLocation();
    expect(res.ad_info.adcode).toBe('440300');
  });

  it('rejects when location is switched off instead of waiting', async () => {
    setGeolocation({
      getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
        fail?.({ code: 1, message: 'denied' } as GeolocationPositionError),
    });
    await expect(getCurrentLocation()).rejects.toThrow();
  });
});
