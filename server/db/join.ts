// What happens to the rows of a read after its query: the rules' shaping, the field list, joins of temporary
// queries through declared foreign keys, and the `actions` attached to every post. Joins read only the keys
// of the page's rows, one query per join.
import type { Json, JoinSpec } from '#model/db.ts';
import { Collections } from '#model/collections.ts';
import { ApiError, badRequest, fieldDenied } from '../errors.ts';
import type { Doc } from '../rules/types.ts';
import { definitionOf, tableOf, type CollectionDef } from './collections.ts';
import { Params, checkLimit, docSql, fieldSql, orderSql } from './compile.ts';
import {
  needCollection,
  readAccess,
  readPlan,
  selectFields,
  toDoc,
  whereSql,
  type ReadAccess,
  type Scope,
} from './access.ts';
import { cachedJoinRows } from './read-cache.ts';

/** Upper bound of the records one join (or the actions of one page of posts) brings in. */
export const MAX_JOIN_ROWS = 10000;

/** The fields of the rows to deliver: in the field list (when there is one) and visible; decided once per name. */
function deliverable(acc: ReadAccess, fields: string[] | null): (k: string) => boolean {
  const asked = fields && new Set(fields);
  const known = new Map<string, boolean>();
  return (k) => {
    let keep = known.get(k);
    if (keep === undefined) known.set(k, (keep = k !== '_id' && (!asked || asked.has(k)) && acc.visible(k)));
    return keep;
  };
}

function project(d: Doc, keep: (k: string) => boolean): Doc {
  const out: Doc = { _id: d._id };
  for (const k in d) {
    const v = d[k];
    if (v !== undefined && keep(k)) out[k] = v;
  }
  return out;
}

/**
 * Shapes the rows of one collection for the caller: unasked row fields dropped, the rule's `present`,
 * the field list, then the joins and (for posts) the actions. `raw` is changed in place.
 */
export async function finishRows(
  scope: Scope,
  acc: ReadAccess,
  raw: Doc[],
  fields: string[] | null,
  joins: JoinSpec[],
): Promise<Doc[]> {
  if (raw.length === 0) return [];
  if (fields) {
    const asked = new Set(fields);
    for (const d of raw) for (const k of Object.keys(d)) if (acc.isRowField(k) && !asked.has(k)) delete d[k];
  }
  if (!scope.privileged && acc.rule?.present) await acc.rule.present(raw, scope.rc, fields);
  const keep = deliverable(acc, fields);
  const out = raw.map((d) => project(d, keep));
  if (joins.length > 8) throw badRequest('BAD_JOIN', '联表查询过多');
  if (joins.length) {
    const prepared: JoinQuery[] = [];
    for (const j of joins) prepared.push(await prepareJoin(scope, j));
    if (new Set(prepared.map((jq) => jq.def.name)).size === prepared.length) {
      // joins of distinct collections touch distinct fields: their reads run together, results apply in order
      const apply = await Promise.all(
        prepared.map((jq, i) => fetchJoin(scope, acc.def, raw, out, fields, joins[i], jq)),
      );
      for (const a of apply) a();
    } else {
      for (let i = 0; i < joins.length; i++)
        (await fetchJoin(scope, acc.def, raw, out, fields, joins[i], prepared[i]))();
    }
  }
  if (acc.def.name === Collections.posts) await attachActions(scope, raw, out);
  return out;
}

interface JoinQuery {
  def: CollectionDef;
  acc: ReadAccess;
  fields: string[] | null;
  order: string;
  perParent: number | null;
}

async function prepareJoin(scope: Scope, j: JoinSpec): Promise<JoinQuery> {
  if (!j || typeof j !== 'object') throw badRequest('BAD_JOIN', '联表查询无效');
  const def = needCollection(j.collection);
  const { acc, fields, keys } = await readPlan(scope, def, j);
  const perParent = j.limit === undefined ? null : checkLimit(j.limit, def);
  return { def, acc, fields, order: orderSql(keys), perParent };
}

/** Fields the shaping of a collection's rows reads beyond the field list: a post's type decides its actions. */
export const readsOf = (def: CollectionDef): string[] => (def.name === Collections.posts ? ['type'] : []);

const take = <T>(list: T[], n: number | null) => (n === null ? list : list.slice(0, n));

/**
 * Every record a forward join of an operator-maintained collection may bring in, from the in-process cache
 * (read whole once, as the query by keys would shape them); null when the join queries by its keys instead.
 */
