// Runs database requests for a caller under the permission rules (server/rules), or privileged for server
// operations. Reads run on the given connection; writes run in one transaction with their rule checks.
import type { Caller } from '#model/caller.ts';
import type { CollectionName } from '#model/collections.ts';
import type {
  AddAnswer,
  CountAnswer,
  DbRequest,
  GetAnswer,
  GetRequest,
  Json,
  RemoveAnswer,
  UpdateAnswer,
} from '#model/db.ts';
import { COUNT_SLACK } from '#model/db.ts';
import { ApiError, badRequest, fieldDenied, notFound } from '../errors.ts';
import type { Doc, RuleRunSettings, WriteLimits } from '../rules/types.ts';
import { hit } from '../auth/rate-limit.ts';
import { ruleFor } from '../rules/index.ts';
import { checkWritten, type Bounds } from '../rules/bounds.ts';
import { missingStoredFiles } from '../files/store.ts';
import { isDb, type Db, type Queryable } from './pool.ts';
import { tableOf, type CollectionDef } from './collections.ts';
import {
  Params,
  applyPatch,
  checkLimit,
  checkSkip,
  compileCond,
  docSql,
  jsonValue,
  parseFieldList,
  parseOrder,
  parsePath,
  orderSql,
} from './compile.ts';
import {
  checkFields,
  checkOrder,
  denied,
  makeScope,
  needCollection,
  readAccess,
  readPlan,
  ruleCondEnv,
  selectFields,
  toDoc,
  usedFields,
  whereSql,
  type ReadAccess,
  type Scope,
} from './access.ts';
import { finishRows, readsOf } from './join.ts';
import { newId } from './ids.ts';
import { cachedRead, tablesChanged } from './read-cache.ts';
import { databaseFailure } from './failures.ts';

export const MAX_ADD = 100;
const MAX_WRITE_ROWS = 10000;

export interface CompiledGet {
  sql: string;
  params: unknown[];
  count?: { sql: string; params: unknown[] };
}

/** Rows counted past skip + limit before a client's count stops (a lower bound then); tests lower it. */
export const countLimits = { slack: COUNT_SLACK };

/** The statements of a plain read (no tree): the page and, with getCount, the count. */
export async function compileGet(
  scope: Scope,
  req: GetRequest,
): Promise<CompiledGet & { acc: ReadAccess; fields: string[] | null; cap: number | null }> {
  const def = needCollection(req.collection);
  const { acc, fields, keys } = await readPlan(scope, def, req);
  const limit = checkLimit(req.limit, def);
  const skip = checkSkip(req.skip);
  const p = new Params();
  const where = whereSql(scope, acc, req.where, req.docId, p);
  const whereParams = p.values.slice();
  // Posts carry their actions, chosen by type; a field list selects only what is asked and what the rules read.
  const selected = selectFields(scope, acc, fields, readsOf(def));
  let sql = `select _id, ${docSql(selected)} as doc from ${tableOf(def)} where ${where} order by ${orderSql(keys)} limit ${p.add(limit)}`;
  if (skip) sql += ` offset ${p.add(skip)}`;
  const out: CompiledGet & { acc: ReadAccess; fields: string[] | null; cap: number | null } = {
    sql,
    params: p.values,
    acc,
    fields,
    cap: null,
  };
  if (req.getCount) {
    const table = tableOf(def);
    if (scope.privileged) {
      out.count = { sql: `select count(*)::int as n from ${table} where ${where}`, params: whereParams };
    } else {
      // counting stops one row past the cap: a count above it is answered as the cap, a lower bound
      out.cap = skip + limit + countLimits.slack;
      const n = '$' + (whereParams.length + 1);
      out.count = {
        sql: `select count(*)::int as n from (select 1 from ${table} where ${where} limit ${n}) as t`,
        params: [...whereParams, out.cap + 1],
      };
    }
  }
  return out;
}

/** Tests make a client read slow on purpose: `before` runs on the read's connection ahead of its statements. */
export const readHooks: { before: ((q: Queryable, req: GetRequest) => Promise<unknown>) | null } = { before: null };

