// Tables, indexes and statistics of the document collections, built from their definitions. Index conditions
// and orders go through the query compiler, so an index's predicate and keys are exactly what a query with the
// same condition and order compiles to, and the planner can use the index for it.
import crypto from 'node:crypto';
import type { Queryable } from './pool.ts';
import type { IndexDef, RuleSettings, SettingIndexDef } from '../rules/types.ts';
import { collections, tableOf, type CollectionDef } from './collections.ts';
import { Params, compileCond, fieldSql, orderSql, parseOrder } from './compile.ts';

/** A value as an SQL literal, for index predicates (which cannot take parameters). */
function literal(v: unknown): string {
  if (typeof v === 'string') return `'${v.replace(/'/g, "''")}'`;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Error('index predicate value cannot be a literal: ' + JSON.stringify(v));
}

/** A condition compiled as the engine compiles it, its parameters written in place. */
export function conditionSql(cond: IndexDef['where']): string {
  const p = new Params();
  const sql = compileCond(cond, p, { uid: null });
  // highest numbers first, so $1 does not eat into $10
  return p.values.reduceRight<string>(
    (text, v, i) => text.replace(new RegExp(`\\$${i + 1}(?![0-9])`, 'g'), literal(v)),
    sql,
  );
}

/** `(keys) where predicate` of an index. */
export function indexBody(ix: IndexDef): string {
  const keys = ix.order !== undefined ? orderSql(parseOrder(ix.order)) : (ix.keys ?? []).join(', ');
  if (!keys) throw new Error('an index needs keys or an order');
  return ix.where ? `(${keys}) where ${conditionSql(ix.where)}` : `(${keys})`;
}

/** Removes the rows that repeat a unique index's key, keeping of each key the first by `ix.keep`. */
export function dedupeSql(def: CollectionDef, ix: IndexDef): string {
  if (!ix.keys?.length || !ix.keep) throw new Error('only a keyed unique index says which row it keeps');
  const where = ix.where ? conditionSql(ix.where) : 'true';
  const t = tableOf(def);
  return (
    `delete from ${t} where _id in (select _id from (select _id, row_number() over ` +
    `(partition by ${ix.keys.join(', ')} order by ${orderSql(parseOrder(ix.keep))}) as n from ${t} where ${where}) as r where n > 1)`
  );
}

const createIndex = (def: CollectionDef, name: string, ix: IndexDef) =>
  `create ${ix.unique ? 'unique ' : ''}index if not exists "${name}" on ${tableOf(def)}${ix.using ? ` using ${ix.using}` : ''} ${indexBody(ix)}`;

/** The statements migration step `version` runs for the collections: what the definitions say it creates. */
export function collectionDdl(version: number, defs: Iterable<CollectionDef> = collections.values()): string[] {
  const out: string[] = [];
  for (const def of defs) {
    if ((def.since ?? 1) === version) {
      out.push(`create table if not exists ${tableOf(def)} (_id text primary key, doc jsonb not null)`);
    }
    for (const [suffix, ix] of Object.entries(def.indexes ?? {})) {
      if ((ix.since ?? def.since ?? 1) !== version) continue;
      if (ix.unique && ix.keep) out.push(dedupeSql(def, ix));
      out.push(createIndex(def, `${def.name}_${suffix}`, ix));
    }
    if ((def.since ?? 1) === version) {
      for (const [suffix, fields] of Object.entries(def.statistics ?? {})) {
        const exprs = fields.map(fieldSql).join(', ');
        out.push(`create statistics if not exists "${def.name}_${suffix}" on ${exprs} from ${tableOf(def)}`);
      }
    }
  }
  return out;
}

/** The name prefix of a setting-dependent index, and its name for one setting value. */
export function settingIndexName(def: CollectionDef, ix: SettingIndexDef, value: string): string {
  const tag = crypto.createHash('sha256').update(value).digest('hex').slice(0, 8);
  return `${def.name}_${ix.name}_${tag}`;
}

export interface SettingIndexPlan {
  def: CollectionDef;
  /** Indexes of this kind are named `<prefix><tag>`. */
  prefix: string;
  /** The index the current setting needs (name and create statement, and its statistics'), or null for none. */
  want: { name: string; sql: string; statistics: string | null } | null;
}

/** The setting-dependent indexes the current settings call for, one plan per declared kind. */
export function settingIndexPlans(
  settings: RuleSettings,
  defs: Iterable<CollectionDef> = collections.values(),
): SettingIndexPlan[] {
  const out: SettingIndexPlan[] = [];
  for (const def of defs) {
    for (const ix of def.settingIndexes ?? []) {
      const value = settings[ix.setting];
      const index = ix.index(value);
      const name = settingIndexName(def, ix, value);
      const stats = index?.statistics?.length
        ? `create statistics if not exists "${name}" on ${index.statistics.map((e) => `(${e})`).join(', ')} from ${tableOf(def)}`
        : null;
      const want = index ? { name, sql: createIndex(def, name, index), statistics: stats } : null;
      out.push({ def, prefix: `${def.name}_${ix.name}_`, want });
    }
  }
  return out;
}

/**
 * Makes the setting-dependent indexes follow the current settings: the one the settings call for is created
 * when missing, those of other values (a changed setting) are dropped.
 */
export async function reconcileSettingIndexes(q: Queryable, settings: RuleSettings): Promise<void> {
  for (const plan of settingIndexPlans(settings)) {
    const r = await q.query<{ indexname: string }>(
      `select indexname from pg_indexes
        where schemaname = current_schema() and tablename = $1 and starts_with(indexname, $2)`,
      [plan.def.name, plan.prefix],
    );
    for (const { indexname } of r.rows) {
      if (indexname !== plan.want?.name) await q.query(`drop index if exists "${indexname.replace(/"/g, '')}"`);
    }
    if (plan.want && !r.rows.some((x) => x.indexname === plan.want!.name)) await q.query(plan.want.sql);
    const st = await q.query<{ stxname: string }>(
      `select stxname from pg_statistic_ext
        where stxnamespace = current_schema()::regnamespace and starts_with(stxname, $1)`,
      [plan.prefix],
    );
    for (const { stxname } of st.rows) {
      if (stxname !== plan.want?.name || !plan.want.statistics) {
        await q.query(`drop statistics if exists "${stxname.replace(/"/g, '')}"`);
      }
    }
    if (plan.want?.statistics && !st.rows.some((x) => x.stxname === plan.want!.name)) {
      await q.query(plan.want.statistics);
      // built now, not at the next automatic analyze
      await q.query(`analyze ${tableOf(plan.def)}`);
    }
  }
}
