// The app's database client: a query builder whose requests the service runs under its permission rules.
//   db.collection('members').where({ isVip: true }).field('_id, real_name').orderBy('amount desc').limit(10).get()
//   db.collection(db.collection('tavr_reward').where(c).getTemp(), db.collection('members').field('_id,real_name').getTemp()).get()
import { MAX_BATCH } from '#model/db.ts';
import type {
  AddAnswer,
  BatchAnswer,
  BatchRequest,
  CountAnswer,
  DbRequest,
  GetAnswer,
  JoinSpec,
  Json,
  RemoveAnswer,
  UpdateAnswer,
} from '#model/db.ts';
import { apiPost, CloudError, getToken } from './request.ts';
import type { CollectionName } from '#model/collections.ts';

/** An operator on one field (or, from `dbCmd.and/or` over conditions, on several). */
export class Cmd {
  constructor(readonly node: Record<string, unknown>) {}
  and(...others: unknown[]): Cmd {
    return new Cmd({ $and: [this, ...flat(others)] });
  }
  or(...others: unknown[]): Cmd {
    return new Cmd({ $or: [this, ...flat(others)] });
  }
}

const flat = (args: unknown[]) => (args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args);

/** Stands for the caller's own member id; the service fills it in. */
const UID = Object.freeze({ __uid: true });

export const dbCmd = {
  eq: (v: unknown) => new Cmd({ $eq: v }),
  neq: (v: unknown) => new Cmd({ $neq: v }),
  in: (list: unknown[]) => new Cmd({ $in: list }),
  nin: (list: unknown[]) => new Cmd({ $nin: list }),
  gt: (v: number | string) => new Cmd({ $gt: v }),
  gte: (v: number | string) => new Cmd({ $gte: v }),
  lt: (v: number | string) => new Cmd({ $lt: v }),
  lte: (v: number | string) => new Cmd({ $lte: v }),
  exists: (v: boolean) => new Cmd({ $exists: v }),
  /** `flags` from i, m, s. */
  regex: (pattern: string, flags = '') => new Cmd({ $regex: pattern, $options: flags }),
  /** The text holds `text` as a literal, case-sensitive substring ("." and "(" are themselves). */
  contains: (text: string) => new Cmd({ $contains: text }),
  /** Over conditions (`dbCmd.or({a: 1}, {b: 2})`) or, inside a field, over operators. */
  and: (...conds: unknown[]) => new Cmd({ $and: flat(conds) }),
  or: (...conds: unknown[]) => new Cmd({ $or: flat(conds) }),
};

const undefinedValue = (path: string) =>
  new CloudError('UNDEFINED_VALUE', `查询条件 ${path || '(根)'} 的值是 undefined`);

/** The wire form of a condition. Refuses `undefined` anywhere: it must never widen a query. */
export function encodeCond(v: unknown, path = ''): unknown {
  if (v === undefined) throw undefinedValue(path);
  if (v === UID) return { $uid: true };
  if (v instanceof Cmd) return encodeCond(v.node, path);
  if (v instanceof RegExp) return { $regex: v.source, $options: v.flags.replace(/[^ims]/g, '') };
  if (v instanceof Date) return v.getTime();
  if (Array.isArray(v)) return v.map((x, i) => encodeCond(x, `${path}[${i}]`));
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeCond(x, path ? `${path}.${k}` : k);
    return out;
  }
  return v;
}

/** The wire form of written data: fields set to undefined are left out, `db.env.uid` is the caller. */
function encodeData(v: unknown): Json {
  if (v === UID) return { $uid: true } as unknown as Json;
  if (v instanceof Date) return v.getTime();
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : encodeData(x)));
  if (v !== null && typeof v === 'object') {
    const out: Record<string, Json> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeData(x);
    return out;
  }
  return v as Json;
}

function topCond(c: unknown): Record<string, unknown> {
  if (c instanceof Cmd) {
    const n = c.node;
    if (!('$and' in n) && !('$or' in n)) throw new CloudError('BAD_CONDITION', '查询条件必须是对象');
  }
  const out = encodeCond(c);
  if (out === null || typeof out !== 'object' || Array.isArray(out)) {
    throw new CloudError('BAD_CONDITION', '查询条件必须是对象');
  }
  return out as Record<string, unknown>;
}

