// Fixed-window counters in the database, so every server process sees the same counts.
import type { Queryable } from '../db/pool.ts';
import { ApiError } from '../errors.ts';

export interface Limit {
  /** Counter name, e.g. 'login-ip:1.2.3.4'. */
  key: string;
  windowMs: number;
  max: number;
  message: string;
}

/** A day, and the members' day: China Standard Time (UTC+8, no daylight saving), so a day's limit ends at midnight there. */
export const DAY_MS = 86400_000;
const DAY_OFFSET_MS = 8 * 3600_000;

/** The number of the members' day that `now` falls on. */
export const memberDay = (now: number) => Math.floor((now + DAY_OFFSET_MS) / DAY_MS);

/** The start of the window holding `now`; windows of a day or less are aligned to the members' day. */
const windowOf = (windowMs: number, now: number) => now - ((now + DAY_OFFSET_MS) % windowMs);

function refuse(l: Limit): never {
  throw new ApiError(429, 'TOO_MANY_ATTEMPTS', l.message);
}

/**
 * Counts one event (or `amount` units of one, e.g. bytes) against each limit; refuses (429) when a limit is
 * used up.
 */
export async function hit(db: Queryable, limits: Limit[], now = Date.now(), amount = 1): Promise<void> {
  for (const l of limits) {
    const r = await db.query<{ count: number }>(
      `insert into tavr_rate_counts (key, window_start, count) values ($1, $2, $3)
       on conflict (key, window_start) do update set count = tavr_rate_counts.count + excluded.count
       returning count`,
      [l.key, windowOf(l.windowMs, now), amount],
    );
    if (Number(r.rows[0].count) > l.max) refuse(l);
  }
  if (Math.random() < 0.01) {
    await db.query('delete from tavr_rate_counts where window_start < $1', [now - 2 * 86400_000]);
  }
}

/** Takes back one event counted by `hit` at the same `now` (an attempt that turned out not to count). */
export async function release(db: Queryable, limits: Limit[], now: number): Promise<void> {
  for (const l of limits) {
    await db.query('update tavr_rate_counts set count = greatest(count - 1, 0) where key = $1 and window_start = $2', [
      l.key,
      windowOf(l.windowMs, now),
    ]);
  }
}

const MIN = 60_000;

export const limits = {
  /** Every sign-in attempt from one address. */
  signInIp: (ip: string): Limit => ({
    key: 'signin-ip:' + ip,
    windowMs: 15 * MIN,
    max: 30,
    message: '操作过于频繁，请15分钟后再试',
  }),
  /** Wrong passwords for one account. */
  passwordFailures: (usernameKey: string): Limit => ({
    key: 'pw-fail:' + usernameKey,
    windowMs: 15 * MIN,
    max: 5,
    message: '密码错误次数过多，请15分钟后再试',
  }),
  smsMobileMinute: (mobile: string): Limit => ({
    key: 'sms-m1:' + mobile,
    windowMs: MIN,
    max: 1,
    message: '验证码发送过于频繁，请1分钟后再试',
  }),
  /** Codes sent to one number in an hour, whichever member or visitor asks. */
  smsMobileHour: (mobile: string, max: number): Limit => ({
    key: 'sms-mh:' + mobile,
    windowMs: 60 * MIN,
    max,
    message: '该手机号获取验证码过于频繁，请1小时后再试',
  }),
  /** Binding attempts of one member in a day: codes asked for and codes shown. */
  smsBindMemberDay: (uid: string, max: number): Limit => ({
    key: 'sms-bind-u:' + uid,
    windowMs: DAY_MS,
    max,
    message: '今日绑定手机号的次数已达上限，请明天再试',
  }),
  smsMobileDay: (mobile: string): Limit => ({
    key: 'sms-md:' + mobile,
    windowMs: DAY_MS,
    max: 10,
    message: '该手机号今日获取验证码次数已达上限',
  }),
  smsIpHour: (ip: string): Limit => ({
    key: 'sms-ip:' + ip,
    windowMs: 60 * MIN,
    max: 20,
    message: '验证码发送过于频繁，请稍后再试',
  }),
};
