// Compiles the data of a database request (conditions, field lists, orders, paging) into parameterised SQL
// over `_id text, doc jsonb` tables. Field names are checked against FIELD_RE and only then written into the
// SQL as string literals; every value travels as a parameter; operators and directions come from fixed lists.
import { DEFAULT_LIMIT, MAX_LIMIT, type Json } from '#model/db.ts';
import { badRequest, unauthorized } from '../errors.ts';
import type { CollectionDef } from './collections.ts';
import { RegexRefusal, validateRegex } from './regex.ts';

export const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_PATH_DEPTH = 8;
const MAX_LIST = 1000;
const MAX_ORDER_KEYS = 8;
const MAX_FIELDS = 100;
export const MAX_CONTAINS_LENGTH = 256;
const MAX_SKIP = 1_000_000;
const MAX_COND_DEPTH = 16;

/** Parameters one statement may carry: the wire protocol numbers them with 16 bits. */
export const MAX_PARAMS = 65_535;

/** Collects the parameters of one statement. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    if (this.values.length >= MAX_PARAMS) {
      throw badRequest('TOO_MANY_PARAMS', `查询条件过多（一次最多 ${MAX_PARAMS} 个值），请拆分后重试`);
    }
    this.values.push(v);
    return '$' + this.values.length;
  }
  /**
   * A JSON value as a jsonb parameter. Booleans, null and finite numbers (whose JSON text holds only digits,
   * sign, point and exponent) are written as constants, so partial indexes on them match.
   */
  json(v: Json): string {
    if (v === true || v === false || v === null) return `'${v}'::jsonb`;
    if (typeof v === 'number' && Number.isFinite(v)) {
      const t = JSON.stringify(v);
      if (/^-?[0-9.eE+-]+$/.test(t)) return `'${t}'::jsonb`;
    }
    return this.add(JSON.stringify(v)) + '::jsonb';
  }
}

/** Splits and checks a dotted field path. */
export function parsePath(path: unknown, what = '字段'): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 200) {
    throw badRequest('BAD_FIELD', `${what}名无效`);
  }
  const segs = path.split('.');
  // "__proto__" would reach the prototype of the objects an update walks through (see applyPatch).
  if (segs.length > MAX_PATH_DEPTH || !segs.every((s) => FIELD_RE.test(s) && s !== '__proto__')) {
    throw badRequest('BAD_FIELD', `${what}名无效: ${path.slice(0, 60)}`);
  }
  if (segs[0] === '_id' && segs.length > 1) throw badRequest('BAD_FIELD', `${what}名无效: ${path.slice(0, 60)}`);
  return segs;
}

/** A checked field name as an SQL string literal. */
export function lit(name: string): string {
  if (!FIELD_RE.test(name)) throw new Error('unsafe field name reached SQL: ' + name);
  return `'${name}'`;
}

/** The jsonb of a top-level field, in the form the indexes are declared in. */
export function fieldSql(name: string): string {
  return `(doc->${lit(name)})`;
}

/**
 * The `doc` column, or with a field list only those top-level fields: each one where the document holds it
 * (an absent field stays absent, a stored null stays null).
 */
export function docSql(fields: readonly string[] | null): string {
  if (!fields) return 'doc';
  const list = fields.filter((f) => f !== '_id');
  if (!list.length) return `'{}'::jsonb`;
  const one = (f: string) =>
    `case when doc ? ${lit(f)} then jsonb_build_object(${lit(f)}, doc->${lit(f)}) else '{}'::jsonb end`;
  return list.length === 1 ? one(list[0]) : `(${list.map(one).join(' || ')})`;
}

function pathSql(segs: string[]): string {
  return '(doc' + segs.map((s) => '->' + lit(s)).join('') + ')';
}

/** A lax jsonpath over the segments: elements of arrays on the way are visited one by one. */
function jsonPath(segs: string[]): string {
  return 'lax $' + segs.map((s) => '."' + s + '"').join('');
}

