// Read access of one caller to one collection: the scope a request runs in, the rule's row filter and field
// visibility, and the checks of conditions, field lists and orders against them. The engine and the joins
// both read through it.
import type { Json } from '#model/db.ts';
import type { Caller } from '#model/caller.ts';
import { ApiError, badRequest, fieldDenied, forbidden } from '../errors.ts';
import { ruleFor } from '../rules/index.ts';
import type { CollectionRule, Doc, ReadRule, RuleContext, WriteLimits } from '../rules/types.ts';
import type { Queryable } from './pool.ts';
import { collectionDef, tableOf, type CollectionDef } from './collections.ts';
import { Params, compileCond, parseFieldList, parseOrder, type CondEnv, type OrderKey } from './compile.ts';

/** Who a request runs for and where its statements go. */
export interface Scope {
  q: Queryable;
  caller: Caller;
  /** Server operations: no rules, every field. */
  privileged: boolean;
  rc: RuleContext;
}

/** The limits of client writes where no settings are given (the settings' defaults). */
export const DEFAULT_WRITE_LIMITS: WriteLimits = { sharesPerHour: 120 };

export function makeScope(
  q: Queryable,
  caller: Caller,
  privileged: boolean,
  limits: WriteLimits = DEFAULT_WRITE_LIMITS,
): Scope {
  return { q, caller, privileged, rc: { caller, tx: q, memo: new Map(), limits } };
}

export function needCollection(name: unknown): CollectionDef {
  const def = typeof name === 'string' ? collectionDef(name) : undefined;
  if (!def) throw ApiError.of('UNKNOWN_COLLECTION', `集合不存在: ${String(name).slice(0, 60)}`);
  return def;
}

export const denied = (what: string, name: string) => forbidden(`没有${what}集合 ${name} 的权限`);

/** What one caller may read of one collection. */
export interface ReadAccess {
  def: CollectionDef;
  rule?: ReadRule;
  /** Compiled row filter for this caller, or null for all rows. */
  filter: import('#model/db.ts').Cond | null;
  deny: boolean;
  /** Fields usable in conditions and orders. */
  queryable(field: string): boolean;
  /** Fields that may be asked for in a field list. */
  askable(field: string): boolean;
  /** Per-row fields (visibility decided by the rule's `present`). */
  isRowField(field: string): boolean;
  /** Fields delivered at all. */
  visible(field: string): boolean;
}

/** Top-level fields a condition and an order name (to ask a rule's `queryable` only when they need it). */
export function usedFields(cond: unknown, order?: unknown): string[] {
  const out: string[] = [];
  condFields(cond, 0, out);
  if (typeof order === 'string') for (const part of order.split(',')) out.push(part.trim().split(/[\s.]/)[0]);
  return out;
}

function condFields(c: unknown, depth: number, out: string[]) {
  if (!c || typeof c !== 'object' || Array.isArray(c) || depth > 20) return;
  for (const k in c) {
    if (!Object.hasOwn(c, k)) continue;
    const v = (c as Record<string, unknown>)[k];
    if (k === '$and' || k === '$or') {
      if (Array.isArray(v)) for (const x of v) condFields(x, depth + 1, out);
    } else out.push(k.split('.')[0]);
  }
}

/**
 * `used`: the fields the request filters or orders on; a rule's `queryable` is consulted only for row fields
 * among them.
 */
export async function readAccess(scope: Scope, def: CollectionDef, used: string[] = []): Promise<ReadAccess> {
  if (scope.privileged) return { def, ...PRIVILEGED };
  const rule: CollectionRule | undefined = ruleFor(def.name);
  const read = rule?.read;
  if (!read) throw denied('读取', def.name);
  const filter = read.filter ? await read.filter(scope.rc) : {};
  const shape = shapeOf(read);
  const { isPublic, isRowField } = shape;
  const extra = read.queryable && used.some(isRowField) ? new Set(await read.queryable(scope.rc)) : null;
  return {
    def,
    rule: read,
    filter,
    deny: filter === null,
    queryable: extra?.size ? (f) => isPublic(f) || (extra.has(f) && isRowField(f)) : isPublic,
    askable: shape.visible,
    isRowField,
    visible: shape.visible,
  };
}

const all = () => true;
const PRIVILEGED = { filter: null, deny: false, queryable: all, askable: all, isRowField: () => false, visible: all };

/** What a read rule decides about fields whoever the caller is, worked out once per rule. */
interface FieldShape {
  isPublic(f: string): boolean;
  isRowField(f: string): boolean;
  visible(f: string): boolean;
}

const shapes = new WeakMap<ReadRule, FieldShape>();

