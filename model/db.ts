// Wire form of database requests between the app's client and the service (POST /api/db).
// Everything here is data: the service compiles it into parameterised SQL.

/** A JSON value as stored in a document. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * An operator node on one field. Keys start with "$"; an object without "$" keys is a plain value.
 * `{ $uid: true }` anywhere a value stands means "the caller's own member id", filled in by the service.
 */
export type OpNode =
  | { $eq: Json | UidValue }
  | { $neq: Json | UidValue }
  | { $in: (Json | UidValue)[] }
  | { $nin: (Json | UidValue)[] }
  | { $gt: Json }
  | { $gte: Json }
  | { $lt: Json }
  | { $lte: Json }
  | { $exists: boolean }
  | { $regex: string; $options?: string }
  /** The text holds the value as a literal, case-sensitive substring. */
  | { $contains: string }
  | { $and: (OpNode | Json)[] }
  | { $or: (OpNode | Json)[] };

export interface UidValue {
  $uid: true;
}

/**
 * A condition: fields (dotted paths allowed: "payload.subType", "citys.name") mapped to a value
 * (equality) or an operator node, all of which must hold; or a logical node over conditions.
 */
export type Cond = { $and: Cond[] } | { $or: Cond[] } | { [field: string]: Json | OpNode | UidValue };

/** A temporary query joined to the main one through a declared foreign key. */
export interface JoinSpec {
  collection: string;
  where?: Cond;
  /** Comma-separated field list, stray spaces allowed. */
  field?: string;
  orderBy?: string;
  limit?: number;
}

export interface GetRequest {
  op: 'get';
  collection: string;
  where?: Cond;
  docId?: string;
  field?: string;
  /** "a desc,b asc,c" — a missing field sorts as the lowest value. */
  orderBy?: string;
  skip?: number;
  limit?: number;
  /**
   * Also answer the number of rows matching `where` (ignoring skip/limit). Counting stops after
   * skip + limit + COUNT_SLACK rows; the answer's `countCapped` then says the count is a lower bound.
   */
  getCount?: boolean;
  /** Read a tree collection (tavr_dicts) as nested `children`. */
  getTree?: boolean;
  joins?: JoinSpec[];
}

export interface CountRequest {
  op: 'count';
  collection: string;
  where?: Cond;
}

export interface AddRequest {
  op: 'add';
  collection: string;
  /** One document or a list of documents. */
  data: Record<string, Json> | Record<string, Json>[];
}

export interface UpdateRequest {
  op: 'update';
  collection: string;
  docId?: string;
  where?: Cond;
  /** Fields to set; dotted keys set nested fields. */
  data: Record<string, Json>;
}

export interface RemoveRequest {
  op: 'remove';
  collection: string;
  docId?: string;
  where?: Cond;
}

export type DbRequest = GetRequest | CountRequest | AddRequest | UpdateRequest | RemoveRequest;

export interface GetAnswer<T = any> {
  data: T[];
  count?: number;
  /** Present (true) when counting stopped at its cap: at least `count` rows match. */
  countCapped?: true;
}
export interface CountAnswer {
  total: number;
  /** Present (true) when counting stopped at its cap: at least `total` rows match. */
  totalCapped?: true;
}
export interface AddAnswer {
  id: string;
  ids?: string[];
}
export interface UpdateAnswer {
  updated: number;
}
export interface RemoveAnswer {
  deleted: number;
}

/** The error answer of every /api route: HTTP 4xx/5xx with this body. */
export interface ErrorAnswer {
  code: string;
  message: string;
}

/** Several requests in one POST /api/db; each is validated and answered on its own. */
export interface BatchRequest {
  batch: DbRequest[];
}
export type BatchResult<T = unknown> = { ok: true; data: T } | { error: ErrorAnswer & { status: number } };
/** The answers of a batch, in the order of its requests. */
export interface BatchAnswer {
  results: BatchResult[];
}
export const MAX_BATCH = 32;

/** Rows counted beyond a read's skip + limit before its count is answered as a lower bound. */
export const COUNT_SLACK = 1000;

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;