interface QueryState {
  collection: CollectionName;
  where?: Record<string, unknown>;
  field?: string;
  orderBy?: string;
  skip?: number;
  limit?: number;
  joins?: JoinSpec[];
}

/** A query kept for a join: `db.collection(mainTemp, joinedTemp, ...)`. */
export interface TempQuery extends Omit<QueryState, 'joins'> {
  readonly __temp: true;
}

interface Queued {
  req: DbRequest;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

let queue: Queued[] = [];

/**
 * Sends a request with the others made in the same tick (before the next microtask): one HTTP request for all
 * of them, each keeping its own answer and error.
 */
function enqueue<T>(req: DbRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ req, resolve: resolve as (v: unknown) => void, reject });
    if (queue.length === 1) queueMicrotask(flush);
  });
}

/** How long a read started ahead waits for the same read to take its answer. */
export const READ_AHEAD_MS = 10_000;
/** Reads started ahead: the request's text → its answer, for the token it was read with; each is taken once. */
const ahead = new Map<string, { token: string | null; at: number; answer: Promise<unknown> }>();
let readingAhead = false;

/**
 * Sends the reads `run` makes now, with the other requests of this tick, and keeps each answer for the same read
 * made again soon after (once, under the same session): a page's first data can travel with the launch reads.
 */
export function readAhead(run: () => unknown): void {
  readingAhead = true;
  try {
    run();
  } finally {
    readingAhead = false;
  }
}

function post<T>(req: DbRequest): Promise<T> {
  if (req.op !== 'get') return enqueue<T>(req);
  const key = JSON.stringify(req);
  if (readingAhead) {
    const answer = enqueue<T>(req);
    answer.catch(() => {}); // its reader sees the failure, if it comes
    ahead.set(key, { token: getToken(), at: Date.now(), answer });
    return answer;
  }
  const early = ahead.get(key);
  if (early) {
    ahead.delete(key);
    if (early.token === getToken() && Date.now() - early.at < READ_AHEAD_MS) return early.answer as Promise<T>;
  }
  return enqueue<T>(req);
}

function flush() {
  const items = queue;
  queue = [];
  for (let i = 0; i < items.length; i += MAX_BATCH) void send(items.slice(i, i + MAX_BATCH));
}

const isRead = (x: Queued) => x.req.op === 'get' || x.req.op === 'count';

async function send(items: Queued[]) {
  const readOnly = items.every(isRead);
  if (items.length === 1) {
    apiPost('/api/db', items[0].req, { readOnly }).then(items[0].resolve, items[0].reject);
    return;
  }
  let answer: BatchAnswer;
  try {
    answer = await apiPost<BatchAnswer>('/api/db', { batch: items.map((x) => x.req) } satisfies BatchRequest, {
      readOnly,
    });
  } catch (e) {
    for (const x of items) x.reject(e);
    return;
  }
  items.forEach((x, i) => {
    const r = answer?.results?.[i];
    if (r && 'ok' in r) x.resolve(r.data);
    else if (r && 'error' in r) x.reject(new CloudError(r.error.code, r.error.message, r.error.status));
    else x.reject(new CloudError('BAD_ANSWER', '请求失败'));
  });
}

export class Query<T = any> {
  constructor(private readonly s: QueryState) {}

  private with(patch: Partial<QueryState>): Query<T> {
    return new Query<T>({ ...this.s, ...patch });
  }

  /** Replaces the condition. */
  where(cond: unknown): Query<T> {
    return this.with({ where: topCond(cond) });
  }
  /** Comma-separated field list ("_id, title,tag"); an object {a: true} is accepted as well. */
  field(fields: string | Record<string, boolean>): Query<T> {
    const f =
      typeof fields === 'string'
        ? fields
        : Object.entries(fields)
            .filter(([, on]) => on)
            .map(([k]) => k)
            .join(',');
    return this.with({ field: f });
  }
  /** "a desc,b asc" — or orderBy('a', 'desc'); each call adds keys. */
  orderBy(order: string, direction?: 'asc' | 'desc'): Query<T> {
    const part = direction ? `${order} ${direction}` : order;
    return this.with({ orderBy: this.s.orderBy ? `${this.s.orderBy},${part}` : part });
  }
  skip(n: number): Query<T> {
    return this.with({ skip: n });
  }
  limit(n: number): Query<T> {
    return this.with({ limit: n });
  }

