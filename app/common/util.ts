// Shared tables and helpers used across the app: prices of rights bought with points, notification
// types, gifts, option tables, the points-history lookup, location, WeChat openid, random texts and dates.
import dayjs from 'dayjs';
import { config } from '@/common/config.ts';
import { db } from '@/cloud/db.ts';
import { importObject } from '@/cloud/object.ts';
import { mutations, store } from '@/cloud/account-store.ts';
import { storage } from '@/platform/storage.ts';
import { getPosition, weixinLogin } from '@/platform/device.ts';
import { reverseGeocode, type LocationResult } from '@/cloud/geo.ts';
import type { DictNode } from '#model/member.ts';

export type { LocationResult };

// ---------------------------------------------------------------- records

/** One row of a member's points history (collection `scores`). */
export type { ScoreRecord } from '#model/points.ts';

export type { FileRef } from '#model/files.ts';
export type { RegionRef } from '#model/member.ts';

// ---------------------------------------------------------------- tables

export { KestiBuyType, type KestiBuyEntry } from '#model/points.ts';

export const notifyTypes = Object.freeze({
  SYSTEM: 'SYSTEM',
  HE_ZUO_YI_XIANG: 'HE_ZUO_YI_XIANG',
  PROJECT: 'PROJECT',
  ACTIVITY: 'ACTIVITY',
  EXCHANGE_CARD: 'EXCHANGE_CARD',
} as const);
export type NotifyType = (typeof notifyTypes)[keyof typeof notifyTypes];

export interface Gift {
  /** Full address of the gift's picture. */
  icon: string;
  title: string;
  /** Price in points. */
  value: number;
}

/** A gift record stores the position in this list. */
export const gifts: readonly Gift[] = Object.freeze(
  (
    [
      ['1gifts/1.png', '玫瑰', 50],
      ['1gifts/2.png', '钻戒', 200],
      ['1gifts/5.png', '热气球', 500],
      ['1gifts/3.png', '跑车', 1000],
      ['1gifts/4.png', '游艇', 2000],
    ] as const
  ).map(([file, title, value]) => Object.freeze({ icon: config.staticDomain + file, title, value })),
);

export interface OptionEntry<V = string> {
  name: string;
  value: V;
}

const options = <V>(...entries: [string, V][]): readonly OptionEntry<V>[] =>
  Object.freeze(entries.map(([name, value]) => Object.freeze({ name, value })));

export const genderOptions = options(['男', '0'], ['女', '1']);
/** Yes is "0", no is "1". */
export const boolOptions = options(['是', '0'], ['否', '1']);
export const inverstOptions = options(['无', '0'], ['一般', '1'], ['强烈', '2']);
export const inverstAmountOptions = options(
  ['10万以下', '0'],
  ['10万-30万', '1'],
  ['30万-100万', '2'],
  ['100万以上', '3'],
);
export const salaryOptions = options(
  ['0-3000', 0],
  ['3000-5000', 1],
  ['5000-1W', 2],
  ['1W-2W', 3],
  ['2W-3W', 4],
  ['3W以上', 5],
);

export const pagination = Object.freeze({ pageNum: 1, pageSize: 1 });

const TEMPLATE_KEYS = ['LiWu', 'YiXiang', 'MingPian', 'PingLun', 'QianDao', 'ShenHe', 'HuiYuan'] as const;
const TEMPLATE_ID = /^[A-Za-z0-9_-]{43}$/;

function templateId(key: string): string {
  const v = (import.meta.env as Record<string, unknown>)['VITE_TEMPLATE_ID_' + key.toUpperCase()];
  if (typeof v === 'string' && TEMPLATE_ID.test(v)) return v;
  return ('tavr-tmpl-' + key + '-').padEnd(43, '0');
}

/** Subscription-message templates (deployment values, overridable by VITE_TEMPLATE_ID_<KEY>). */
export const templateIds = Object.freeze(
  Object.fromEntries(TEMPLATE_KEYS.map((k) => [k, Object.freeze({ id: templateId(k) })])),
) as Readonly<Record<(typeof TEMPLATE_KEYS)[number], Readonly<{ id: string }>>>;

// ---------------------------------------------------------------- dictionary

/** The entries under the dictionary node `code` of `tree` (the launch cache's by default), as options. */
export function dictOptions(code: string, tree: unknown = storage.get('dictsData')): OptionEntry[] {
  const node = Array.isArray(tree) ? (tree as DictNode[]).find((n) => n && n.code === code) : undefined;
  const children = Array.isArray(node?.children) ? node.children : [];
  return children.filter(Boolean).map((c) => ({ name: c.name, value: c._id }));
}

/** The name of the entry with this id under the launch cache's dictionary node `code`; "" when there is none. */
export function dictName(code: string, id: unknown): string {
  if (typeof id !== 'string' || !id) return '';
  return dictOptions(code).find((o) => o.value === id)?.name ?? '';
}

/** A member's job name by the "Job" dictionary; "" when it has no entry. */
export const jobName = (id: unknown): string => dictName('Job', id);

// ---------------------------------------------------------------- points history

