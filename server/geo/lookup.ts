// Reverse geocoding: coordinates → the region the app's picker knows (LocationResult).
import { areaList } from '@vant/area-data';
import type { LocationResult } from '../../model/geo.ts';
import { cityCoords } from './cities.ts';

export const NATION_CODE = '156';
const NATION = '中国';
/** Farther than this from every city seat, the offline lookup knows no city. */
const MAX_DISTANCE_KM = 500;

const cities = Object.entries(cityCoords).map(([code, [lat, lng]]) => ({ code, lat, lng }));

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The 6-digit city code the region picker expects: `city_code` without the first occurrence of
 * `nation_code`, padded with zeros; a province-level code (a municipality) becomes its one city.
 */
export function cityAdcode(cityCode: string, nationCode: string): string {
  let code = nationCode && cityCode.includes(nationCode) ? cityCode.replace(nationCode, '') : cityCode;
  code = code.slice(0, 6).padEnd(6, '0');
  if (code.endsWith('0000') && !areaList.city_list[code]) {
    const first = code.slice(0, 2) + '0100';
    if (areaList.city_list[first]) code = first;
  }
  return code;
}

function result(lat: number, lng: number, code: string, district = '', street = ''): LocationResult {
  const province = areaList.province_list[code.slice(0, 2) + '0000'] ?? '';
  const city = areaList.city_list[code] ?? '';
  return {
    location: { lat, lng },
    address: province + (city === province ? '' : city) + district + street,
    ad_info: {
      nation: NATION,
      nation_code: NATION_CODE,
      city_code: NATION_CODE + code,
      adcode: code,
      province,
      city,
      district,
    },
    address_component: { nation: NATION, province, city, district, street },
  };
}

/** The nearest city seat; null when the point is far from all of them. */
export function offlineLookup(lat: number, lng: number): LocationResult | null {
  let best = cities[0];
  let bestKm = Infinity;
  for (const c of cities) {
    const km = distanceKm(lat, lng, c.lat, c.lng);
    if (km < bestKm) {
      bestKm = km;
      best = c;
    }
  }
  return bestKm <= MAX_DISTANCE_KM ? result(lat, lng, best.code) : null;
}

export class GeocoderError extends Error {}

export interface MapServiceOptions {
  key: string;
  /** Address of the map web service's reverse-geocoding endpoint. */
  url: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Asks the map web service (`?location=lat,lng&key=`); its answer is { status: 0, result: {...} } with
 * `ad_info` and `address_component`. Any other answer, a network failure or a timeout is a GeocoderError.
 */
export async function mapServiceLookup(lat: number, lng: number, o: MapServiceOptions): Promise<LocationResult> {
  if (!o.url) throw new GeocoderError('map service address not configured (MAP_GEOCODER_URL)');
  const u = new URL(o.url);
  u.searchParams.set('location', `${lat},${lng}`);
  u.searchParams.set('key', o.key);
  let body: any;
  try {
    const res = await (o.fetch ?? fetch)(u, { signal: AbortSignal.timeout(o.timeoutMs ?? 5000) });
    if (!res.ok) throw new GeocoderError(`map service answered HTTP ${res.status}`);
    body = await res.json();
  } catch (e) {
    if (e instanceof GeocoderError) throw e;
    throw new GeocoderError('map service unreachable: ' + (e as Error).message);
  }
  const r = body?.result;
  if (body?.status !== 0 || !r?.ad_info || !r?.address_component) {
    throw new GeocoderError(`map service refused: ${body?.status} ${body?.message ?? ''}`.trim());
  }
  const nationCode = String(r.ad_info.nation_code ?? '');
  const ad_info = { ...r.ad_info, adcode: cityAdcode(String(r.ad_info.city_code ?? ''), nationCode) };
  return { ...r, ad_info } as LocationResult;
}