async function get(scope: Scope, req: GetRequest): Promise<GetAnswer> {
  if (readHooks.before && !scope.privileged) await readHooks.before(scope.q, req);
  if (req.getTree) return getTree(scope, req);
  const c = await compileGet(scope, req);
  // The count runs alongside the page and the joins (on a pool, in parallel); it is awaited last. The page goes
  // first: on an engine that runs one statement at a time, its rows are shaped while the count runs.
  const paging = scope.q.query<{ _id: string; doc: Record<string, Json> }>(c.sql, c.params);
  const counting = c.count ? scope.q.query<{ n: number }>(c.count.sql, c.count.params) : null;
  counting?.catch(() => {}); // a failing page must not leave its rejection unhandled
  const rows = await paging;
  const data = await finishRows(scope, c.acc, rows.rows.map(toDoc), c.fields, req.joins ?? []);
  const answer: GetAnswer = { data };
  if (counting) {
    const n = Number((await counting).rows[0].n);
    if (c.cap !== null && n > c.cap) {
      answer.count = c.cap;
      answer.countCapped = true;
    } else answer.count = n;
  }
  return answer;
}

/** A tree collection read whole: top-level nodes (matching `where`) with their descendants as `children`. */
async function getTree(scope: Scope, req: GetRequest): Promise<GetAnswer> {
  const def = needCollection(req.collection);
  if (!def.tree) throw badRequest('NOT_A_TREE', `集合 ${def.name} 不是树形结构`);
  const acc = await readAccess(scope, def, usedFields(req.where, req.orderBy));
  const fields = parseFieldList(req.field);
  checkFields(acc, fields);
  const keys = parseOrder(req.orderBy ?? 'sort asc,create_time asc');
  checkOrder(acc, keys);
  const limit = checkLimit(req.limit, def);
  const skip = checkSkip(req.skip);
  const max = def.maxLimit ?? 1000;
  const p = new Params();
  const all = await scope.q.query<{ _id: string; doc: Record<string, Json> }>(
    `select _id, doc from ${tableOf(def)} where ${whereSql(scope, acc, undefined, undefined, p)} order by ${orderSql(keys)} limit ${p.add(max)}`,
    p.values,
  );
  let eligible: Set<string> | null = null;
  if (req.where || req.docId !== undefined) {
    const wp = new Params();
    const r = await scope.q.query<{ _id: string }>(
      `select _id from ${tableOf(def)} where ${whereSql(scope, acc, req.where, req.docId, wp)} limit ${wp.add(max)}`,
      wp.values,
    );
    eligible = new Set(r.rows.map((x) => x._id));
  }
  const raw = all.rows.map(toDoc);
  const parentField = def.tree.parentField;
  const parentOf = new Map(
    raw.map((d) => [d._id, typeof d[parentField] === 'string' ? (d[parentField] as string) : '']),
  );
  const shown = await finishRows(scope, acc, raw, fields, []);
  const nodes = new Map(shown.map((d) => [d._id as string, { ...d, children: [] as Doc[] }]));
  const roots: Doc[] = [];
  for (const d of raw) {
    const node = nodes.get(d._id)!;
    const parent = parentOf.get(d._id)!;
    const up = parent && parent !== d._id ? nodes.get(parent) : undefined;
    if (up && !isAncestor(d._id, parent, parentOf)) up.children.push(node);
    else if (!eligible || eligible.has(d._id)) roots.push(node);
  }
  const page = roots.slice(skip, skip + limit);
  const answer: GetAnswer = { data: page };
  if (req.getCount) answer.count = roots.length;
  return answer;
}

/** True when `id` is an ancestor of `start` (a parent cycle): such a node is treated as a root. */
function isAncestor(id: string, start: string, parentOf: Map<string, string>): boolean {
  let cur = start;
  for (let i = 0; cur && i < 64; i++) {
    if (cur === id) return true;
    cur = parentOf.get(cur) ?? '';
  }
  return false;
}

async function count(scope: Scope, req: { collection: string; where?: unknown }): Promise<CountAnswer> {
  const def = needCollection(req.collection);
  const acc = await readAccess(scope, def, usedFields(req.where));
  const p = new Params();
  const where = whereSql(scope, acc, req.where, undefined, p);
  if (scope.privileged) {
    const r = await scope.q.query<{ n: number }>(
      `select count(*)::int as n from ${tableOf(def)} where ${where}`,
      p.values,
    );
    return { total: Number(r.rows[0].n) };
  }
  const cap = countLimits.slack;
  const r = await scope.q.query<{ n: number }>(
    `select count(*)::int as n from (select 1 from ${tableOf(def)} where ${where} limit ${p.add(cap + 1)}) as t`,
    p.values,
  );
  const n = Number(r.rows[0].n);
  return n > cap ? { total: cap, totalCapped: true } : { total: n };
}

