// Types of the collection modules: each declares one collection's definition (`CollectionDef`: storage,
// references, defaults, indexes) and, unless it is server-only, its permission rules (`ClientRule`).
import type { Caller } from '#model/caller.ts';
import type { CollectionName } from '#model/collections.ts';
import type { Cond, Json } from '#model/db.ts';
import type { Queryable } from '../db/pool.ts';
import type { Bounds } from './bounds.ts';

/** The deployment settings rules and collection definitions may depend on. */
export interface RuleSettings {
  /** `_id` of the system account. */
  xitongId: string;
}

/** Limits of client writes that deployment settings set. */
export interface WriteLimits {
  /** Shares of posts one client address may record in an hour. */
  sharesPerHour: number;
}

/** A fixed-window count of client writes (kept by the engine across server processes). */
export interface RateLimit {
  /** Counter name, e.g. 'share-ip:1.2.3.4'. */
  key: string;
  windowMs: number;
  max: number;
  /** Answered (429) once the window's count is used up. */
  message: string;
}

/** Settings the rules read while they run. */
export interface RuleRunSettings extends RuleSettings {
  /** Days a school stands unchanged before it counts for the same-school contact state. */
  schoolSettleDays: number;
}

/** A stored document as rules see it: its fields plus `_id`. */
export type Doc = { _id: string; [field: string]: Json };

export interface RuleContext {
  caller: Caller;
  /** The transaction of the request being guarded: rule lookups read through it. */
  tx: Queryable;
  /** Deployment settings a rule may depend on (absent: the rules' defaults). */
  settings?: RuleRunSettings;
  /** Limits of client writes. */
  limits: WriteLimits;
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
   * With `presentReads`, a read with a field list carries only the asked fields and those. `fields` is the
   * read's field list (null: every field), so fields `present` adds are worked out only when asked for.
   */
  present?(rows: Doc[], rc: RuleContext, fields: readonly string[] | null): Maybe<void>;
  /** Fields `present` reads besides the asked ones; declaring them lets a field list narrow what is selected. */
  presentReads?: readonly string[];
}

export interface CreateRule {
  /** Fields a client may send ('*' = any safe field name). `_id` and the timestamp are always the server's. */
  fields: '*' | readonly string[];
  /**
   * Values the server forces over what was sent (e.g. `{ uid: caller }`); applied after collection defaults.
   * A field forced to `undefined` is dropped.
   */
  force?(rc: RuleContext, doc: Record<string, Json>): Maybe<Record<string, Json | undefined>>;
  /** A count each add of such a record goes against (refused with 429 once used up); null for none. */
  rateLimit?(doc: Record<string, Json>, rc: RuleContext): RateLimit | null;
  /** Throws an ApiError to refuse. Runs in the write's transaction. */
  check?(doc: Record<string, Json>, rc: RuleContext): Maybe<void>;
}

export interface UpdateRule {
  /** Rows the caller may change (ANDed to the update's own condition); null = none. */
  filter(rc: RuleContext): Maybe<RowFilter>;
  /**
   * Top-level fields that may change (a dotted key "a.b" counts as field "a"). The collection's timestamp,
   * where it is listed, takes the server's time whatever was sent.
   */
  fields: readonly string[];
  /** Checks each stored record against the change; throw an ApiError to refuse the whole update. */
  check?(before: Doc, patch: Record<string, Json>, rc: RuleContext): Maybe<void>;
  /** Sets the server's own fields on each changed record (`after`, changed in place) from the stored one. */
  stamp?(before: Doc, after: Record<string, Json>, rc: RuleContext): Maybe<void>;
}

export interface RemoveRule {
  filter(rc: RuleContext): Maybe<RowFilter>;
  check?(before: Doc, rc: RuleContext): Maybe<void>;
}

/** What clients may do with one collection. An absent part is denied. */
export interface ClientRule {
  read?: ReadRule;
  create?: CreateRule;
  update?: UpdateRule;
  remove?: RemoveRule;
}

/** A client rule named by its collection (as the engine looks it up and tests replace it). */
export interface CollectionRule extends ClientRule {
  collection: CollectionName;
  /** The collection's field bounds (a test's rule brings its own). */
  bounds?: Bounds;
}

/**
 * An index, as data: either SQL key expressions (`keys`, written the way the query compiler emits fields:
 * `(doc->'f')`) or an order string compiled by the query compiler (`order`), and optionally a partial-index
 * condition (`where`) compiled by the query compiler too, so queries with the same condition can use it.
 */
export interface IndexDef {
  /** Index method; default btree. */
  using?: 'gin';
  keys?: readonly string[];
  order?: string;
  where?: Cond;
  /** The migration step that creates it (default 1); an index added later names the step that adds it. */
  since?: number;
  /**
   * Setting-dependent indexes only: SQL expressions to keep extended statistics on, made and dropped with the
   * index under its name. Boolean expressions of a condition that no column statistics cover (a `coalesce`
   * of an inequality) are otherwise guessed at one half, which misleads plans that combine indexes.
   */
  statistics?: readonly string[];
  /** A unique index: a write that would repeat its key is refused (409) with this message. */
  unique?: string;
  /**
   * With `unique`: the step that creates the index first removes the stored rows that repeat its key (among
   * the rows `where` takes), keeping of each key the first row by this order string.
   */
  keep?: string;
}

/** An index whose body depends on a deployment setting; named after the setting's value. */
export interface SettingIndexDef {
  /** Name suffix; the index is `<collection>_<name>_<hash of the value>`. */
  name: string;
  setting: keyof RuleSettings;
  /** The index for a value, or null when the value gets none. */
  index(value: string): IndexDef | null;
}

interface CollectionBase {
  name: CollectionName;
  /** The migration step that creates the table (default 1); a collection added later names its step. */
  since?: number;
  /** Field the server stamps with the creation time (ms) on every add. */
  timestamp: 'create_time' | 'create_date' | 'register_date';
  /**
   * Type and size of every field a client may write (server/rules/bounds.ts): the engine checks each added
   * field and each update key (a dotted key against the nested bound) and refuses a field without one.
   * Server operations' writes are not checked.
   */
  bounds?: Bounds;
  /** Values a new record gets unless the writer gives its own. */
  defaults?: Record<string, Json>;
  /** Fields holding the `_id` of a record of another collection: field → collection. */
  refs?: Record<string, CollectionName>;
  /** Stored flat, each record naming its parent in `parentField`; read with getTree as nested `children`. */
  tree?: { parentField: string };
  /** Default and maximum read size; operator lists read whole get larger ones. */
  defaultLimit?: number;
  maxLimit?: number;
  /** Indexes of the hot queries: name suffix → index. */
  indexes?: Record<string, IndexDef>;
  /** Indexes that depend on a setting, reconciled at every start. */
  settingIndexes?: readonly SettingIndexDef[];
  /**
   * Extended statistics: name suffix → top-level fields. Without them the planner guesses the share of rows
   * a partial index holds.
   */
  statistics?: Record<string, readonly string[]>;
}

/**
 * One collection. Either it has a client rule, or it is `serverOnly`: written and read by server
 * operations alone, every client request denied.
 */
export type CollectionDef = CollectionBase &
  ({ rule: ClientRule; serverOnly?: never } | { serverOnly: true; rule?: never });
