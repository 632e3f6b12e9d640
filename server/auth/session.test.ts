import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestService, type TestService } from '../testing.ts';
import { createSession, resolveToken } from './session.ts';

let s: TestService;
beforeAll(async () => {
  s = await createTestService();
});
afterAll(async () => s?.close());

it('stores tokens only hashed, refuses expired ones and clears them at the next sign-in', async () => {
  const { token } = await createSession(s.db, 'u1');
  expect(await resolveToken(s.db, token)).toBe('u1');
  const stored = await s.db.query<{ token_hash: string }>('select token_hash from tavr_sessions');
  expect(stored.rows.map((r) => r.token_hash)).not.toContain(token);

  await s.db.query('update tavr_sessions set expires_at = $1', [Date.now() - 1]);
  expect(await resolveToken(s.db, token)).toBeNull();
  await createSession(s.db, 'u2');
  const left = await s.db.query<{ uid: string }>('select uid from tavr_sessions');
  expect(left.rows.map((r) => r.uid)).toEqual(['u2']);
});
