// Settings come from the environment; every value has a default so `npm start` works as is.
function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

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
  deactivateCoolingDays: number;
  maxUploadBytes: number;
  seed: boolean;
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const s: Settings = {
    port: Number(env('PORT', '8080')),
    host: env('HOST', '0.0.0.0'),
    dataDir: env('DATA_DIR', './data'),
    databaseUrl: process.env.DATABASE_URL || null,
    projectCategoryId: env('PROJECT_CATEGORY_ID', 'cat_projects'),
    xitongId: env('XITONG_ID', 'system_account'),
    kefuId: env('KEFU_ID', env('XITONG_ID', 'system_account')),
    officePhoneNum: env('OFFICE_PHONE_NUM', '400-800-1234'),
    staticDomain: env('STATIC_DOMAIN', '/static/tavr/'),
    mapKey: env('MAP_KEY', ''),
    mapGeocoderUrl: env('MAP_GEOCODER_URL', ''),
    trustProxy: env('TRUST_PROXY', '0') === '1',
    secretKey: env('SECRET_KEY', 'tavrin-development-secret-change-me'),
    sensitiveWords: env('SENSITIVE_WORDS', '赌博,毒品,色情,枪支,诈骗')
      .split(',')
      .map((w) => w.trim())
      .filter(Boolean),
    sessionDays: Number(env('SESSION_DAYS', '30')),
    deactivateCoolingDays: Number(env('DEACTIVATE_COOLING_DAYS', '7')),
    maxUploadBytes: Number(env('MAX_UPLOAD_BYTES', String(10 * 1024 * 1024))),
    seed: env('SEED', '1') !== '0',
  };
  return { ...s, ...overrides };
}