// ---- writes ----

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks document data: JSON values only; `{ $uid: true }` becomes the caller's id. */
const dataValue = (v: unknown, scope: Scope): Json => jsonValue(v, scope.caller.uid, 'data');

async function add(scope: Scope, req: { collection: string; data: unknown }): Promise<AddAnswer> {
  const def = needCollection(req.collection);
  const rule = scope.privileged ? undefined : ruleFor(def.name)?.create;
  if (!scope.privileged && !rule) throw denied('新增', def.name);
  const many = Array.isArray(req.data);
  const list = many ? (req.data as unknown[]) : [req.data];
  if (list.length === 0) throw badRequest('BAD_DATA', '没有要新增的记录');
  if (list.length > (scope.privileged ? MAX_WRITE_ROWS : MAX_ADD))
    throw badRequest('BAD_DATA', `每次最多新增 ${MAX_ADD} 条记录`);
  const now = Date.now();
  const rows: [string, Record<string, Json>][] = [];
  const bounds = ruleFor(def.name)?.bounds;
  const fileUrls: string[] = [];
  for (const item of list) {
    if (!isPlainObject(item)) throw badRequest('BAD_DATA', '新增的记录必须是对象');
    let id: string | undefined;
    const sent: Record<string, Json> = {};
    for (const [k, v] of Object.entries(item)) {
      if (k === '_id') {
        if (!scope.privileged) throw fieldDenied('_id', '写入');
        if (typeof v !== 'string' || !v || v.length > 128) throw badRequest('BAD_DOC_ID', '记录 id 无效');
        id = v;
        continue;
      }
      const segs = parsePath(k);
      if (segs.length > 1) throw badRequest('BAD_FIELD', `新增的字段名不能带点: ${k.slice(0, 60)}`);
      if (rule && k !== def.timestamp && rule.fields !== '*' && !rule.fields.includes(k)) throw fieldDenied(k, '写入');
      sent[k] = dataValue(v, scope);
    }
    if (rule) {
      // the timestamp is the server's: whatever was sent for it is overwritten below
      const { [def.timestamp]: _stamp, ...written } = sent;
      fileUrls.push(...checkWritten(bounds, written));
    }
    let doc: Record<string, Json> = { ...(def.defaults ?? {}), ...sent };
    if (rule?.force) {
      const forced = { ...doc, ...(await rule.force(scope.rc, doc)) };
      for (const k of Object.keys(forced)) if (forced[k] === undefined) delete forced[k];
      doc = forced as Record<string, Json>;
    }
    if (!scope.privileged || doc[def.timestamp] === undefined) doc[def.timestamp] = now;
    if (rule?.check) await rule.check(doc, scope.rc);
    const limit = rule?.rateLimit?.(doc, scope.rc);
    if (limit) await hit(scope.q, [limit], now);
    rows.push([id ?? newId(), doc]);
  }
  await checkStoredFiles(scope, fileUrls);
  const p = new Params();
  const values = rows.map(([id, doc]) => `(${p.add(id)}, ${p.add(JSON.stringify(doc))}::jsonb)`).join(', ');
  try {
    await scope.q.query(`insert into ${tableOf(def)} (_id, doc) values ${values}`, p.values);
  } catch (e: any) {
    throw duplicateError(def, e) ?? e;
  }
  await tablesChanged(scope.q, [def.name]);
  const ids = rows.map((r) => r[0]);
  return many ? { id: ids[0], ids } : { id: ids[0] };
}

/** A unique-key violation as the client's error: a repeated id, or a repeated key of a unique index. */
function duplicateError(def: CollectionDef, e: any): ApiError | null {
  if (e?.code !== '23505') return null;
  const name = typeof e.constraint === 'string' ? e.constraint : '';
  const prefix = def.name + '_';
  const ix = name.startsWith(prefix) ? def.indexes?.[name.slice(prefix.length)] : undefined;
  return ix?.unique ? ApiError.of('DUPLICATE_KEY', ix.unique) : ApiError.of('DUPLICATE_ID');
}

/** Refuses a client write naming a file address we do not store. */
async function checkStoredFiles(scope: Scope, urls: string[]) {
  const missing = urls.length ? await missingStoredFiles(scope.q, urls) : [];
  if (missing.length) throw badRequest('BAD_FIELD_VALUE', `图片不存在: ${missing[0].slice(0, 80)}`);
}

/**
 * For server operations that store what a client sent (a profile save, a post): checks the fields against the
 * collection's bounds as a client write through /api/db would be, files included.
 */
