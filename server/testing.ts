// Test service: the real server over a fresh database (PGlite in memory, or a throwaway
// PostgreSQL database when DATABASE_URL is set), driven with fastify's inject.
import crypto from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { expect, it } from 'vitest';
import type { CollectionName } from '#model/collections.ts';
import type { Json } from '#model/db.ts';
import { loadSettings, type Settings } from './config.ts';
import { openPglite, openPostgres, type Db } from './db/pool.ts';
import { migrate } from './schema.ts';
import { buildServer, type Service } from './app.ts';
import { createSession } from './auth/session.ts';

/** A member made for a test: its id and a session token. */
export interface TestMember {
  uid: string;
  token: string;
}

/** Who sends a request in a test: a member, or null for a visitor. */
export type Actor = TestMember | null;

/** A stored record as a fixture: its `_id` and its fields, written as given (no defaults, no timestamps). */
export type Fixture = { _id: string } & Record<string, unknown>;

export interface TestService extends Service {
  db: Db;
  settings: Settings;
  /** Inserts a member record directly and answers its id and a session token. */
  member(fields?: Record<string, unknown>): Promise<TestMember>;
  /** Several members at once, by role name: `members({ author: {}, other: { school: 'x' } })`. */
  members<K extends string>(roles: Record<K, Record<string, unknown>>): Promise<Record<K, TestMember>>;
  /** The members of `members` plus `visitor` (null): the actors of a rule scenario. */
  actors<K extends string>(
    roles: Record<K, Record<string, unknown>>,
  ): Promise<{ visitor: null } & Record<K, TestMember>>;
  /** Writes fixture records as given, replacing records of the same ids. */
  put(collection: CollectionName, rows: Fixture | Fixture[]): Promise<void>;
  /** The stored record of an id (without `_id`), or null. */
  doc(collection: CollectionName, id: string): Promise<Record<string, Json> | null>;
  /** Every stored record of a collection by id. */
  rows(collection: CollectionName): Promise<Map<string, Record<string, Json>>>;
  /** POST /api/db as the given token (or a visitor). */
  dbReq(token: string | null, body: unknown): Promise<{ status: number; body: any }>;
  /** POST /api/object/:name/:method as the given token. */
  call(
    token: string | null,
    name: string,
    methodName: string,
    ...args: unknown[]
  ): Promise<{ status: number; body: any }>;
}

