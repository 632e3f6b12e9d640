/*
 * Checks what the service writes to its text log, both through a running service and by calling
 * the line formatter directly. `loggedService` builds a service on a fresh test database, gathers
 * its log output in a string and hands back a reader for it. The tests then send requests without
 * a network port and look for lines that must or must not appear. The current service is kept in a
 * shared variable so that it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from './config.ts';
import { openTestDb } from './testing.ts';
import { migrate } from './schema.ts';
import { buildServer, type Service } from './app.ts';
import { createSession } from './auth/session.ts';
import { formatLogLine } from './log.ts';

let service: Service | null = null;
afterEach(async () => {
  await service?.close();
  // Resetting this keeps a test that starts no service, such as the formatter's, from closing the
  // previous one twice.
  service = null;
});

/** A service whose text log is collected; answers the log so far. */
async function loggedService(overrides: Partial<Settings>) {
  const db = await openTestDb();
  // The overrides are spread last, so a test's own values win over these defaults.
  const settings = loadSettings(
    { seed: false, logLevel: 'info', logFormat: 'text', secretKey: 'log-test-key-0123456789', ...overrides },
    {},
  );
  await migrate(db, settings);
  let out = '';
  const s = await buildServer({ db, settings, logWrite: (t) => (out += t) });
  service = {
    ...s,
    // Replaces the service's close in the copy only; `s.close` is still the original, so this does
    // not call itself. The database goes last because the service uses it.
    async close() {
      await s.close();
      await db.close();
    },
  };
  const { token } = await createSession(db, 'm_log');
  await db.query('insert into members (_id, doc) values ($1, $2)', ['m_log', JSON.stringify({ nickname: 'x' })]);
  // `log` is a function because `out` is reassigned with every line; returning the string itself
  // would freeze it at this moment.
  return { s, token, log: () => out };
}

describe('service log', () => {
  it('logs the SMS code line of the built-in sender and no requests by default', async () => {
    const { s, token, log } = await loggedService({});
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/object/accountService/sendSmsCode',
      headers: { authorization: 'Bearer ' + token },
      payload: { args: [{ mobile: '13800138000', scene: 'bind' }] },
    });
    // The body is passed as the failure message, so a refused request shows its reason.
    expect(r.statusCode, r.body).toBe(200);
    // The m flag lets ^ and $ match at a single line within the whole log, and the closing $ also
    // rules out extra fields after the message.
    expect(log()).toMatch(/^\S+ INFO \[sms\] bind code for 13800138000: \d{6} \(valid 5 minutes\)$/m);
    expect(log()).not.toContain('incoming request');
    expect(log()).not.toContain(token);
  });

  it('logs requests with LOG_REQUESTS, never the session token', async () => {
    const { s, token, log } = await loggedService({ logRequests: true });
    await s.app.inject({ method: 'GET', url: '/api/health', headers: { authorization: 'Bearer ' + token } });
    expect(log()).toContain('incoming request');
    expect(log()).toContain('request completed');
    expect(log()).toContain('/api/health');
    expect(log()).not.toContain(token);
  });

  it('keeps a multi-line message readable and shows an error with its stack', () => {
    // Time 0 prints as the start of 1970, while pid and hostname are dropped from the text; the
    // line break inside the message must survive.
    const hint = JSON.stringify({ level: 30, time: 0, pid: 1, hostname: 'h', msg: '[seed] Sign in:\n  demo01 张三' });
    expect(formatLogLine(hint)).toBe('1970-01-01T00:00:00.000Z INFO [seed] Sign in:\n  demo01 张三\n');
    const err = JSON.stringify({
      level: 50,
      time: 0,
      msg: 'failed',
      err: { type: 'Error', message: 'x', stack: 'Error: x\n    at f' },
    });
    // The stack takes the place of the error's type and message, so "Error: x" appears once.
    expect(formatLogLine(err)).toBe('1970-01-01T00:00:00.000Z ERROR failed\nError: x\n    at f\n');
    // A line that cannot be parsed passes through with just a line break added.
    expect(formatLogLine('not json')).toBe('not json\n');
  });
});
