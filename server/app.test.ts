/*
 * Sends requests through Fastify's inject, so they pass the service's hooks, routes and error
 * handler without an open port. The request cases share one service, started before them and
 * closed after. The lock case works in its own temporary folder and needs no service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestService, type TestService } from './testing.ts';
import { lockDataDir, DataDirLockedError } from './db/pool.ts';

let s: TestService;
beforeAll(async () => {
  s = await createTestService();
});
// The optional call keeps a failed start from causing a second error here.
afterAll(async () => s?.close());

describe('service basics', () => {
  it('answers health and settings', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/health' });
    expect(r.statusCode).toBe(200);
    expect(r.json().ok).toBe(true);
    const st = await s.app.inject({ method: 'GET', url: '/api/settings' });
    expect(st.json()).toMatchObject({ xitongId: s.settings.xitongId });
  });

  it('refuses a wrong session token instead of treating it as a visitor', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/object/tavr/getFullUserInfo',
      headers: { authorization: 'Bearer nope' },
      payload: { args: [] },
    });
    // The onRequest hook throws before the route's handler runs, so the method cannot answer as it
    // would for a visitor.
    expect(r.statusCode).toBe(401);
    expect(r.json().code).toBe('INVALID_TOKEN');
  });

  it('answers unknown methods and unknown api paths with clear errors', async () => {
    // Plain objects inherit a constructor property, so a bare lookup by name would find something
    // to call.
    const m = await s.call(null, 'tavr', 'constructor');
    expect(m.status).toBe(404);
    expect(m.body.code).toBe('UNKNOWN_METHOD');
    const p = await s.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(p.statusCode).toBe(404);
  });

  it('refuses malformed JSON', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/object/tavr/x',
      headers: { 'content-type': 'application/json' },
      payload: '{bad',
    });
    expect(r.statusCode).toBe(400);
  });
});

describe('data directory lock', () => {
  it('refuses a second owner while the first is alive and takes over a stale lock', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavr-lock-'));
    const release = lockDataDir(dir);
    // Pretend another live process (our parent) owns it.
    fs.writeFileSync(path.join(dir, 'server.lock'), String(process.ppid));
    expect(() => lockDataDir(dir)).toThrow(DataDirLockedError);
    // Above the highest process number Linux gives out, so the owner counts as dead.
    fs.writeFileSync(path.join(dir, 'server.lock'), '999999999');
    const again = lockDataDir(dir);
    again();
    // The first owner releases after the takeover has already ended; this must not throw.
    release();
    expect(fs.existsSync(path.join(dir, 'server.lock'))).toBe(false);
  });
});