export async function checkClientFields(q: Queryable, collection: CollectionName, values: Record<string, Json>) {
  const def = needCollection(collection);
  await checkStoredFiles(
    makeScope(q, { uid: null }, true),
    checkWritten(ruleFor(def.name)?.bounds ?? def.bounds, values),
  );
}

/** A dotted key into free-form data checked its own value: the whole field, once changed, must still fit. */
function checkPatchedData(bounds: Bounds | undefined, patch: Record<string, Json>, after: Record<string, Json>) {
  const top = new Set(
    Object.keys(patch)
      .filter((k) => k.includes('.'))
      .map((k) => k.split('.')[0]),
  );
  for (const f of top) {
    if (bounds?.[f]?.kind === 'json') checkWritten(bounds, { [f]: after[f] });
  }
}

/** Rows a write targets (locked), under the caller's read access for the condition's fields. */
async function targetRows(
  scope: Scope,
  def: CollectionDef,
  req: { docId?: string; where?: unknown },
  filter: import('#model/db.ts').Cond | null,
): Promise<Doc[]> {
  if (req.docId === undefined && req.where === undefined) throw badRequest('BAD_REQUEST', '需要 docId 或 where 条件');
  let acc: ReadAccess;
  try {
    acc = await readAccess(scope, def, usedFields(req.where));
  } catch (e) {
    if (!(e instanceof ApiError) || e.status !== 403) throw e;
    acc = {
      def,
      filter: null,
      deny: false,
      queryable: (f) => f === '_id',
      askable: () => false,
      isRowField: () => false,
      visible: () => false,
    };
  }
  if (filter === null) return [];
  const p = new Params();
  const userWhere = whereSql(scope, { ...acc, filter: null, deny: false }, req.where, req.docId, p);
  const ruleWhere = compileCond(filter, p, ruleCondEnv(scope.caller.uid, def));
  const r = await scope.q.query<{ _id: string; doc: Record<string, Json> }>(
    `select _id, doc from ${tableOf(def)} where ${userWhere} and ${ruleWhere} order by _id limit ${p.add(MAX_WRITE_ROWS + 1)} for update`,
    p.values,
  );
  if (r.rows.length > MAX_WRITE_ROWS) throw badRequest('TOO_MANY_ROWS', `每次最多修改 ${MAX_WRITE_ROWS} 条记录`);
  return r.rows.map(toDoc);
}

/**
 * A client's write by id that found nothing answers 404 whether the record is missing or only out of the
 * caller's reach, so ids cannot be probed. A write by condition answers a count of 0 either way.
 */
function refuseMissing(scope: Scope, docId: string | undefined) {
  if (docId !== undefined && !scope.privileged) throw notFound();
}

async function update(
  scope: Scope,
  req: { collection: string; docId?: string; where?: unknown; data: unknown },
): Promise<UpdateAnswer> {
  const def = needCollection(req.collection);
  const rule = scope.privileged ? undefined : ruleFor(def.name)?.update;
  if (!scope.privileged && !rule) throw denied('修改', def.name);
  if (!isPlainObject(req.data) || Object.keys(req.data).length === 0) throw badRequest('BAD_DATA', '没有要修改的字段');
  const patch: Record<string, Json> = {};
  const now = Date.now();
  for (const [k, v] of Object.entries(req.data)) {
    const segs = parsePath(k);
    if (segs[0] === '_id') throw fieldDenied('_id', '修改');
    if (rule && !rule.fields.includes(segs[0])) throw fieldDenied(segs[0], '修改');
    if (rule && segs[0] === def.timestamp) {
      if (segs.length > 1) throw fieldDenied(k, '修改');
      patch[k] = now;
    } else patch[k] = dataValue(v, scope);
  }
  const bounds = rule ? ruleFor(def.name)?.bounds : undefined;
  if (rule) await checkStoredFiles(scope, checkWritten(bounds, patch));
  const filter = rule ? await rule.filter(scope.rc) : {};
  const rows = await targetRows(scope, def, req, filter);
  if (rows.length === 0) {
    refuseMissing(scope, req.docId);
    return { updated: 0 };
  }
  const changed = rows.map((d) => {
    const { _id, ...doc } = d;
    const after = applyPatch(doc, patch);
    if (rule) checkPatchedData(bounds, patch, after);
    return { _id, doc: after };
  });
  if (rule?.check) for (const d of rows) await rule.check(d, patch, scope.rc);
  if (rule?.stamp) for (let i = 0; i < rows.length; i++) await rule.stamp(rows[i], changed[i].doc, scope.rc);
  try {
    await scope.q.query(
      `update ${tableOf(def)} as t set doc = v.doc from jsonb_to_recordset($1::jsonb) as v(_id text, doc jsonb) where t._id = v._id`,
      [JSON.stringify(changed)],
    );
  } catch (e: any) {
    throw duplicateError(def, e) ?? e;
  }
  await tablesChanged(scope.q, [def.name]);
  return { updated: rows.length };
}

