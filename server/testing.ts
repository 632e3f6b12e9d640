// Test service: the real server over a fresh database (PGlite in memory, or a throwaway
// PostgreSQL database when DATABASE_URL is set), driven with fastify's inject.
import crypto from 'node:crypto';
import { loadSettings, type Settings } from './config.ts';
import { openPglite, openPostgres, type Db } from './db/pool.ts';
import { migrate } from './schema.ts';
import { buildServer, type Service } from './app.ts';
import { createSession } from './auth/session.ts';

export interface TestService extends Service {
  db: Db;
  settings: Settings;
  /** Inserts a member record directly and answers its id and a session token. */
  member(fields?: Record<string, unknown>): Promise<{ uid: string; token: string }>;
  /** POST /api/db as the given token (or a visitor). */
  dbReq(token: string | null, body: unknown): Promise<{ status: number; body: any }>;
  /** POST /api/object/:name/:method as the given token. */
  call(token: string | null, name: string, methodName: string, ...args: unknown[]): Promise<{ status: number; body: any }>;
}

/** A throwaway PostgreSQL database on the server of DATABASE_URL: its address, and a drop that removes it. */
export async function createPostgresDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 'tavr_t_' + crypto.randomBytes(6).toString('hex');
  const admin = await openPostgres(url);
  await admin.query(`create database ${name}`);
  await admin.close();
  const u = new URL(url);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    async drop() {
      const a = await openPostgres(url);
      await a.query(`drop database if exists ${name} with (force)`).catch(() => {});
      await a.close();
    },
  };
}

export async function openTestDb(): Promise<Db> {
  const url = process.env.DATABASE_URL;
  if (!url) return openPglite();
  const fresh = await createPostgresDatabase(url);
  const db = await openPostgres(fresh.url);
  const close = db.close.bind(db);
  db.close = async () => {
    await close();
    await fresh.drop();
  };
  return db;
}

export async function createTestService(overrides: Partial<Settings> = {}): Promise<TestService> {
  const db = await openTestDb();
  const settings = loadSettings({ seed: false, ...overrides });
  await migrate(db, settings);
  const service = await buildServer({ db, settings });
  await service.app.ready();
  let n = 0;
  return {
    ...service,
    db,
    settings,
    async close() {
      await service.close();
      await db.close();
    },
    async member(fields = {}) {
      const uid = (fields._id as string) ?? 'm' + Date.now().toString(36) + (n++).toString(36) + crypto.randomBytes(3).toString('hex');
      const { _id, ...rest } = fields;
      const doc = { register_date: Date.now(), amount: 0, nickname: 'member' + n, ...rest };
      await db.query('insert into members (_id, doc) values ($1, $2)', [uid, JSON.stringify(doc)]);
      const { token } = await createSession(db, uid);
      return { uid, token };
    },
    async dbReq(token, body) {
      const r = await service.app.inject({
        method: 'POST',
        url: '/api/db',
        headers: token ? { authorization: 'Bearer ' + token } : {},
        payload: body as any,
      });
      return { status: r.statusCode, body: r.json() };
    },
    async call(token, name, methodName, ...args) {
      const r = await service.app.inject({
        method: 'POST',
        url: `/api/object/${name}/${methodName}`,
        headers: token ? { authorization: 'Bearer ' + token } : {},
        payload: { args } as any,
      });
      return { status: r.statusCode, body: r.json() };
    },
  };
}
