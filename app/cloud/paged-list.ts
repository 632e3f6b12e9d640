// Declarative paged list over a query: pages of `pageSize` (10) read with the count of matching rows. The service
// stops counting some way past the page; `countCapped` then says the count is a lower bound (see countLabel).
// With `withCount: false` a page reads one row more instead and drops it: that row says whether more follow, and
// `count` is only the rows seen (a lower bound while more follow). A list that shows no number reads less so.
//   const list = usePagedList(() => db.collection('scores').where({ user_id: db.env.uid }).orderBy('create_date desc'))
//   list.load()   — rebuilds the query and reads page 1 (the data is replaced when it answers)
//   list.next()   — reads the next page of the same query and appends it; while a read is on its way it
//                   starts none and answers that read, so pages append in order
//   list.reload() — page 1 of the query already held
//   list.clear()  — forgets the data and any answer still on its way
// An answer of an older query (one replaced by load / reload / clear since) is dropped.
import { reactive } from 'vue';
import type { GetAnswer } from '#model/db.ts';
import type { Query } from './db.ts';
import type { CloudError } from './request.ts';

export type ListStatus = 'more' | 'loading' | 'noMore';

export interface PageResult<T> {
  data: T[];
  /** The last page is in. */
  isLast: boolean;
  /** Number of the page read, from 1. */
  current: number;
  count: number;
  /** At least `count` rows match. */
  countCapped: boolean;
}

export interface PagedListOptions<T> {
  pageSize?: number;
  /** Ask the service for the count (default); false: read one row past the page to know whether more follow. */
  withCount?: boolean;
  /** Called with each page that is kept (not with dropped answers). */
  onLoad?: (data: T[], isLast: boolean, page: { current: number; count: number; countCapped: boolean }) => void;
  /** Called when a read fails; the list keeps what it had. Default: logged. */
  onError?: (e: CloudError | Error) => void;
}

export interface PagedList<T> {
  data: T[];
  status: ListStatus;
  /** Number of the last page read (0 before the first). */
  current: number;
  count: number;
  /** `count` is a lower bound: the service stopped counting there. */
  countCapped: boolean;
  error: CloudError | Error | null;
  load(): Promise<PageResult<T> | null>;
  next(): Promise<PageResult<T> | null>;
  reload(): Promise<PageResult<T> | null>;
  clear(): void;
}

/** The read of one page as the list sends it (page from 1); the same read started ahead finds its answer. */
export function pageRead<T>(q: Query<T>, page: number, pageSize = 10, withCount = true): Promise<GetAnswer<T>> {
  return q
    .skip((page - 1) * pageSize)
    .limit(withCount ? pageSize : pageSize + 1)
    .get(withCount ? { getCount: true } : {});
}

export function usePagedList<T = any>(
  makeQuery: () => Query<T> | null | undefined,
  opts: PagedListOptions<T> = {},
): PagedList<T> {
  const pageSize = opts.pageSize ?? 10;
  const withCount = opts.withCount !== false;
  let query: Query<T> | null = null;
  let generation = 0;
  // The read on its way, if any (of the current query).
  let inFlight: Promise<PageResult<T> | null> | null = null;

  function read(page: number, replace: boolean): Promise<PageResult<T> | null> {
    const p = readPage(page, replace);
    inFlight = p;
    const done = () => {
      if (inFlight === p) inFlight = null;
    };
    p.then(done, done);
    return p;
  }

  async function readPage(page: number, replace: boolean): Promise<PageResult<T> | null> {
    if (!query) return null;
    const gen = generation;
    const q = query;
    const before = list.status;
    list.status = 'loading';
    try {
      const skip = (page - 1) * pageSize;
      const r = await pageRead(q, page, pageSize, withCount);
      if (gen !== generation) return null;
      let count: number;
      let countCapped: boolean;
      let isLast: boolean;
      if (withCount) {
        count = r.count ?? 0;
        countCapped = r.countCapped === true;
        isLast = r.data.length < pageSize || (!countCapped && page * pageSize >= count);
      } else {
        isLast = r.data.length <= pageSize;
        count = skip + r.data.length;
        countCapped = !isLast;
      }
      const data = isLast ? r.data : r.data.slice(0, pageSize);
      if (replace) list.data = data;
      else list.data.push(...(data as any[]));
      list.current = page;
      list.count = count;
      list.countCapped = countCapped;
      list.error = null;
      list.status = isLast ? 'noMore' : 'more';
      opts.onLoad?.(data, isLast, { current: page, count, countCapped });
      return { data, isLast, current: page, count, countCapped };
    } catch (e: any) {
      if (gen !== generation) return null;
      list.error = e;
      list.status = before === 'loading' ? 'more' : before;
      if (opts.onError) opts.onError(e);
      else console.error('[paged-list]', e?.message ?? e);
      return null;
    }
  }

  const list = reactive({
    data: [] as T[],
    status: 'more' as ListStatus,
    current: 0,
    count: 0,
    countCapped: false,
    error: null as CloudError | Error | null,
    load() {
      generation++;
      query = makeQuery() ?? null;
      return read(1, true);
    },
    next() {
      if (inFlight) return inFlight;
      if (!query) return list.load();
      return read(list.current + 1, false);
    },
    reload() {
      if (!query) return list.load();
      generation++;
      return read(1, true);
    },
    clear() {
      generation++;
      inFlight = null;
      list.data = [];
      list.current = 0;
      list.count = 0;
      list.countCapped = false;
      list.error = null;
      list.status = 'more';
    },
  }) as PagedList<T>;
  return list;
}

/** The count as a screen shows it: "1000+" when the service stopped counting (rounded down to a round figure). */
export function countLabel(list: { count: number; countCapped: boolean }): string {
  if (!list.countCapped) return String(list.count);
  const step = list.count >= 1000 ? 1000 : list.count >= 100 ? 100 : list.count >= 10 ? 10 : 1;
  return `${Math.floor(list.count / step) * step}+`;
}