export interface CondEnv {
  /** The caller's member id, for `{ $uid: true }`; null for a visitor. */
  uid: string | null;
  /** Called with the top-level field of every condition; throws when the caller may not use it. */
  checkField?: (field: string) => void;
  /**
   * Rule conditions only: the table of a collection named by `$inRecords`. Without it (every client
   * condition) `$inRecords` is an unknown operator.
   */
  table?: (collection: string) => string;
  /** With `table`: the name (quoted table or alias) of the rows the condition filters. */
  outer?: string;
}

/** Rule conditions only: `{ field: { $inRecords: { collection, where } } }`, the field holds such a record's id. */
export const IN_RECORDS = '$inRecords';

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isUid = (v: unknown): boolean => isPlainObject(v) && Object.keys(v).length === 1 && v.$uid === true;

const VALUE_ERRORS = {
  condition: {
    code: 'BAD_CONDITION',
    undefined: '查询条件的值不能为 undefined',
    deep: '查询条件嵌套过深',
    number: '查询条件的数值无效',
    dollar: ['UNKNOWN_OPERATOR', '不支持的操作符: '],
    other: '查询条件的值无效',
  },
  data: {
    code: 'BAD_DATA',
    undefined: '写入的值不能为 undefined',
    deep: '数据嵌套过深',
    number: '数值无效',
    dollar: ['BAD_DATA', '字段名不能以 $ 开头: '],
    other: '数据无效',
  },
} as const;

/**
 * Resolves `{ $uid: true }` inside a value (a condition's or written data) to the caller's id and refuses
 * what is not JSON data.
 */
export function jsonValue(v: unknown, uid: string | null, kind: keyof typeof VALUE_ERRORS, depth = 0): Json {
  const err = VALUE_ERRORS[kind];
  if (v === undefined) throw badRequest('UNDEFINED_VALUE', err.undefined);
  if (isUid(v)) {
    if (!uid) throw unauthorized();
    return uid;
  }
  if (depth > 32) throw badRequest(err.code, err.deep);
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw badRequest(err.code, err.number);
    return v;
  }
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
  if (Array.isArray(v)) return v.map((x) => jsonValue(x, uid, kind, depth + 1));
  if (isPlainObject(v)) {
    const out: Record<string, Json> = {};
    for (const [k, x] of Object.entries(v)) {
      if (k.startsWith('$')) throw badRequest(err.dollar[0], err.dollar[1] + k.slice(0, 30));
      out[k] = jsonValue(x, uid, kind, depth + 1);
    }
    return out;
  }
  throw badRequest(err.code, err.other);
}

const value = (v: unknown, env: CondEnv): Json => jsonValue(v, env.uid, 'condition');

type Op =
  | '$eq'
  | '$neq'
  | '$in'
  | '$nin'
  | '$gt'
  | '$gte'
  | '$lt'
  | '$lte'
  | '$exists'
  | '$regex'
  | '$contains'
  | '$and'
  | '$or';
const OPS = new Set<string>([
  '$eq',
  '$neq',
  '$in',
  '$nin',
  '$gt',
  '$gte',
  '$lt',
  '$lte',
  '$exists',
  '$regex',
  '$options',
  '$contains',
  '$and',
  '$or',
]);
const CMP: Record<string, string> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' };

/** Maps JavaScript regex flags to the embedded options of PostgreSQL's regular expressions. */
function regexOptions(flags: string): { prefix: string; ci: boolean } {
  const m = flags.includes('m');
  const s = flags.includes('s');
  // JS: '.' excludes newline unless s; '^'/'$' match at lines only with m.
  const mode = m && s ? 'w' : m ? 'n' : s ? 's' : 'p';
  return { prefix: `(?${mode})`, ci: flags.includes('i') };
}

export function checkRegex(pattern: unknown, options: unknown): { pattern: string; flags: string } {
  if (typeof pattern !== 'string' || pattern.length === 0) throw badRequest('BAD_REGEX', '正则表达式无效');
  try {
    validateRegex(pattern);
  } catch (e) {
    if (e instanceof RegexRefusal) throw badRequest('BAD_REGEX', e.message);
    throw e;
  }
  const flags = options === undefined ? '' : options;
  if (typeof flags !== 'string' || !/^[ims]{0,3}$/.test(flags) || new Set(flags).size !== flags.length) {
    throw badRequest('BAD_REGEX', '正则表达式的选项只能是 i、m、s');
  }
  try {
    new RegExp(pattern, flags);
  } catch {
    throw badRequest('BAD_REGEX', '正则表达式无效');
  }
  return { pattern, flags };
}

