// The registry of document collections, built from the collection modules (server/rules): one table each
// (`_id text primary key, doc jsonb not null`).
import { Collections, type CollectionName } from '#model/collections.ts';
import { definitions } from '../rules/index.ts';
import type { CollectionDef } from '../rules/types.ts';

export type { CollectionDef } from '../rules/types.ts';

/**
 * What is wrong with a set of definitions: a declared name without a definition or with two, a definition of
 * an undeclared name, one neither ruled nor server-only or both, a reference to an unknown collection, a field
 * a client may write without a bound.
 */
export function registryProblems(defs: readonly CollectionDef[], declared: readonly string[]): string[] {
  const out: string[] = [];
  const names = new Set(defs.map((d) => d.name as string));
  for (const name of declared) {
    const n = defs.filter((d) => d.name === name).length;
    if (n !== 1) out.push(`${name}: ${n} definitions`);
  }
  for (const d of defs) {
    if (!declared.includes(d.name)) out.push(`${d.name}: not a declared collection name`);
    const ruled = d.rule !== undefined;
    const serverOnly = (d as { serverOnly?: boolean }).serverOnly === true;
    if (ruled && serverOnly) out.push(`${d.name}: server-only with a client rule`);
    if (!ruled && !serverOnly) out.push(`${d.name}: neither ruled nor server-only`);
    for (const [field, target] of Object.entries(d.refs ?? {})) {
      if (!names.has(target)) out.push(`${d.name}.${field}: refers to unknown collection ${target}`);
    }
    out.push(...unboundedFields(d));
  }
  return out;
}

/** Fields a client rule lets a client write that have no bound. */
function unboundedFields(d: CollectionDef): string[] {
  const out: string[] = [];
  const create = d.rule?.create?.fields;
  if (create === '*' && !Object.keys(d.bounds ?? {}).length) out.push(`${d.name}: creates any field without bounds`);
  const written = new Set([...(create === '*' ? [] : (create ?? [])), ...(d.rule?.update?.fields ?? [])]);
  for (const f of written) {
    if (!d.bounds || !Object.hasOwn(d.bounds, f)) out.push(`${d.name}.${f}: written by clients without a bound`);
  }
  return out;
}

const problems = registryProblems(definitions, Object.values(Collections));
if (problems.length) throw new Error('collection definitions: ' + problems.join('; '));

export const collections: ReadonlyMap<string, CollectionDef> = new Map(definitions.map((d) => [d.name, d]));

export function collectionDef(name: string): CollectionDef | undefined {
  return collections.get(name);
}

/** The definition of a declared collection (every declared name has one). */
export function definitionOf(name: CollectionName): CollectionDef {
  return collections.get(name)!;
}

/** The table of a collection, quoted. Only registry names reach SQL. */
export function tableOf(def: CollectionDef): string {
  return '"' + def.name + '"';
}
