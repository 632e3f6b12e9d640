/*
 * Sends requests to /api/geo inside the process and checks both sources of an answer: the offline
 * nearest city and a stubbed map web service. One service and one member's token are created up
 * front and shared by the tests. The map key in the shared settings decides which source answers,
 * so the test that sets it depends on the cleanup after each test to empty it again. The last test
 * calls cityAdcode directly, without a request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import { cityAdcode } from './lookup.ts';

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await createTestService();
  token = (await s.member()).token;
});
// The `?.` keeps a failed setup from being hidden behind a second error here.
afterAll(async () => s?.close());
// A key or a fake fetch left behind would send later tests to the map service path.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  s.settings.mapKey = '';
});

/**
 * Leaving `t` out uses the member's token, while null sends no authorization header, as a visitor
 * would. The query goes in unencoded, so tests can pass malformed ones.
 */
const geo = async (query: string, t: string | null = token) => {
  const r = await s.app.inject({
    method: 'GET',
    url: '/api/geo?' + query,
    headers: t ? { authorization: 'Bearer ' + t } : {},
  });
  return { status: r.statusCode, body: r.json() };
};

describe('reverse geocoding', () => {
  it('finds the nearest city offline, with the 6-digit city code the region picker expects', async () => {
    // The first entry is appended to 'latitude=', so it carries the longitude parameter too.
    // Beijing and Shanghai expect 110100 and 310100, the city codes, not the province codes ending
    // in 0000.
    const cases: [string, string, string, string][] = [
      ['22.5431&longitude=114.0579', '440300', '广东省', '深圳市'], // Futian, Shenzhen
      ['39.9087&longitude=116.3975', '110100', '北京市', '北京市'], // Tian'anmen
      ['31.2397&longitude=121.4998', '310100', '上海市', '上海市'], // Lujiazui
      ['30.2741&longitude=120.1551', '330100', '浙江省', '杭州市'],
      ['43.8171&longitude=87.6168', '650100', '新疆维吾尔自治区', '乌鲁木齐市'],
    ];
    for (const [q, code, province, city] of cases) {
      const r = await geo('latitude=' + q);
      expect(r.status, q).toBe(200);
      expect(r.body.ad_info).toMatchObject({ nation_code: '156', city_code: '156' + code, adcode: code });
      expect(r.body.address_component).toMatchObject({ province, city });
    }
  });

  it('refuses bad or out-of-range coordinates, far-away places and visitors', async () => {
    // One case for each reason: not a number, latitude too large, longitude too small, longitude
    // absent, and exponent notation, which the pattern refuses although Number would read it as
    // 1000.
    for (const q of [
      'latitude=abc&longitude=114',
      'latitude=91&longitude=114',
      'latitude=22&longitude=-181',
      'latitude=22',
      'latitude=1e3&longitude=2',
    ]) {
      expect((await geo(q)).status, q).toBe(400);
    }
    // Valid coordinates, so they pass the checks above and fail later, for lying more than 500 km
    // from the listed cities.
    const paris = await geo('latitude=48.8566&longitude=2.3522');
    expect(paris.status).toBe(404);
    expect((await geo('latitude=22.5&longitude=114', null)).status).toBe(401);
  });

  it('asks the map web service when its key is set, and reports its failure clearly', async () => {
    s.settings.mapKey = 'KEY1';
    s.settings.mapGeocoderUrl = 'https://maps.test/geocoder';
    // A failed expectation in here does not surface directly: mapServiceLookup catches it as a
    // failed fetch, the route answers 502, and the test breaks at the first read of
    // `ok.body.ad_info`.
    const fetchMock = vi.fn(async (url: URL) => {
      expect(url.searchParams.get('location')).toBe('23.1291,113.2644');
      expect(url.searchParams.get('key')).toBe('KEY1');
      return new Response(
        JSON.stringify({
          status: 0,
          result: {
            address: '广东省广州市越秀区',
            ad_info: {
              nation_code: '156',
              city_code: '156440100',
              adcode: '440104',
              nation: '中国',
              province: '广东省',
              city: '广州市',
              district: '越秀区',
            },
            address_component: { nation: '中国', province: '广东省', city: '广州市', district: '越秀区', street: '' },
          },
        }),
      );
    });
    vi.stubGlobal('fetch', fetchMock);
    const ok = await geo('latitude=23.1291&longitude=113.2644');
    // The service's own adcode 440104 names the district. The expected value comes from city_code
    // instead: 156440100 without the leading 156.
    expect(ok.body.ad_info.adcode).toBe('440100');
    expect(ok.body.address_component.district).toBe('越秀区');

    // The refusal arrives with HTTP 200 and is recognised by the non-zero `status` in the body.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ status: 311, message: 'key格式错误' }))),
    );
    const refused = await geo('latitude=23.1291&longitude=113.2644');
    expect(refused.status).toBe(502);
    // Compares the whole body, so the service's own message about the key must not reach the
    // client.
    expect(refused.body).toEqual({ code: 'GEO_UNAVAILABLE', message: '定位服务暂不可用，请稍后再试' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
    );
    expect((await geo('latitude=23.1291&longitude=113.2644')).status).toBe(502);
  });

  it('turns the service city code into the picker code, also for municipalities', () => {
    expect(cityAdcode('156440300', '156')).toBe('440300');
    // Without the nation code this is 110000, which is not in the city list, so it becomes 110100.
    expect(cityAdcode('156110000', '156')).toBe('110100');
    // The short remainder 4403 is padded with zeros to six digits.
    expect(cityAdcode('1564403', '156')).toBe('440300');
  });
});