/** One comparison on a jsonb expression `x` (or on the text column `_id`). */
function scalarOp(x: string, isId: boolean, op: Op, v: unknown, p: Params, env: CondEnv): string {
  switch (op) {
    case '$eq':
    case '$neq': {
      const val = value(v, env);
      let s: string;
      if (isId) s = typeof val === 'string' ? `${x} = ${p.add(val)}` : 'false';
      else if (val === null) s = `(${x} is null or ${x} = 'null'::jsonb)`;
      else s = `${x} = ${p.json(val)}`;
      return op === '$eq' ? s : `not coalesce(${s}, false)`;
    }
    case '$in':
    case '$nin': {
      if (!Array.isArray(v)) throw badRequest('BAD_CONDITION', `${op.slice(1)} 的值必须是数组`);
      if (v.length > MAX_LIST) throw badRequest('BAD_CONDITION', `${op.slice(1)} 的数组过长（最多 ${MAX_LIST} 个）`);
      const vals = v.map((e) => value(e, env));
      const parts: string[] = [];
      if (isId) {
        const ids = vals.filter((e): e is string => typeof e === 'string');
        if (ids.length) parts.push(`${x} in (${ids.map((e) => p.add(e)).join(', ')})`);
      } else {
        const nonNull = vals.filter((e) => e !== null);
        if (nonNull.length) parts.push(`${x} in (${nonNull.map((e) => p.json(e)).join(', ')})`);
        if (nonNull.length !== vals.length) parts.push(`(${x} is null or ${x} = 'null'::jsonb)`);
      }
      const s = parts.length ? `(${parts.join(' or ')})` : 'false';
      return op === '$in' ? s : `not coalesce(${s}, false)`;
    }
    case '$gt':
    case '$gte':
    case '$lt':
    case '$lte': {
      const val = value(v, env);
      if (typeof val !== 'number' && typeof val !== 'string') {
        throw badRequest('BAD_CONDITION', `${op.slice(1)} 只能比较数字或文本`);
      }
      if (isId) return typeof val === 'string' ? `${x} ${CMP[op]} ${p.add(val)}` : 'false';
      const t = typeof val === 'number' ? `'number'` : `'string'`;
      return `(jsonb_typeof(${x}) = ${t} and ${x} ${CMP[op]} ${p.json(val)})`;
    }
    case '$regex':
    case '$contains':
      throw new Error('unreachable');
    default:
      throw badRequest('UNKNOWN_OPERATOR', `不支持的操作符: ${String(op).slice(0, 30)}`);
  }
}

function regexSql(x: string, isId: boolean, pattern: string, flags: string, p: Params): string {
  const { prefix, ci } = regexOptions(flags);
  const param = p.add(prefix + pattern);
  const text = isId ? x : `(${x} #>> '{}')`;
  const m = `${text} ${ci ? '~*' : '~'} ${param}`;
  return isId ? m : `(jsonb_typeof(${x}) = 'string' and ${m})`;
}

/** `%`, `_` and `\` of a text written as themselves in a LIKE pattern (whose escape character is `\`). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/**
 * `$contains` on `x`: the text holds the keyword as a literal, case-sensitive substring. `on` is the column
 * `_id`, a top-level field by name, or any other jsonb value. On a top-level field the LIKE is joined by the
 * keyword's grams (its character bigrams, or its one character) contained in the field's grams, which the
 * field's gram index answers; the LIKE then checks each candidate, and a row read in the order of another index
 * is checked by the LIKE before its grams are built. A trigram index can serve the LIKE only when the keyword
 * holds a word of three letters or digits; for any other keyword a trigram search would read the whole trigram
 * index, so its LIKE (with the string check) is put inside a coalesce, which no index serves.
 *
 * The planner estimates the grams from the gram index's statistics. Left bare, the LIKE of a keyword without
 * such a word (counted per byte: a Chinese character as three) and the type check (an equality of no statistics)
 * would each scale that estimate down by a guessed factor, a thousand times and more, and a keyword held by
 * many would be read whole through the gram index and sorted instead of found by walking the list's order; a
 * coalesce is estimated as one half.
 */