function wholeJoin(scope: Scope, j: JoinSpec, jq: JoinQuery): Promise<readonly Doc[] | null> | null {
  if (scope.privileged) return null;
  const join = { collection: jq.def.name, where: j.where, fields: jq.fields, order: jq.order };
  return cachedJoinRows(scope.q, join, async () => {
    const p = new Params();
    const where = whereSql(scope, jq.acc, j.where, undefined, p);
    const doc = docSql(selectFields(scope, jq.acc, jq.fields, readsOf(jq.def)));
    const r = await scope.q.query<{ _id: string; doc: Record<string, Json> }>(
      `select _id, ${doc} as doc from ${tableOf(jq.def)} where ${where} order by ${jq.order} limit ${p.add(MAX_JOIN_ROWS + 1)}`,
      p.values,
    );
    if (r.rows.length > MAX_JOIN_ROWS) return null;
    return finishRows(scope, jq.acc, r.rows.map(toDoc), jq.fields, []);
  });
}

/** Reads what one join brings in; answers the step that puts it into the rows. */
async function fetchJoin(
  scope: Scope,
  main: CollectionDef,
  raw: Doc[],
  out: Doc[],
  fields: string[] | null,
  j: JoinSpec,
  jq: JoinQuery,
): Promise<() => void> {
  const forward = Object.entries(main.refs ?? {})
    .filter(([, target]) => target === jq.def.name)
    .map(([f]) => f);
  if (forward.length) {
    // main.field → joined._id: each such field (in the field list) arrives as the list of joined records
    const used = forward.filter((f) => !fields || fields.includes(f));
    const ids = new Set<string>();
    for (const d of out) {
      for (const f of used) {
        const v = d[f];
        if (typeof v === 'string' && v) ids.add(v);
        else if (Array.isArray(v)) for (const x of v) if (typeof x === 'string' && x) ids.add(x);
      }
    }
    const byId = new Map<string, Doc>();
    const whole = ids.size && !jq.acc.deny ? await wholeJoin(scope, j, jq) : null;
    if (whole) {
      for (const d of whole) if (ids.has(d._id)) byId.set(d._id, d);
    } else if (ids.size && !jq.acc.deny) {
      const p = new Params();
      const list = [...ids].map((id) => p.add(id)).join(', ');
      const where = whereSql(scope, jq.acc, j.where, undefined, p);
      const doc = docSql(selectFields(scope, jq.acc, jq.fields, readsOf(jq.def)));
      const r = await scope.q.query<{ _id: string; doc: Record<string, Json> }>(
        `select _id, ${doc} as doc from ${tableOf(jq.def)} where _id in (${list}) and ${where} order by ${jq.order} limit ${p.add(MAX_JOIN_ROWS)}`,
        p.values,
      );
      const docs = await finishRows(scope, jq.acc, r.rows.map(toDoc), jq.fields, []);
      for (const d of docs) byId.set(d._id, d);
    }
    return () => {
      for (const d of out) {
        for (const f of used) {
          const v = d[f];
          if (typeof v === 'string') d[f] = take(byId.has(v) ? [byId.get(v)!] : [], jq.perParent);
          else if (Array.isArray(v)) {
            d[f] = take(
              v.filter((x): x is string => typeof x === 'string' && byId.has(x)).map((x) => byId.get(x)!),
              jq.perParent,
            );
          }
        }
      }
    };
  }
  // joined.field → main._id: main `_id` arrives as { _value, <joined collection>: [...] }
  const reverse = Object.entries(jq.def.refs ?? {})
    .filter(([, target]) => target === main.name)
    .map(([f]) => f);
  if (!reverse.length) {
    throw badRequest('BAD_JOIN', `集合 ${main.name} 与 ${jq.def.name} 之间没有外键`);
  }
  for (const f of reverse) {
    if (!jq.acc.queryable(f)) throw fieldDenied(f, '按此联表：');
  }
  const ids = raw.map((d) => d._id);
  const groups = new Map<string, Doc[]>();
  if (!jq.acc.deny) {
    const p = new Params();
    const idList = ids.map((id) => p.add(JSON.stringify(id)) + '::jsonb').join(', ');
    const on = reverse.map((f) => `${fieldSql(f)} in (${idList})`).join(' or ');
    const where = whereSql(scope, jq.acc, j.where, undefined, p);
    const doc = docSql(selectFields(scope, jq.acc, jq.fields, [...reverse, ...readsOf(jq.def)]));
    const r = await scope.q.query<{ _id: string; doc: Record<string, Json> }>(
      `select _id, ${doc} as doc from ${tableOf(jq.def)} where (${on}) and ${where} order by ${jq.order} limit ${p.add(MAX_JOIN_ROWS)}`,
      p.values,
    );
    const jraw = r.rows.map(toDoc);
    const keys = jraw.map((d) => reverse.map((f) => d[f]).filter((v): v is string => typeof v === 'string'));
    const docs = await finishRows(scope, jq.acc, jraw, jq.fields, []);
    docs.forEach((d, i) => {
      for (const k of new Set(keys[i])) {
        const g = groups.get(k) ?? [];
        g.push(d);
        groups.set(k, g);
      }
    });
  }
  return () =>
    out.forEach((d, i) => {
      const cur = d._id as unknown;
      const base: Record<string, Json> =
        typeof cur === 'object' && cur !== null ? (cur as Record<string, Json>) : { _value: raw[i]._id };
      base[jq.def.name] = take(groups.get(raw[i]._id) ?? [], jq.perParent);
      (d as any)._id = base;
    });
}

