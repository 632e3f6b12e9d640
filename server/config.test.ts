/*
 * Feeds loadSettings small made-up environments and checks the defaults, the accepted spellings,
 * the refusals and the overrides. Two tables drive most of it: one pairs an environment with the
 * settings it must give, the other a variable and a bad value with the error message. A new
 * setting needs its default in the first test, and its parsing rules belong in the tables.
 */
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_SECRET_KEY, loadSettings, SettingsError, type Settings } from './config.ts';

/**
 * Swaps the arguments, since most cases need only an environment. Passing env each time keeps the
 * variables of the machine running the tests out of the result.
 */
const load = (env: Record<string, string>, overrides: Partial<Settings> = {}) => loadSettings(overrides, env);

describe('settings', () => {
  it('has a default for every setting', () => {
    // Compares the whole object, so a changed default or an added setting fails here. kefuId has
    // no default of its own and shows the one of XITONG_ID.
    expect(load({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: './data',
      databaseUrl: null,
      projectCategoryId: 'cat_projects',
      xitongId: 'system_account',
      kefuId: 'system_account',
      officePhoneNum: '400-800-1234',
      staticDomain: '/static/tavr/',
      mapKey: '',
      mapGeocoderUrl: '',
      trustProxy: false,
      secretKey: DEVELOPMENT_SECRET_KEY,
      sensitiveWords: ['赌博', '毒品', '色情', '枪支', '诈骗'],
      sessionDays: 30,
      sessionCacheMs: 5000,
      deactivateCoolingDays: 7,
      maxUploadBytes: 10 * 1024 * 1024,
      sharesPerHour: 120,
      contactMatchBatch: 2000,
      contactMatchDaily: 5000,
      seed: true,
      demoPassword: null,
      logLevel: 'info',
      logFormat: 'text',
      logRequests: false,
    });
  });

  // An empty PORT is dropped before the schema sees it and gives 8080, while ' 3000 ' is trimmed
  // by the number parser. ' a, ,b ' splits into three parts, trims to 'a', '' and 'b', and loses
  // the empty one.
  const good: [Record<string, string>, Partial<Settings>][] = [
    [{ PORT: '3000' }, { port: 3000 }],
    [{ PORT: ' 3000 ' }, { port: 3000 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ SESSION_DAYS: '0.5' }, { sessionDays: 0.5 }],
    [{ DEACTIVATE_COOLING_DAYS: '0' }, { deactivateCoolingDays: 0 }],
    [{ MAX_UPLOAD_BYTES: '1048576' }, { maxUploadBytes: 1048576 }],
    [{ SESSION_CACHE_MS: '0' }, { sessionCacheMs: 0 }],
    [{ SHARES_PER_HOUR: '5' }, { sharesPerHour: 5 }],
    [
      { CONTACT_MATCH_BATCH: '500', CONTACT_MATCH_DAILY: '20000' },
      { contactMatchBatch: 500, contactMatchDaily: 20000 },
    ],
    [
      { TRUST_PROXY: '1', SEED: '0', LOG_REQUESTS: '1' },
      { trustProxy: true, seed: false, logRequests: true },
    ],
    [
      { TRUST_PROXY: 'true', SEED: 'false' },
      { trustProxy: true, seed: false },
    ],
    [{ XITONG_ID: 'sys' }, { xitongId: 'sys', kefuId: 'sys' }],
    [
      { XITONG_ID: 'sys', KEFU_ID: 'kf' },
      { xitongId: 'sys', kefuId: 'kf' },
    ],
    [{ SENSITIVE_WORDS: ' a, ,b ' }, { sensitiveWords: ['a', 'b'] }],
    [{ DATABASE_URL: 'postgresql://u:p@db:5432/tavr' }, { databaseUrl: 'postgresql://u:p@db:5432/tavr' }],
    [{ MAP_GEOCODER_URL: 'https://maps.example/geocoder' }, { mapGeocoderUrl: 'https://maps.example/geocoder' }],
    [{ DEMO_PASSWORD: 'Chosen-4711' }, { demoPassword: 'Chosen-4711' }],
    [
      { LOG_LEVEL: 'warn', LOG_FORMAT: 'json' },
      { logLevel: 'warn', logFormat: 'json' },
    ],
  ];
  it.each(good)('reads %j', (env, expected) => {
    // Matches only the fields named in the row; the other settings are left to the defaults test.
    expect(load(env)).toMatchObject(expected);
  });

  // Number reads the whole text, so '8080abc' and '10MB' become NaN and are refused instead of
  // being cut to their leading digits. Where a pattern ends in $, the full message is fixed: the
  // PORT one must show the value given, the DATABASE_URL one must stop before it.
  const bad: [string, string, RegExp][] = [
    ['PORT', 'abc', /^Setting PORT must be a whole number from 0 to 65535 \(got "abc"\)$/],
    ['PORT', '70000', /^Setting PORT /],
    ['PORT', '80.5', /^Setting PORT /],
    ['PORT', '8080abc', /^Setting PORT /],
    ['SESSION_DAYS', '-1', /^Setting SESSION_DAYS must be a number of days above 0 \(got "-1"\)$/],
    ['SESSION_DAYS', '0', /^Setting SESSION_DAYS /],
    ['SESSION_DAYS', 'Infinity', /^Setting SESSION_DAYS /],
    ['DEACTIVATE_COOLING_DAYS', '-3', /^Setting DEACTIVATE_COOLING_DAYS /],
    ['MAX_UPLOAD_BYTES', '0', /^Setting MAX_UPLOAD_BYTES /],
    ['SESSION_CACHE_MS', '-1', /^Setting SESSION_CACHE_MS must be a whole number from 0 to 60000/],
    ['MAX_UPLOAD_BYTES', '10MB', /^Setting MAX_UPLOAD_BYTES /],
    ['SHARES_PER_HOUR', '0', /^Setting SHARES_PER_HOUR /],
    ['CONTACT_MATCH_BATCH', '0', /^Setting CONTACT_MATCH_BATCH must be a whole number from 1 to 10000/],
    ['CONTACT_MATCH_BATCH', '20000', /^Setting CONTACT_MATCH_BATCH /],
    ['CONTACT_MATCH_DAILY', '-5', /^Setting CONTACT_MATCH_DAILY /],
    ['TRUST_PROXY', 'yes', /^Setting TRUST_PROXY must be 0 or 1/],
    ['SEED', '2', /^Setting SEED /],
    ['LOG_REQUESTS', 'on', /^Setting LOG_REQUESTS /],
    ['LOG_LEVEL', 'loud', /^Setting LOG_LEVEL must be one of fatal, error/],
    ['LOG_FORMAT', 'xml', /^Setting LOG_FORMAT /],
    ['MAP_GEOCODER_URL', 'ftp://maps.example', /^Setting MAP_GEOCODER_URL /],
    [
      'DATABASE_URL',
      'mysql://u:secret@db/x',
      /^Setting DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    ],
  ];
  it.each(bad)('refuses %s=%s, naming the setting', (name, value, message) => {
    // Stays undefined when load accepts the value, and the instance check below then fails.
    let err: unknown;
    try {
      load({ [name]: value });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as SettingsError).setting).toBe(name);
    expect((err as Error).message).toMatch(message);
  });

  it('never repeats a secret value in its error', () => {
    // The lookahead rejects a message with the password from the address anywhere in it;
    // DATABASE_URL is in the SECRET set, so the '(got ...)' part is left off.
    expect(() => load({ DATABASE_URL: 'mysql://u:secret@db/x' })).toThrow(/^(?!.*secret).*$/);
  });

  it('lets tests override parsed values', () => {
    // Overrides are spread over the result after parsing, so they win over the environment and
    // don't pass through the schema's checks.
    expect(load({ PORT: '3000' }, { port: 0, seed: false })).toMatchObject({ port: 0, seed: false });
  });
});