function containsSql(x: string, on: 'id' | { field: string } | 'value', keyword: unknown, p: Params): string {
  if (typeof keyword !== 'string') throw badRequest('BAD_CONDITION', 'contains 的值必须是文本');
  if (keyword.length > MAX_CONTAINS_LENGTH) {
    throw badRequest('BAD_CONDITION', `contains 的文本过长（最多 ${MAX_CONTAINS_LENGTH} 个字符）`);
  }
  const pattern = () => p.add('%' + likeLiteral(keyword) + '%');
  if (on === 'id') return keyword ? `${x} like ${pattern()}` : 'true';
  const isString = `jsonb_typeof(${x}) = 'string'`;
  if (!keyword) return isString;
  if (on === 'value') return `(${isString} and (${x} #>> '{}') like ${pattern()})`;
  const text = `(doc->>${lit(on.field)})`;
  const grams = `tavr_grams(${text}) @> tavr_keyword_grams(${p.add(keyword)})`;
  // the LIKE first: it is cheaper than the type check, which builds the field's jsonb value
  if (/[A-Za-z0-9]{3}/.test(keyword)) {
    return `(${text} like ${pattern()} and coalesce(${isString}, false) and ${grams})`;
  }
  return `(coalesce(${text} like ${pattern()} and ${isString}, false) and ${grams})`;
}

/** The operator node (or plain value) on one field path. */
function fieldCond(segs: string[], node: unknown, p: Params, env: CondEnv, depth: number): string {
  if (depth > MAX_COND_DEPTH) throw badRequest('BAD_CONDITION', '查询条件嵌套过深');
  if (node === undefined) throw badRequest('UNDEFINED_VALUE', `查询条件 ${segs.join('.')} 的值不能为 undefined`);
  if (isUid(node) || !isPlainObject(node)) return opOnPath(segs, '$eq', node, undefined, p, env);
  const keys = Object.keys(node);
  if (keys.length === 0) throw badRequest('BAD_CONDITION', `查询条件 ${segs.join('.')} 为空`);
  const dollar = keys.filter((k) => k.startsWith('$'));
  if (dollar.length === 0) {
    // a nested object: conditions on its sub-fields
    return (
      '(' +
      keys
        .map((k) => {
          const sub = parsePath(k);
          return fieldCond([...segs, ...sub], node[k], p, env, depth + 1);
        })
        .join(' and ') +
      ')'
    );
  }
  if (dollar.length !== keys.length) throw badRequest('BAD_CONDITION', '操作符不能与字段混用');
  if (keys[0] === IN_RECORDS && keys.length === 1 && env.table && env.outer && segs.length === 1) {
    return inRecordsSql(segs[0], node[IN_RECORDS], p, env, depth);
  }
  const parts: string[] = [];
  for (const k of keys) {
    if (!OPS.has(k)) throw badRequest('UNKNOWN_OPERATOR', `不支持的操作符: ${k.slice(0, 30)}`);
    if (k === '$options') {
      if (!('$regex' in node)) throw badRequest('BAD_REGEX', '$options 只能与 $regex 一起使用');
      continue;
    }
    const v = node[k];
    if (v === undefined) throw badRequest('UNDEFINED_VALUE', `查询条件 ${segs.join('.')} 的值不能为 undefined`);
    if (k === '$and' || k === '$or') {
      if (!Array.isArray(v) || v.length === 0 || v.length > MAX_LIST) {
        throw badRequest('BAD_CONDITION', `${k.slice(1)} 需要一个非空数组`);
      }
      const subs = v.map((e) => fieldCond(segs, e, p, env, depth + 1));
      parts.push('(' + subs.join(k === '$and' ? ' and ' : ' or ') + ')');
    } else {
      parts.push(opOnPath(segs, k as Op, v, node.$options, p, env));
    }
  }
  return parts.length === 1 ? parts[0] : '(' + parts.join(' and ') + ')';
}

