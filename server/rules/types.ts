// Types of the permission-rule engine. One module per collection declares a `CollectionRule`.
import type { Cond, Json } from '#model/db.ts';
import type { Caller, AppContext } from '../context.ts';
import type { Queryable } from '../db/pool.ts';

/** A stored document as rules see it: its fields plus `_id`. */
export type Doc = { _id: string; [field: string]: Json };

export interface RuleContext {
  caller: Caller;
  /** The transaction of the request being guarded: rule lookups read through it. */
  tx: Queryable;
  ctx?: AppContext;
  /** Per-request memo for lookups shared by several rows (e.g. contact states). */
  memo: Map<string, unknown>;
}

/**
 * A row filter: a condition ANDed to every query of the caller (it may use `{ $uid: true }`),
 * `{}` for all rows, or null for none.
 */
export type RowFilter = Cond | null;
type Maybe<T> = T | Promise<T>;

export interface ReadRule {
  /** Rows the caller may see; omitted = all rows. */
  filter?(rc: RuleContext): Maybe<RowFilter>;
  /**
   * Fields every permitted caller sees in every row and may use in conditions, orders and field lists.
   * '*' = every field except `hidden` and `rowFields`. `_id` is always readable.
   */
  fields: '*' | readonly string[];
  /** With fields '*': fields no client ever reads. */
  hidden?: readonly string[];
  /**
   * Fields whose visibility depends on the row (e.g. only the member's own record): they come back only
   * as `present` leaves them, and are never usable in a condition or an order (except as `queryable` says).
   * '*' = every field not named in `fields` (so fields nobody declared stay private to `present`).
   */
  rowFields?: '*' | readonly string[];
  /** Row fields this caller may nevertheless use in conditions and orders (e.g. they may read them on every row). */
  queryable?(rc: RuleContext): Maybe<readonly string[]>;
  /**
   * Shapes the rows the caller receives, after the query and before joins replace any field: delete or
   * mask the row fields this caller may not see. Rows carry every stored public field, and the row fields
   * the field list asked for (all of them without a field list); the engine then keeps only asked fields.
   */
  present?(rows: Doc[], rc: RuleContext): Maybe<void>;
}

export interface CreateRule {
  /** Fields a client may send ('*' = any safe field name). `_id` and the timestamp are always the server's. */
  fields: '*' | readonly string[];
  /** Values the server forces over what was sent (e.g. `{ uid: caller }`); applied after collection defaults. */
  force?(rc: RuleContext, doc: Record<string, Json>): Maybe<Record<string, Json>>;
  /** Throws an ApiError to refuse. Runs in the write's transaction. */
  check?(doc: Record<string, Json>, rc: RuleContext): Maybe<void>;
}

export interface UpdateRule {
  /** Rows the caller may change (ANDed to the update's own condition); null = none. */
  filter(rc: RuleContext): Maybe<RowFilter>;
  /** Top-level fields that may change (a dotted key "a.b" counts as field "a"). */
  fields: readonly string[];
  /** Checks each stored record against the change; throw an ApiError to refuse the whole update. */
  check?(before: Doc, patch: Record<string, Json>, rc: RuleContext): Maybe<void>;
}

export interface RemoveRule {
  filter(rc: RuleContext): Maybe<RowFilter>;
  check?(before: Doc, rc: RuleContext): Maybe<void>;
}

/** What clients may do with one collection. An absent part is denied. */
export interface CollectionRule {
  collection: string;
  read?: ReadRule;
  create?: CreateRule;
  update?: UpdateRule;
  remove?: RemoveRule;
}