/** POST /api/object/:name/:method to a service as the given token (or a visitor). */
export async function callObject(
  service: Service,
  token: string | null,
  name: string,
  methodName: string,
  ...args: unknown[]
): Promise<{ status: number; body: any }> {
  const r = await service.app.inject({
    method: 'POST',
    url: `/api/object/${name}/${methodName}`,
    headers: token ? { authorization: 'Bearer ' + token } : {},
    payload: { args } as any,
  });
  return { status: r.statusCode, body: r.json() };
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

/**
 * Two server processes' services on one throwaway PostgreSQL database of DATABASE_URL (migrated), as a load
 * balancer would run them; `run` gets both and the first one's database handle. Everything is closed after it.
 */
export async function withTwoServers(
  overrides: Partial<Settings>,
  run: (a: Service, b: Service, dbA: Db) => Promise<void>,
): Promise<void> {
  const target = await createPostgresDatabase(process.env.DATABASE_URL!);
  const [dbA, dbB] = [await openPostgres(target.url), await openPostgres(target.url)];
  const settings = loadSettings({ seed: false, logLevel: 'warn', ...overrides });
  try {
    await migrate(dbA, settings);
    const [a, b] = [await buildServer({ db: dbA, settings }), await buildServer({ db: dbB, settings })];
    try {
      await run(a, b, dbA);
    } finally {
      await a.close();
      await b.close();
    }
  } finally {
    await dbA.close();
    await dbB.close();
    await target.drop();
  }
}

/** With DATABASE_URL a throwaway PostgreSQL database; else PGlite in `dataDir`, or in memory. */
export async function openTestDb(dataDir?: string): Promise<Db> {
  const url = process.env.DATABASE_URL;
  if (!url) return openPglite(dataDir);
  const fresh = await createPostgresDatabase(url);
  const db = await openPostgres(fresh.url);
  const close = db.close.bind(db);
  db.close = async () => {
    await close();
    await fresh.drop();
  };
  return db;
}

/** The service over a fresh database; a `dataDir` given puts PGlite there (else it runs in memory). */
export async function createTestService(overrides: Partial<Settings> = {}): Promise<TestService> {
  const db = await openTestDb(overrides.dataDir);
  const settings = loadSettings({ seed: false, logLevel: 'warn', ...overrides });
  settings.secretKey ??= crypto.randomBytes(32).toString('base64url');
  await migrate(db, settings);
  const service = await buildServer({ db, settings });
  await service.app.ready();
  let n = 0;
  const svc: TestService = {
    ...service,
    db,
    settings,
    async close() {
      await service.close();
      await db.close();
    },
    async members(roles) {
      const out = {} as Record<keyof typeof roles, TestMember>;
      for (const [role, fields] of Object.entries(roles) as [keyof typeof roles, Record<string, unknown>][]) {
        out[role] = await svc.member(fields);
      }
      return out;
    },
    async actors(roles) {
      return { visitor: null, ...(await svc.members(roles)) };
    },
    async put(collection, rows) {
      const list = Array.isArray(rows) ? rows : [rows];
      if (!list.length) return;
      await db.query(
        `insert into "${collection}" (_id, doc) select r->>'_id', r->'doc' from jsonb_array_elements($1::jsonb) as r
         on conflict (_id) do update set doc = excluded.doc`,
        [JSON.stringify(list.map(({ _id, ...doc }) => ({ _id, doc })))],
      );
    },
    async doc(collection, id) {
      const r = await db.query<{ doc: Record<string, Json> }>(`select doc from "${collection}" where _id = $1`, [id]);
      return r.rows[0]?.doc ?? null;
    },
    async rows(collection) {
      const r = await db.query<{ _id: string; doc: Record<string, Json> }>(`select _id, doc from "${collection}"`);
      return new Map(r.rows.map((x) => [x._id, x.doc]));
    },
    async member(fields = {}) {
      const uid =
        (fields._id as string) ??
        'm' + Date.now().toString(36) + (n++).toString(36) + crypto.randomBytes(3).toString('hex');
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
    call: (token, name, methodName, ...args) => callObject(service, token, name, methodName, ...args),
  };
  return svc;
}

/** Waits until `predicate` holds (checked every 10 ms); fails after `timeoutMs`. */
export async function waitFor(predicate: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A request body for POST /api/db, or one made from the actors (for ids known only once they exist). A body
 * with `call` ({ object, method, args }) calls that server operation instead; `collection` names the
 * collection whose rows it may change.
 */
type RuleRequest<W extends string> = Record<string, unknown> | ((actors: Record<W, Actor>) => Record<string, unknown>);

/**
 * One row of a rule scenario: who sends which request, and all that must follow. Every row checks the exact
 * status and error code, and the rows of the request's collection changed by it (none unless `changed` or
 * `added` says otherwise). After each row the collection is put back as it was.
 */
export interface RuleRow<W extends string> {
  /** Label of the row in the test name. */
  name?: string;
  who: W;
  req: RuleRequest<W>;
  status: number;
  /** The error code of a refused request (required with a status other than 200). */
  code?: string;
  /** `_id`s of the answer's records, in order. */
  ids?: string[] | ((actors: Record<W, Actor>) => string[]);
  /** The exact fields of every answered record. */
  keys?: string[];
  /** Fields every answered record has, and fields none has. */
  present?: string[];
  absent?: string[];
  /** Part of the answer body that must match (e.g. `{ count: 1 }`, `{ deleted: 0 }`). */
  answer?: Record<string, unknown> | ((actors: Record<W, Actor>) => Record<string, unknown>);
  /** The answer's records, exactly. */
  records?: unknown[] | ((actors: Record<W, Actor>) => unknown[]);
  /** Ids of stored records changed or removed by the request. */
  changed?: string[] | ((actors: Record<W, Actor>) => string[]);
  /** Number of records the request added. */
  added?: number;
  /** Checks the stored records after the request, before they are put back. */
  after?: (rows: Map<string, Record<string, Json>>, actors: Record<W, Actor>) => void;
}

/** Runs one rule row against the real /api/db and asserts all it states. */
export async function runRuleRow<W extends string>(
  s: TestService,
  actors: Record<W, Actor>,
  row: RuleRow<W>,
): Promise<void> {
  const body = typeof row.req === 'function' ? row.req(actors) : row.req;
  if (typeof body.collection !== 'string') throw new Error('a rule row names its collection');
  if (row.status !== 200 && row.code === undefined) throw new Error('a refused row must name its error code');
  const collection = body.collection as CollectionName;
  const before = await s.rows(collection);
  const token = actors[row.who]?.token ?? null;
  const call = body.call as { object: string; method: string; args: unknown[] } | undefined;
  const r = call ? await s.call(token, call.object, call.method, ...call.args) : await s.dbReq(token, body);
  try {
    expect([r.status, r.status === 200 ? undefined : r.body.code], JSON.stringify(r.body)).toEqual([
      row.status,
      row.status === 200 ? undefined : row.code,
    ]);
    const data: Record<string, unknown>[] = Array.isArray(r.body.data) ? r.body.data : [];
    const given = <T>(v: T | ((a: Record<W, Actor>) => T)): T =>
      typeof v === 'function' ? (v as (a: Record<W, Actor>) => T)(actors) : v;
    if (row.ids) expect(data.map((d) => d._id)).toEqual(given(row.ids));
    for (const d of data) {
      if (row.keys) expect(Object.keys(d).sort(), `fields of ${String(d._id)}`).toEqual([...row.keys].sort());
      for (const f of row.present ?? []) expect(d, `${String(d._id)} has ${f}`).toHaveProperty([f]);
      for (const f of row.absent ?? []) expect(d, `${String(d._id)} lacks ${f}`).not.toHaveProperty([f]);
    }
    if (row.answer) expect(r.body).toMatchObject(given(row.answer));
    if (row.records) expect(data).toEqual(given(row.records));
    const after = await s.rows(collection);
    const changed = [...before.keys()].filter(
      (id) => !after.has(id) || !isDeepStrictEqual(after.get(id), before.get(id)),
    );
    expect(changed.sort(), 'records changed').toEqual([...given(row.changed ?? [])].sort());
    expect([...after.keys()].filter((id) => !before.has(id)).length, 'records added').toBe(row.added ?? 0);
    row.after?.(after, actors);
  } finally {
    await restore(s, collection, before);
  }
}

async function restore(s: TestService, collection: CollectionName, rows: Map<string, Record<string, Json>>) {
  await s.db.query(`delete from "${collection}"`);
  await s.put(
    collection,
    [...rows].map(([_id, doc]) => ({ _id, ...doc })),
  );
}

const rowLabel = (row: RuleRow<string>, body: string) =>
  `${row.who}: ${row.name ?? body} → ${row.status}${row.code ? ' ' + row.code : ''}`;

/** Defines one test per row (call inside a describe); `setup` answers the service and the actors by name. */
export function ruleScenario<W extends string>(
  setup: () => { s: TestService; actors: Record<W, Actor> },
  rows: RuleRow<W>[],
): void {
  for (const row of rows) {
    const body = typeof row.req === 'function' ? '' : `${String(row.req.op)} ${JSON.stringify(row.req).slice(0, 80)}`;
    it(rowLabel(row, body), async () => {
      const { s, actors } = setup();
      await runRuleRow(s, actors, row);
    });
  }
}