/**
 * A text field holding the `_id` of a record of another collection that matches a condition: a look-up by
 * primary key for each row (an `in (select ...)` would be hashed over every record of the other table).
 */
function inRecordsSql(field: string, operand: unknown, p: Params, env: CondEnv, depth: number): string {
  const { collection, where } = (operand ?? {}) as { collection?: unknown; where?: unknown };
  if (typeof collection !== 'string') throw new Error('$inRecords needs a collection');
  const alias = 'r' + depth;
  const x = `(${env.outer}.doc->${lit(field)})`;
  // unqualified `doc` and `_id` inside are the other table's: the nearest FROM wins
  const inner = compileCond(where, p, { ...env, outer: alias }, depth + 1);
  return (
    `(jsonb_typeof(${x}) = 'string' and exists (select 1 from ${env.table!(collection)} as ${alias} ` +
    `where ${alias}._id = (${x} #>> '{}') and ${inner}))`
  );
}

function opOnPath(segs: string[], op: Op, v: unknown, options: unknown, p: Params, env: CondEnv): string {
  if (op === '$exists') {
    if (typeof v !== 'boolean') throw badRequest('BAD_CONDITION', 'exists 的值必须是 true 或 false');
    let s: string;
    if (segs[0] === '_id') s = 'true';
    else if (segs.length === 1) s = `(doc ? ${lit(segs[0])})`;
    else s = `jsonb_path_exists(doc, ${p.add(jsonPath(segs))}::jsonpath)`;
    return v ? s : `not ${s}`;
  }
  const inner = (x: string, isId: boolean, o: Op) => {
    if (o === '$regex') {
      const r = checkRegex(v, options);
      return regexSql(x, isId, r.pattern, r.flags, p);
    }
    if (o === '$contains') return containsSql(x, isId ? 'id' : segs.length === 1 ? { field: segs[0] } : 'value', v, p);
    return scalarOp(x, isId, o, v, p, env);
  };
  if (segs[0] === '_id') return inner('_id', true, op);
  if (segs.length === 1) return inner(fieldSql(segs[0]), false, op);
  // Nested path: any value the lax path reaches (every element of an array on the way) may match;
  // neq / nin hold when none of them is equal.
  const positive: Op = op === '$neq' ? '$eq' : op === '$nin' ? '$in' : op;
  if (positive === '$eq' && value(v, env) === null) {
    const s = `not exists (select 1 from jsonb_path_query(doc, ${p.add(jsonPath(segs))}::jsonpath) as j(v) where j.v <> 'null'::jsonb)`;
    return op === '$eq' ? s : `not ${s}`;
  }
  const path = p.add(jsonPath(segs));
  const s = `exists (select 1 from jsonb_path_query(doc, ${path}::jsonpath) as j(v) where ${inner('j.v', false, positive)})`;
  return positive === op ? s : `not ${s}`;
}

/** Compiles a condition; an empty or absent condition is `true`. */
export function compileCond(cond: unknown, p: Params, env: CondEnv, depth = 0): string {
  if (cond === undefined || cond === null) return 'true';
  if (!isPlainObject(cond)) throw badRequest('BAD_CONDITION', '查询条件必须是对象');
  if (depth > MAX_COND_DEPTH) throw badRequest('BAD_CONDITION', '查询条件嵌套过深');
  const parts: string[] = [];
  for (const [k, v] of Object.entries(cond)) {
    if (k === '$and' || k === '$or') {
      if (!Array.isArray(v) || v.length === 0 || v.length > MAX_LIST) {
        throw badRequest('BAD_CONDITION', `${k.slice(1)} 需要一个非空的条件数组`);
      }
      const subs = v.map((c) => {
        if (!isPlainObject(c)) throw badRequest('BAD_CONDITION', '查询条件必须是对象');
        return compileCond(c, p, env, depth + 1);
      });
      parts.push('(' + subs.join(k === '$and' ? ' and ' : ' or ') + ')');
      continue;
    }
    if (k.startsWith('$')) throw badRequest('UNKNOWN_OPERATOR', `不支持的操作符: ${k.slice(0, 30)}`);
    const segs = parsePath(k);
    env.checkField?.(segs[0]);
    parts.push(fieldCond(segs, v, p, env, depth + 1));
  }
  return parts.length === 0 ? 'true' : parts.length === 1 ? parts[0] : '(' + parts.join(' and ') + ')';
}

