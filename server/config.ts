// Settings come from the environment, parsed by one schema; every value has a default so `npm start`
// works as is. A value that does not parse stops the start with an error naming the setting.
import { z } from 'zod';
import { CONTACT_MATCH_HARD_MAX } from '#model/objects/tavr.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Encrypts verification data when SECRET_KEY is not set; main warns about it. */
export const DEVELOPMENT_SECRET_KEY = 'tavrin-development-secret-change-me';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Deployment values handed to the app (see /api/settings). */
  projectCategoryId: string;
  xitongId: string;
  kefuId: string;
  officePhoneNum: string;
  staticDomain: string;
  /** Key of the map web service; stays on the server. Empty: offline lookup. */
  mapKey: string;
  /** Address of the map service's reverse geocoder. */
  mapGeocoderUrl: string;
  /** Trust X-Forwarded-For (only behind a proxy of our own). */
  trustProxy: boolean;
  /** Secret used to encrypt verification data at rest (AES-256-GCM key material). */
  secretKey: string;
  /** Sensitive words for the content check, comma separated. */
  sensitiveWords: string[];
  sessionDays: number;
  /** How long a server process answers a session look-up from memory, in ms (0: never). */
  sessionCacheMs: number;
  deactivateCoolingDays: number;
  maxUploadBytes: number;
  /** Shares of posts one client address may record in an hour. */
  sharesPerHour: number;
  /** Most address-book numbers one matching call may carry. */
  contactMatchBatch: number;
  /** Most address-book numbers one member may have matched per day. */
  contactMatchDaily: number;
  seed: boolean;
  /** The demo members' password; null: the seed's public default. */
  demoPassword: string | null;
  logLevel: LogLevel;
  /** 'text': one readable line per entry; 'json': the logger's own JSON lines. */
  logFormat: 'text' | 'json';
  /** Log every request and response (off: only what the service itself logs). */
  logRequests: boolean;
}

const text = z.string();
const flag = (fallback: '0' | '1') =>
  z
    .enum(['0', '1', 'true', 'false'], { error: 'must be 0 or 1' })
    .default(fallback)
    .transform((v) => v === '1' || v === 'true');
const number = (check: (n: z.ZodNumber) => z.ZodNumber, message: string) =>
  z
    .string()
    .trim()
    .transform((v, ctx) => {
      const n = v === '' ? NaN : Number(v);
      const ok = check(z.number({ error: message })).safeParse(n);
      if (!ok.success) {
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return ok.data;
    });
const integer = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  number((n) => n.int().min(min).max(max), `must be a whole number from ${min} to ${max}`);

/** The environment variables read, with their defaults. */
const envSchema = z.object({
  PORT: integer(0, 65535).default(8080),
  HOST: text.default('0.0.0.0'),
  DATA_DIR: text.default('./data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// or postgresql:// address')
    .optional(),
  PROJECT_CATEGORY_ID: text.default('cat_projects'),
  XITONG_ID: text.default('system_account'),
  /** Defaults to XITONG_ID. */
  KEFU_ID: text.optional(),
  OFFICE_PHONE_NUM: text.default('400-800-1234'),
  STATIC_DOMAIN: text.default('/static/tavr/'),
  MAP_KEY: text.default(''),
  MAP_GEOCODER_URL: z
    .url({ protocol: /^https?$/, error: 'must be an http(s) address' })
    .or(z.literal(''))
    .default(''),
  TRUST_PROXY: flag('0'),
  SECRET_KEY: text.default(DEVELOPMENT_SECRET_KEY),
  SENSITIVE_WORDS: text.default('赌博,毒品,色情,枪支,诈骗'),
  SESSION_DAYS: number((n) => n.positive(), 'must be a number of days above 0').default(30),
  SESSION_CACHE_MS: integer(0, 60_000).default(5000),
  DEACTIVATE_COOLING_DAYS: number((n) => n.min(0), 'must be a number of days, 0 or more').default(7),
  MAX_UPLOAD_BYTES: integer(1).default(10 * 1024 * 1024),
  SHARES_PER_HOUR: integer(1).default(120),
  CONTACT_MATCH_BATCH: integer(1, CONTACT_MATCH_HARD_MAX).default(2000),
  CONTACT_MATCH_DAILY: integer(1).default(5000),
  SEED: flag('1'),
  DEMO_PASSWORD: text.optional(),
  LOG_LEVEL: z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }).default('info'),
  LOG_FORMAT: z.enum(['text', 'json'], { error: 'must be text or json' }).default('text'),
  LOG_REQUESTS: flag('0'),
});

/** Names of the environment variables the service reads. */
export const SETTING_NAMES = Object.keys(envSchema.shape) as (keyof typeof envSchema.shape)[];

/** Values never repeated in an error message. */
const SECRET = new Set(['SECRET_KEY', 'DATABASE_URL', 'MAP_KEY', 'DEMO_PASSWORD']);

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  // An empty variable counts as unset.
  const given: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const v = env[name];
    if (v !== undefined && v !== '') given[name] = v;
  }
  const parsed = envSchema.safeParse(given);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const name = String(issue.path[0]);
    const shown = SECRET.has(name) ? '' : ` (got ${JSON.stringify(given[name])})`;
    throw new SettingsError(name, `Setting ${name} ${issue.message}${shown}`);
  }
  const e = parsed.data;
  const s: Settings = {
    port: e.PORT,
    host: e.HOST,
    dataDir: e.DATA_DIR,
    databaseUrl: e.DATABASE_URL ?? null,
    projectCategoryId: e.PROJECT_CATEGORY_ID,
    xitongId: e.XITONG_ID,
    kefuId: e.KEFU_ID ?? e.XITONG_ID,
    officePhoneNum: e.OFFICE_PHONE_NUM,
    staticDomain: e.STATIC_DOMAIN,
    mapKey: e.MAP_KEY,
    mapGeocoderUrl: e.MAP_GEOCODER_URL,
    trustProxy: e.TRUST_PROXY,
    secretKey: e.SECRET_KEY,
    sensitiveWords: e.SENSITIVE_WORDS.split(',')
      .map((w) => w.trim())
      .filter(Boolean),
    sessionDays: e.SESSION_DAYS,
    sessionCacheMs: e.SESSION_CACHE_MS,
    deactivateCoolingDays: e.DEACTIVATE_COOLING_DAYS,
    maxUploadBytes: e.MAX_UPLOAD_BYTES,
    sharesPerHour: e.SHARES_PER_HOUR,
    contactMatchBatch: e.CONTACT_MATCH_BATCH,
    contactMatchDaily: e.CONTACT_MATCH_DAILY,
    seed: e.SEED,
    demoPassword: e.DEMO_PASSWORD ?? null,
    logLevel: e.LOG_LEVEL,
    logFormat: e.LOG_FORMAT,
    logRequests: e.LOG_REQUESTS,
  };
  return { ...s, ...overrides };
}