/**
 * Every post read carries `actions`: its action records (through their own read rules), oldest first;
 * on daily posts (type 3) each action's `uid` joined as [{ _id, real_name, nickname }].
 */
async function attachActions(scope: Scope, raw: Doc[], out: Doc[]) {
  const actionsDef = definitionOf(Collections.actions);
  let acc: ReadAccess;
  try {
    acc = await readAccess(scope, actionsDef);
  } catch (e) {
    if (e instanceof ApiError && e.status === 403) {
      for (const d of out) d.actions = [];
      return;
    }
    throw e;
  }
  const groups = new Map<string, Doc[]>();
  if (!acc.deny && acc.queryable('businessId')) {
    const p = new Params();
    const idList = raw.map((d) => p.add(JSON.stringify(d._id)) + '::jsonb').join(', ');
    const where = whereSql(scope, acc, undefined, undefined, p);
    const r = await scope.q.query<{ _id: string; doc: Record<string, Json> }>(
      `select _id, doc from ${tableOf(actionsDef)} where ${fieldSql('businessId')} in (${idList}) and ${where} ` +
        `order by ${orderSql([{ segs: ['create_time'], desc: false }])} limit ${p.add(MAX_JOIN_ROWS)}`,
      p.values,
    );
    const araw = r.rows.map(toDoc);
    const keys = araw.map((d) => d.businessId);
    const docs = await finishRows(scope, acc, araw, null, []);
    docs.forEach((d, i) => {
      const k = keys[i];
      if (typeof k !== 'string') return;
      const g = groups.get(k) ?? [];
      g.push(d);
      groups.set(k, g);
    });
  }
  const daily = raw.filter((d) => d.type === 3).map((d) => d._id);
  if (daily.length) {
    const acts = daily.flatMap((id) => groups.get(id) ?? []);
    await joinActors(scope, acts);
  }
  out.forEach((d, i) => {
    d.actions = groups.get(raw[i]._id) ?? [];
  });
}

async function joinActors(scope: Scope, acts: Doc[]) {
  const uids = [...new Set(acts.map((a) => a.uid).filter((u): u is string => typeof u === 'string' && !!u))];
  const byId = new Map<string, Doc>();
  if (uids.length) {
    const membersDef = definitionOf(Collections.members);
    let acc: ReadAccess | null = null;
    try {
      acc = await readAccess(scope, membersDef);
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 403)) throw e;
    }
    if (acc && !acc.deny) {
      const p = new Params();
      const list = uids.map((u) => p.add(u)).join(', ');
      const where = whereSql(scope, acc, undefined, undefined, p);
      const fields = ['_id', 'real_name', 'nickname'];
      const r = await scope.q.query<{ _id: string; doc: Record<string, Json> }>(
        `select _id, ${docSql(selectFields(scope, acc, fields))} as doc from ${tableOf(membersDef)} where _id in (${list}) and ${where}`,
        p.values,
      );
      const docs = await finishRows(scope, acc, r.rows.map(toDoc), fields, []);
      for (const d of docs) byId.set(d._id, d);
    }
  }
  for (const a of acts) {
    if (typeof a.uid === 'string') a.uid = byId.has(a.uid) ? [byId.get(a.uid)!] : [];
  }
}