/** "a, b,c" → checked top-level field names (dotted entries keep their first segment); null when absent. */
export function parseFieldList(field: unknown): string[] | null {
  if (field === undefined || field === null) return null;
  if (typeof field !== 'string') throw badRequest('BAD_FIELD', '字段列表必须是文本');
  const names = field
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  if (names.length === 0) return null;
  if (names.length > MAX_FIELDS) throw badRequest('BAD_FIELD', '字段列表过长');
  return [...new Set(names.map((n) => parsePath(n)[0]))];
}

export interface OrderKey {
  segs: string[];
  desc: boolean;
}

/** "vipLevelValue desc,amount desc,register_date" → keys. */
export function parseOrder(order: unknown): OrderKey[] {
  if (order === undefined || order === null) return [];
  if (typeof order !== 'string') throw badRequest('BAD_ORDER', '排序必须是文本');
  const keys: OrderKey[] = [];
  for (const raw of order.split(',')) {
    const part = raw.trim();
    if (!part) continue;
    const m = /^(\S+)(?:\s+(\S+))?$/.exec(part);
    if (!m) throw badRequest('BAD_ORDER', `排序无效: ${part.slice(0, 60)}`);
    const dir = (m[2] ?? 'asc').toLowerCase();
    if (dir !== 'asc' && dir !== 'desc')
      throw badRequest('BAD_ORDER', `排序方向只能是 asc 或 desc: ${part.slice(0, 60)}`);
    keys.push({ segs: parsePath(m[1], '排序字段'), desc: dir === 'desc' });
  }
  if (keys.length > MAX_ORDER_KEYS) throw badRequest('BAD_ORDER', '排序字段过多');
  return keys;
}

/**
 * ORDER BY text: a missing field sorts as the lowest value (last when descending, first when ascending);
 * numbers compare as numbers, texts as texts. `_id` ends every order so pages never overlap.
 */
export function orderSql(keys: OrderKey[]): string {
  const parts = keys.map((k) => {
    if (k.segs[0] === '_id') return `_id ${k.desc ? 'desc' : 'asc'}`;
    const x = k.segs.length === 1 ? fieldSql(k.segs[0]) : pathSql(k.segs);
    return `${x} ${k.desc ? 'desc nulls last' : 'asc nulls first'}`;
  });
  if (!keys.some((k) => k.segs[0] === '_id')) parts.push('_id asc');
  return parts.join(', ');
}

export function checkLimit(limit: unknown, def: CollectionDef): number {
  const max = def.maxLimit ?? MAX_LIMIT;
  if (limit === undefined || limit === null) return Math.min(def.defaultLimit ?? DEFAULT_LIMIT, max);
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
    throw badRequest('BAD_LIMIT', 'limit 必须是正整数');
  }
  if (limit > max) throw badRequest('LIMIT_TOO_LARGE', `每次最多读取 ${max} 条记录`);
  return limit;
}

export function checkSkip(skip: unknown): number {
  if (skip === undefined || skip === null) return 0;
  if (typeof skip !== 'number' || !Number.isInteger(skip) || skip < 0 || skip > MAX_SKIP) {
    throw badRequest('BAD_SKIP', 'skip 必须是不小于 0 的整数');
  }
  return skip;
}

/** Applies an update to a stored doc: top-level keys replace, dotted keys set nested fields (creating
 * objects on the way and replacing a non-object in the way). */
export function applyPatch(doc: Record<string, Json>, patch: Record<string, Json>): Record<string, Json> {
  const out: Record<string, Json> = structuredClone(doc);
  for (const [k, v] of Object.entries(patch)) {
    const segs = parsePath(k);
    let at: Record<string, Json> = out;
    for (const s of segs.slice(0, -1)) {
      const next = Object.hasOwn(at, s) ? at[s] : undefined;
      if (!isPlainObject(next)) at[s] = {};
      at = at[s] as Record<string, Json>;
    }
    at[segs[segs.length - 1]] = v;
  }
  return out;
}