/** Every history row carrying `businessId`; the caller looks at `data`. */
export function checkKestiHistoryByBusinessId(businessId: string) {
  return db.collection('scores').where({ businessId }).get();
}

// ---------------------------------------------------------------- location

/**
 * The device position turned into a region; `ad_info.adcode` becomes the city's code (`city_code`
 * without `nation_code`). Rejects on every failure: the position read and the geocoder both time out.
 */
export async function getCurrentLocation(): Promise<LocationResult> {
  const pos = await getPosition();
  try {
    const res = await reverseGeocode(pos.latitude, pos.longitude);
    if (!res || typeof res !== 'object' || !res.ad_info) throw new Error('逆地址解析失败');
    const cityCode = String(res.ad_info.city_code ?? '');
    const nationCode = String(res.ad_info.nation_code ?? '');
    res.ad_info.adcode = cityCode.replace(nationCode, '');
    return res;
  } catch (e) {
    console.error('[common/util] reverse geocoding failed:', e);
    throw e;
  }
}

// ---------------------------------------------------------------- WeChat openid

const accountService = importObject('accountService');

/** Binds WeChat to the member and answers the member's openid. */
export async function loginMpWeixin(): Promise<string | undefined> {
  let code: string;
  try {
    ({ code } = await weixinLogin());
  } catch {
    throw new Error('Get OpenId Fail.');
  }
  await accountService.bindWeixin({ code });
  await mutations.updateUserInfo();
  const openid = store.userInfo.wx_openid?.mp;
  storage.set('openid', openid);
  return openid;
}

/** The member's openid from the cheapest source: local storage, the own record, then a WeChat login. */
export async function getWxOpenId(): Promise<string | undefined> {
  const stored = storage.get('openid');
  if (typeof stored === 'string' && stored !== '') return stored;
  const { data } = await db.collection('members').where({ _id: db.env.uid }).field('wx_openid').get();
  const mp = data[0]?.wx_openid?.mp;
  if (typeof mp === 'string' && mp !== '') {
    storage.set('openid', mp);
    return mp;
  }
  return loginMpWeixin();
}

/** Reloads the account store; the caller then reads `amount` from it. */
export async function getCurrentUserAmount(): Promise<void> {
  await mutations.updateUserInfo();
}

// ---------------------------------------------------------------- random texts and dates

// "a" twice, no "i"/"I"; the last ten are the digits.
const RANDOM_CHARS = 'abacdefghjklmnopqrstuvwxyzABCDEFGHJKLMNOPQRSTUVWXYZ0123456789';
const LETTER_COUNT = RANDOM_CHARS.length - 10;

/** A random text of `length` characters (missing or 0: 15) that never starts with a digit. */
export function getRandomString(length?: number): string {
  const n = length || 15;
  let out = '';
  for (let i = 0; i < n; i++) {
    let pos = Math.floor(Math.random() * RANDOM_CHARS.length);
    if (i === 0) while (pos >= LETTER_COUNT) pos = Math.floor(Math.random() * RANDOM_CHARS.length);
    out += RANDOM_CHARS[pos];
  }
  return out;
}

// The first Y, M, D, h, m and s of a pattern stand for these dayjs tokens; the rest is literal text.
const DATE_TOKENS: Record<string, string> = { Y: 'YYYY', M: 'MM', D: 'DD', h: 'HH', m: 'mm', s: 'ss' };

/** `pattern` as a dayjs format: its first letter of each kind as that token, everything else escaped. */
function dayjsFormat(pattern: string): string {
  const seen = new Set<string>();
  let out = '';
  let text = '';
  // "]" ends an escape, so it stands outside one (it is no token).
  const flush = () => {
    out += text
      .split(']')
      .map((t) => (t ? `[${t}]` : ''))
      .join(']');
    text = '';
  };
  for (const c of pattern) {
    if (DATE_TOKENS[c] && !seen.has(c)) {
      seen.add(c);
      flush();
      out += DATE_TOKENS[c];
    } else text += c;
  }
  flush();
  return out;
}

/** Local time as text; only the first "Y", "M", "D", "h", "m" and "s" of the pattern are replaced. */
export function formatDate(time: number | Date = Date.now(), pattern = 'Y-M-D h:m:s'): string {
  return dayjs(time).format(dayjsFormat(pattern));
}

/** The same local clock time `days` calendar days later. */
export function getTimestampNextDays(time: number = Date.now(), days = 3): number {
  return dayjs(time).add(days, 'day').valueOf();
}

/**
 * The same local date and clock time one calendar year later; 29 February becomes 1 March (the calendar
 * rolls over as the Date object does, where dayjs would stop at 28 February).
 */
export function getTimestampNextYear(time: number = Date.now()): number {
  const d = new Date(time);
  d.setFullYear(d.getFullYear() + 1);
  return d.getTime();
}

/** Whole days between two times given in seconds, rounded up. */
export function getDaysDifference(a: number, b: number): number {
  return Math.ceil(Math.abs(a - b) / 86400);
}

export { coverMobile } from '#model/member.ts';