  /** The request `get` would send. */
  request(opts: { getCount?: boolean; getTree?: boolean } = {}): DbRequest {
    const { collection, where, field, orderBy, skip, limit, joins } = this.s;
    const req: DbRequest = { op: 'get', collection };
    if (where) req.where = where as any;
    if (field) req.field = field;
    if (orderBy) req.orderBy = orderBy;
    if (skip) req.skip = skip;
    if (limit !== undefined) req.limit = limit;
    if (joins?.length) req.joins = joins;
    if (opts.getCount) req.getCount = true;
    if (opts.getTree) req.getTree = true;
    return req;
  }

  get(opts: { getCount?: boolean; getTree?: boolean } = {}): Promise<GetAnswer<T>> {
    return post<GetAnswer<T>>(this.request(opts));
  }
  count(): Promise<CountAnswer> {
    return post<CountAnswer>({
      op: 'count',
      collection: this.s.collection,
      ...(this.s.where ? { where: this.s.where as any } : {}),
    });
  }
  getTemp(): TempQuery {
    const { collection, where, field, orderBy, skip, limit } = this.s;
    return { __temp: true, collection, where, field, orderBy, skip, limit };
  }
  update(data: Record<string, unknown>): Promise<UpdateAnswer> {
    if (!this.s.where) throw new CloudError('BAD_REQUEST', '按条件修改需要 where 条件');
    return post<UpdateAnswer>({
      op: 'update',
      collection: this.s.collection,
      where: this.s.where as any,
      data: encodeData(data) as Record<string, Json>,
    });
  }
  remove(): Promise<RemoveAnswer> {
    if (!this.s.where) throw new CloudError('BAD_REQUEST', '按条件删除需要 where 条件');
    return post<RemoveAnswer>({ op: 'remove', collection: this.s.collection, where: this.s.where as any });
  }
}

export class Collection<T = any> extends Query<T> {
  constructor(
    readonly name: CollectionName,
    joins?: JoinSpec[],
    base?: Partial<QueryState>,
  ) {
    super({ ...base, collection: name, joins });
  }
  doc(id: string) {
    const name = this.name;
    if (typeof id !== 'string' || !id) throw new CloudError('BAD_DOC_ID', '记录 id 无效');
    return {
      get: (): Promise<GetAnswer<T>> => post<GetAnswer<T>>({ op: 'get', collection: name, docId: id }),
      update: (data: Record<string, unknown>): Promise<UpdateAnswer> =>
        post<UpdateAnswer>({
          op: 'update',
          collection: name,
          docId: id,
          data: encodeData(data) as Record<string, Json>,
        }),
      remove: (): Promise<RemoveAnswer> => post<RemoveAnswer>({ op: 'remove', collection: name, docId: id }),
    };
  }
  /** One record or a list; answers the new id (and `ids` for a list). */
  add(data: Record<string, unknown> | Record<string, unknown>[]): Promise<AddAnswer> {
    return post<AddAnswer>({ op: 'add', collection: this.name, data: encodeData(data) as any });
  }
}

function collection<T = any>(name: CollectionName): Collection<T>;
function collection<T = any>(main: TempQuery | CollectionName, ...joined: TempQuery[]): Query<T>;
function collection<T = any>(main: TempQuery | CollectionName, ...joined: TempQuery[]): Query<T> | Collection<T> {
  if (typeof main === 'string' && joined.length === 0) return new Collection<T>(main);
  const joins: JoinSpec[] = joined.map((t) => {
    if (!t || t.__temp !== true) throw new CloudError('BAD_JOIN', '联表查询需要 getTemp() 得到的临时表');
    const j: JoinSpec = { collection: t.collection };
    if (t.where) j.where = t.where as any;
    if (t.field) j.field = t.field;
    if (t.orderBy) j.orderBy = t.orderBy;
    if (t.limit !== undefined) j.limit = t.limit;
    return j;
  });
  if (typeof main === 'string') return new Collection<T>(main, joins);
  const { __temp, collection: name, ...base } = main;
  return new Collection<T>(name, joins, base);
}

export const db = {
  collection,
  command: dbCmd,
  /** `db.env.uid` in a condition or written data is the caller's own member id. */
  env: { uid: UID as unknown as string },
};

export default db;
