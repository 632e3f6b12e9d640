// Index key expressions, written exactly as the query compiler emits a top-level field and a descending key,
// so the planner can match queries to the indexes declared with them; and the rule-only condition operator.
import type { CollectionName } from '#model/collections.ts';
import type { Cond, OpNode } from '#model/db.ts';

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The jsonb of a top-level field: `(doc->'name')`. */
export function f(name: string): string {
  if (!FIELD_NAME.test(name)) throw new Error('unsafe field name in an index: ' + name);
  return `(doc->'${name}')`;
}

/** A descending key, a missing field last (as the compiler orders "name desc"). */
export const desc = (name: string): string => `${f(name)} desc nulls last`;

/**
 * In a rule's row filter only: the field holds the `_id` of a record of `collection` that matches `where`
 * (clients cannot send this operator).
 */
export const inRecords = (collection: CollectionName, where: Cond): OpNode =>
  ({ $inRecords: { collection, where } }) as unknown as OpNode;