async function remove(
  scope: Scope,
  req: { collection: string; docId?: string; where?: unknown },
): Promise<RemoveAnswer> {
  const def = needCollection(req.collection);
  const rule = scope.privileged ? undefined : ruleFor(def.name)?.remove;
  if (!scope.privileged && !rule) throw denied('删除', def.name);
  const filter = rule ? await rule.filter(scope.rc) : {};
  const rows = await targetRows(scope, def, req, filter);
  if (rows.length === 0) {
    refuseMissing(scope, req.docId);
    return { deleted: 0 };
  }
  if (rule?.check) for (const d of rows) await rule.check(d, scope.rc);
  await scope.q.query(`delete from ${tableOf(def)} where _id in (select jsonb_array_elements_text($1::jsonb))`, [
    JSON.stringify(rows.map((d) => d._id)),
  ]);
  await tablesChanged(scope.q, [def.name]);
  return { deleted: rows.length };
}

/** Runs one request in a scope (writes expect `scope.q` to be a transaction). */
export async function runInScope(scope: Scope, req: DbRequest): Promise<unknown> {
  try {
    switch (req.op) {
      case 'get':
        return await get(scope, req);
      case 'count':
        return await count(scope, req);
      case 'add':
        return await add(scope, req);
      case 'update':
        return await update(scope, req);
      case 'remove':
        return await remove(scope, req);
      default:
        throw badRequest('BAD_REQUEST', '未知的操作');
    }
  } catch (e: any) {
    throw mapDbError(e);
  }
}

/** Errors of PostgreSQL that come from the request's data. */
function mapDbError(e: any): unknown {
  if (e instanceof ApiError) return e;
  const failure = databaseFailure(e);
  if (failure) return failure;
  const code = e?.code;
  if (code === '2201B') return badRequest('BAD_REGEX', '正则表达式无效');
  if (code === '54001' || code === '2201E' || code === '22P02') return badRequest('BAD_CONDITION', '查询条件无效');
  if (code === '22P05' || code === '22021') return badRequest('BAD_CHARACTER', '请求中含有无法保存的字符');
  return e;
}

export type DbTarget = Db | Queryable;

/**
 * Runs a request for a caller under the permission rules. With a Db, writes get their own transaction;
 * with a Queryable (an open transaction), everything runs inside it. Given the service's context (`db` and
 * `settings`), the rules follow its settings.
 */
export async function runDb<R = any>(
  target: DbTarget | { db: Db; settings?: RuleRunSettings },
  caller: Caller,
  req: DbRequest,
  limits?: WriteLimits,
): Promise<R> {
  try {
    return await runDbUnmapped<R>(target, caller, req, limits);
  } catch (e) {
    throw mapDbError(e);
  }
}

async function runDbUnmapped<R>(
  target: DbTarget | { db: Db; settings?: RuleRunSettings },
  caller: Caller,
  req: DbRequest,
  limits?: WriteLimits,
): Promise<R> {
  const ctx = 'db' in target && !('query' in target) ? target : null;
  const t: DbTarget = ctx ? ctx.db : (target as DbTarget);
  const settings = ctx?.settings;
  if (req.op !== 'get' && req.op !== 'count' && isDb(t)) {
    return t.transaction((tx) => runInScope(makeScope(tx, caller, false, settings, limits), req)) as Promise<R>;
  }
  if (req.op === 'get') {
    return cachedRead(
      t,
      req,
      () => runInScope(makeScope(t, caller, false, settings), req) as Promise<GetAnswer>,
    ) as Promise<R>;
  }
  return runInScope(makeScope(t, caller, false, settings, limits), req) as Promise<R>;
}

/** The compiled SQL and parameters of a read as the caller would run it (for benchmarks and checks). */
export async function explainGet(target: Queryable, caller: Caller, req: GetRequest): Promise<CompiledGet> {
  const { sql, params, count } = await compileGet(makeScope(target, caller, false), req);
  return count ? { sql, params, count } : { sql, params };
}