function shapeOf(read: ReadRule): FieldShape {
  let shape = shapes.get(read);
  if (shape) return shape;
  const hidden = new Set(read.hidden ?? []);
  const listed = read.fields === '*' ? null : new Set(read.fields);
  const rowAll = read.rowFields === '*';
  const rows = new Set(rowAll ? [] : ((read.rowFields as readonly string[] | undefined) ?? []));
  const isRowField = (f: string) => f !== '_id' && (rows.has(f) || (rowAll && !listed?.has(f)));
  const isPublic = (f: string) => f === '_id' || (!hidden.has(f) && !isRowField(f) && (listed ? listed.has(f) : true));
  shape = { isPublic, isRowField, visible: (f) => isPublic(f) || isRowField(f) };
  shapes.set(read, shape);
  return shape;
}

const checkers = new WeakMap<(f: string) => boolean, (f: string) => void>();

/** A check of the fields a condition names, made once per `queryable` (shared by a rule's callers alike). */
function queryChecker(queryable: (f: string) => boolean): (f: string) => void {
  let check = checkers.get(queryable);
  if (!check) {
    check = (f) => {
      if (!queryable(f)) throw fieldDenied(f, '按此查询：');
    };
    checkers.set(queryable, check);
  }
  return check;
}

function ruleTable(collection: string): string {
  const def = collectionDef(collection);
  if (!def) throw new Error('a rule condition names an unknown collection: ' + collection);
  return tableOf(def);
}

/** How a rule's own condition on the rows of `def` compiles (it may name records of other collections). */
export const ruleCondEnv = (uid: string | null, def: CollectionDef): CondEnv => ({
  uid,
  table: ruleTable,
  outer: tableOf(def),
});

/** The WHERE text of a read: the caller's condition, the id and the rule's row filter. */
export function whereSql(scope: Scope, acc: ReadAccess, cond: unknown, docId: string | undefined, p: Params): string {
  if (acc.deny) return 'false';
  const parts: string[] = [];
  const user = compileCond(cond, p, { uid: scope.caller.uid, checkField: queryChecker(acc.queryable) });
  if (user !== 'true') parts.push(user);
  if (docId !== undefined) {
    if (typeof docId !== 'string' || docId.length === 0) throw badRequest('BAD_DOC_ID', '记录 id 无效');
    parts.push(`_id = ${p.add(docId)}`);
  }
  if (acc.filter) {
    const f = compileCond(acc.filter, p, ruleCondEnv(scope.caller.uid, acc.def));
    if (f !== 'true') parts.push(f);
  }
  return parts.length ? parts.join(' and ') : 'true';
}

export function checkOrder(acc: ReadAccess, keys: OrderKey[]) {
  for (const k of keys) if (!acc.queryable(k.segs[0])) throw fieldDenied(k.segs[0], '按此排序：');
}

export function checkFields(acc: ReadAccess, fields: string[] | null) {
  if (fields) for (const f of fields) if (!acc.askable(f)) throw fieldDenied(f, '读取');
}

/**
 * The fields a read with this field list must select: the asked ones, `extra` and what the rule's `present`
 * reads; null (the whole document) without a field list or when `present` does not say what it reads.
 */
export function selectFields(
  scope: Scope,
  acc: ReadAccess,
  fields: string[] | null,
  extra: readonly string[] = [],
): string[] | null {
  if (!fields) return null;
  const rule = scope.privileged ? undefined : acc.rule;
  if (rule?.present && !rule.presentReads) return null;
  return [...new Set([...fields, ...extra, ...(rule?.presentReads ?? [])])];
}

export const toDoc = (r: { _id: string; doc: Record<string, Json> }): Doc => ({ ...r.doc, _id: r._id });

/** Access, field list and order of one query, each checked against what the caller may read. */
export async function readPlan(
  scope: Scope,
  def: CollectionDef,
  q: { where?: unknown; field?: string; orderBy?: string },
): Promise<{ acc: ReadAccess; fields: string[] | null; keys: OrderKey[] }> {
  const acc = await readAccess(scope, def, usedFields(q.where as any, q.orderBy));
  const fields = remembered(parsedFields, q.field, parseFieldList);
  checkFields(acc, fields);
  const keys = remembered(parsedOrders, q.orderBy, parseOrder);
  checkOrder(acc, keys);
  return { acc, fields, keys };
}

// Field lists and orders as parsed, by their text: clients send the same few again and again. Kept frozen.
const MAX_PARSED = 500;
const parsedFields = new Map<unknown, string[] | null>();
const parsedOrders = new Map<unknown, OrderKey[]>();

function remembered<T>(memo: Map<unknown, T>, text: unknown, parse: (text: unknown) => T): T {
  if (typeof text !== 'string') return parse(text);
  if (memo.has(text)) return memo.get(text)!;
  const v = parse(text);
  if (v) Object.freeze(v);
  if (Array.isArray(v)) for (const x of v) if (x && typeof x === 'object') Object.freeze(x);
  if (memo.size >= MAX_PARSED) memo.delete(memo.keys().next().value);
  memo.set(text, v);
  return v;
}
