/*
 * Runs the database client and the paged list against a real test service, with access rules for
 * `tavr_suggestion` set up for this run. The first group covers queries, writes, errors and joins;
 * the second covers how requests of one tick share a batch and how answers fetched ahead are used;
 * the last covers paging. Many tests wrap or replace `globalThis.fetch` to see or delay what is
 * sent, and put it back afterwards. All groups share one service and one collection, so tests
 * either remove their rows or keep to their own range of `n`, and the order of the groups matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestService, useToken } from '@/platform/testing.ts';
import type { TestService } from '../../server/testing.ts';
import { store } from '../../server/db/store.ts';
import { useRulesForTest } from '../../server/rules/index.ts';
import { json, line, list, name, num, obj } from '../../server/rules/bounds.ts';
import { countLimits } from '../../server/db/engine.ts';
import { db, dbCmd, readAhead } from './db.ts';
import { countLabel, usePagedList } from './paged-list.ts';
import { apiFetch, CloudError, EARLY_REQUEST } from './request.ts';

let s: TestService;
let me: { uid: string; token: string };
let restore: () => void;

beforeAll(async () => {
  s = await startTestService();
  // These rules shape what later tests expect: a member reads, changes and removes only rows
  // carrying their own `uid`, which is forced on create. `kind` is not among the fields a client
  // may create.
  restore = useRulesForTest([
    {
      collection: 'tavr_suggestion',
      bounds: { desc: line(), n: num(), tags: list(obj({ name: name() }), 10), payload: json(1000) },
      read: { fields: '*', filter: () => ({ uid: { $uid: true } }) },
      create: { fields: ['desc', 'n', 'tags', 'payload'], force: (rc) => ({ uid: rc.caller.uid! }) },
      update: { filter: () => ({ uid: { $uid: true } }), fields: ['desc', 'payload'] },
      remove: { filter: () => ({ uid: { $uid: true } }) },
    },
  ]);
  me = await s.member({ real_name: '我', company: 'Tavrin' });
  useToken(me.token);
});
afterAll(async () => {
  // Optional calls, because a `beforeAll` that failed halfway leaves these unassigned.
  restore?.();
  useToken(null);
  await s?.close();
});

describe('database client', () => {
  test('add, read with operators, update and remove', async () => {
    const col = db.collection('tavr_suggestion');
    // `skipped` is not a field the create rule lists, yet the add passes: JSON leaves out a
    // property that is undefined, so the service never sees it.
    const { id } = await col.add({ desc: 'Hello.World', n: 5, payload: { subType: 'A' }, skipped: undefined as any });
    const { ids } = await col.add([
      { desc: 'helloXworld', n: 7 },
      { desc: 'other', n: 1, tags: [{ name: '北京' }] },
    ]);
    expect(ids).toHaveLength(2);

    // The escaped dot matches a real dot only, so 'helloXworld' stays out, while the `i` flag lets
    // the lower-case pattern find 'Hello.World'.
    const byRegex = await col
      .where({ desc: /^hello\.world$/i })
      .field('_id, desc')
      .get();
    expect(byRegex.data).toEqual([{ _id: id, desc: 'Hello.World' }]);
    // Every number is above 5 or below 6, so the `n` condition excludes no row here; the regex
    // drops 'other', leaving 7 and 5.
    const viaCmd = await col
      .where({ desc: dbCmd.regex('hello', 'i'), n: dbCmd.gt(5).or(dbCmd.lt(6)) })
      .orderBy('n', 'desc')
      .get();
    expect(viaCmd.data.map((d) => d.n)).toEqual([7, 5]);
    const byContains = await col.where({ desc: dbCmd.contains('o.W') }).get();
    expect(byContains.data.map((d) => d._id)).toEqual([id]);
    // Each branch tests a different reach: a nested key finds the row with n 5, a key inside array
    // elements finds n 1, and `in([99])` finds nothing.
    const mixed = await col
      .where(dbCmd.or({ 'payload.subType': 'A' }, { 'tags.name': '北京' }, { n: dbCmd.in([99]) }))
      .orderBy('n asc')
      .get({ getCount: true });
    expect(mixed.data.map((d) => d.n)).toEqual([1, 5]);
    expect(mixed.count).toBe(2);
    // `db.env.uid` stands for the caller, and the rows with n 5 and 7 meet the second condition.
    expect((await col.where({ uid: db.env.uid, n: dbCmd.gte(5) }).count()).total).toBe(2);
    // Rows 7 and 1 pass the conditions; skipping one of them leaves a single row.
    expect(
      (
        await col
          .where({ n: dbCmd.neq(5), desc: dbCmd.exists(true) })
          .skip(1)
          .limit(1)
          .get()
      ).data,
    ).toHaveLength(1);

    // The dotted key changes one nested value; the rule allows it because it lists `payload`.
    expect(await col.doc(id).update({ 'payload.subType': 'B', desc: 'changed' })).toEqual({ updated: 1 });
    expect((await col.doc(id).get()).data[0]).toMatchObject({
      desc: 'changed',
      payload: { subType: 'B' },
      uid: me.uid,
    });
    // `nin([5])` hits the rows with n 7 and 1. Their new `desc` then selects them for removal, and
    // the last count confirms that the collection is empty for the next test.
    expect(await col.where({ n: dbCmd.nin([5]) }).update({ desc: 'bulk' })).toEqual({ updated: 2 });
    expect(await col.where({ desc: 'bulk' }).remove()).toEqual({ deleted: 2 });
    expect(await col.doc(id).remove()).toEqual({ deleted: 1 });
    expect((await col.count()).total).toBe(0);
  });

  test('undefined in a condition is refused before anything is sent', async () => {
    const col = db.collection('tavr_suggestion');
    await col.add({ desc: 'keep' });
    // `where` throws at once, not through a promise. JSON would drop the undefined key and leave
    // an empty condition, which matches every row the caller can reach.
    expect(() => col.where({ desc: undefined })).toThrow(CloudError);
    // The check also looks inside operators and their lists.
    expect(() => col.where({ n: dbCmd.in([1, undefined]) })).toThrow(/undefined/);
    expect((await col.count()).total).toBe(1);
    await col.where({ desc: 'keep' }).remove();
  });

  test('service errors arrive as CloudError with code and message', async () => {
    // The rejection is turned into a value to inspect; if the update were accepted, its result
    // would fail the `CloudError` check.
    const err = await db
      .collection('members')
      .doc(me.uid)
      .update({ amount: 999 })
      .catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe('FIELD_DENIED');
    expect(err.message).toContain('amount');
    // an undeclared name does not compile; sent anyway, the service refuses it
    const unknown = await db
      // @ts-expect-error 'nope' is not a CollectionName
      .collection('nope')
      .get()
      .catch((e) => e);
    expect(unknown.code).toBe('UNKNOWN_COLLECTION');
  });

  test('joins of temporary queries and tree reads', async () => {
    // Writes straight into the database, so the test can choose ids and set fields without going
    // through the client's rules.
    const st = store(s.db);
    await st.addMany('tavr_dicts', [
      { _id: 'r-job', code: 'Job', name: '职务' },
      { _id: 'c-job', code: '', name: '董事长', parent_id: 'r-job' },
    ]);
    await st.add('tavr_vipTypes', { _id: 'vt-x', title: '至尊', level: 5 });
    await st.add('members', {
      _id: 'joined-1',
      real_name: '张三',
      job: 'c-job',
      vipLevel: 'vt-x',
      isCompleteBaseInfo: true,
      vipLevelValue: 5,
    });
    // The first temporary query gives the rows; the others replace a matching reference with an
    // array of the documents found, so `job: 'c-job'` becomes a list holding the '董事长' entry. The
    // sort uses `vipLevelValue`, which is not among the selected fields.
    const r = await db
      .collection(
        db.collection('members').where({ isCompleteBaseInfo: true }).field('_id,real_name,job,vipLevel').getTemp(),
        db.collection('tavr_dicts').getTemp(),
        db.collection('tavr_vipTypes').field('_id,title,level').getTemp(),
      )
      .orderBy('vipLevelValue desc')
      .limit(10)
      .get({ getCount: true });
    expect(r.count).toBe(1);
    expect(r.data[0].job[0].name).toBe('董事长');
    expect(r.data[0].vipLevel).toEqual([{ _id: 'vt-x', title: '至尊', level: 5 }]);
    // `parent_id` places 'c-job' under `children` of 'r-job', which makes the root the first
    // entry.
    const tree = await db.collection('tavr_dicts').get({ getTree: true });
    expect(tree.data[0].children[0].name).toBe('董事长');
  });
});

describe('requests of one tick', () => {
  // The paged list tests count rows from `n` 0 upwards and expect 23, so the rows added here must
  // be gone by then.
  afterAll(() => store(s.db).remove('tavr_suggestion', { n: { $gte: 100 } }));

  /** Counts the HTTP requests to /api/db while `fn` runs, with their bodies. */
  async function counting<T>(fn: () => Promise<T>): Promise<{ result: T; bodies: any[] }> {
    const realFetch = globalThis.fetch;
    const bodies: any[] = [];
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/api/db')) bodies.push(JSON.parse(String(init?.body)));
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      // Awaited inside the `try`, so the recording fetch stays in place until `fn` has settled.
      return { result: await fn(), bodies };
    } finally {
      globalThis.fetch = realFetch;
    }
  }

  test('go out as one request; each caller gets its own answer or error', async () => {
    const col = db.collection('tavr_suggestion');
    await col.add({ desc: 'tick', n: 100 });
    // All three calls are made in one synchronous step, which is what puts them in the same batch.
    // The middle one is refused, to show that its neighbours still get their answers.
    const { result, bodies } = await counting(() =>
      Promise.allSettled([
        col.where({ n: 100 }).field('desc').get(),
        db.collection('tavr_signin').get(),
        col.where({ n: 100 }).count(),
      ]),
    );
    expect(bodies).toHaveLength(1);
    expect(bodies[0].batch.map((b: any) => b.op)).toEqual(['get', 'get', 'count']);
    const [read, refused, count] = result;
    expect(read).toMatchObject({ status: 'fulfilled', value: { data: [{ desc: 'tick' }] } });
    expect(refused.status).toBe('rejected');
    expect((refused as PromiseRejectedResult).reason).toMatchObject({ code: 'PERMISSION_DENIED', status: 403 });
    expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(CloudError);
    expect(count).toEqual({ status: 'fulfilled', value: { total: 1 } });
  });

  test('a lone request keeps the single form; requests of separate ticks go separately', async () => {
    const col = db.collection('tavr_suggestion').where({ n: 100 });
    // Awaiting the first count moves the second into a later tick, so neither has company and both
    // go out without the `batch` wrapper.
    const { bodies } = await counting(async () => {
      await col.count();
      await col.count();
    });
    expect(bodies).toEqual([
      { op: 'count', collection: 'tavr_suggestion', where: { n: 100 } },
      { op: 'count', collection: 'tavr_suggestion', where: { n: 100 } },
    ]);
  });

  test('a read started ahead goes with its tick; the same read soon after takes its answer once', async () => {
    const col = db.collection('tavr_suggestion');
    await col.add({ desc: 'ahead', n: 150 });
    // Builds a new query on each call, so a read started ahead has to be recognised by what it
    // asks, not by object identity.
    const read = () => col.where({ n: 150 }).field('desc').orderBy('desc asc').get();
    const { result, bodies } = await counting(async () => {
      readAhead(read);
      void col.where({ n: 151 }).count();
      // the page asks later, in another tick
      await new Promise((r) => setTimeout(r, 20));
      const first = await read();
      await col.add({ desc: 'later', n: 150 });
      return [first, await read()];
    });
    // The read ahead shares a batch with the unrelated count. The first `read()` sends nothing, as
    // it takes the waiting answer; after the add, the second goes to the service and finds both
    // rows.
    expect(bodies.map((b) => b.batch?.map((x: any) => x.op) ?? b.op)).toEqual([['get', 'count'], 'add', 'get']);
    expect(result.map((r) => r.data.map((d: any) => d.desc))).toEqual([['ahead'], ['ahead', 'later']]);

    // an answer read under another session is not handed over
    readAhead(read);
    useToken(null);
    // Whether a visitor gets rows or a refusal does not matter here, only that a request goes out.
    const { bodies: visitor } = await counting(() => read().catch(() => null));
    useToken(me.token);
    expect(visitor).toHaveLength(1);
  });

  describe("the shell's early request", () => {
    const holder = globalThis as Record<string, unknown>;
    // An entry that a test leaves behind would otherwise be picked up by the next test's first
    // request.
    afterEach(() => delete holder[EARLY_REQUEST]);
    // Two requests of one tick, so they travel as a batch; the made-up answer below lists its
    // results in the same order.
    const reads = () =>
      Promise.all([
        db.collection('tavr_suggestion').where({ n: 120 }).field('desc').get(),
        db.collection('tavr_suggestion').where({ n: 120 }).count(),
      ]);
    // Its total of 7 differs from the single row really stored under `n` 120, so a test can tell
    // this answer from the service's.
    const read = (desc: string) => ({
      status: 200,
      text: JSON.stringify({
        results: [
          { ok: true, data: { data: [{ desc }] } },
          { ok: true, data: { total: 7 } },
        ],
      }),
    });
    const answered = (desc: string) => Promise.resolve(read(desc));
    const descs = ([r]: [{ data: any[] }, unknown]) => r.data.map((d) => d.desc);
    let body: string;

    beforeAll(async () => {
      await db.collection('tavr_suggestion').add({ desc: 'stored', n: 120 });
      // Records the body the client really sends for these reads, so the early request can carry
      // exactly the same text.
      const { bodies } = await counting(reads);
      body = JSON.stringify(bodies[0]);
    });

    test('answers the same first request under the same session, once', async () => {
      holder[EARLY_REQUEST] = { path: '/api/db', body, token: me.token, answer: answered('early') };
      const { result, bodies } = await counting(reads);
      expect(bodies).toHaveLength(0);
      expect(result).toEqual([{ data: [{ desc: 'early' }] }, { total: 7 }]);
      // The early answer is used up by now, so the same reads go to the service and return the
      // stored row.
      const again = await counting(reads);
      expect(again.bodies).toHaveLength(1);
      expect(descs(again.result)).toEqual(['stored']);
    });

    test('an answer the shell has read already is taken without waiting on its promise', async () => {
      // `answer` never settles, so the test would hang if the client waited for it instead of
      // using `read`.
      holder[EARLY_REQUEST] = {
        path: '/api/db',
        body,
        token: me.token,
        answer: new Promise(() => {}),
        read: read('read'),
      };
      const { result, bodies } = await counting(reads);
      expect(bodies).toHaveLength(0);
      expect(descs(result)).toEqual(['read']);
    });

    // `early` is a function because the table is built before `beforeAll` has filled in `body`.
    test.each([
      { name: 'another request', early: () => ({ body: body.replace('120', '121'), token: me.token }) },
      { name: 'another session', early: () => ({ body, token: 'someone-else' }) },
      { name: 'a visitor', early: () => ({ body, token: null }) },
    ])('is let go by the first request on its path if that is $name', async ({ early }) => {
      holder[EARLY_REQUEST] = { path: '/api/db', ...early(), answer: answered('early') };
      const { result, bodies } = await counting(reads);
      expect(bodies).toHaveLength(1);
      expect(descs(result)).toEqual(['stored']);
      // The entry is dropped although its answer was not used, so it cannot answer a later
      // request.
      expect(holder[EARLY_REQUEST]).toBeUndefined();
    });

    test('waits for a request on its own path; one that failed on its way is sent again', async () => {
      holder[EARLY_REQUEST] = {
        path: '/api/db',
        body,
        token: me.token,
        answer: Promise.reject(new TypeError('offline')),
      };
      // A request on another path must leave the entry alone; the reads on `/api/db` then take it,
      // find it rejected and send their own request.
      await apiFetch('/api/health');
      expect(holder[EARLY_REQUEST]).toBeDefined();
      const { result, bodies } = await counting(reads);
      expect(bodies).toHaveLength(1);
      expect(descs(result)).toEqual(['stored']);
      expect(result[1]).toEqual({ total: 1 });
    });
  });

  test('an answer whose body breaks off is a network error', async () => {
    // The response starts with status 200 but reading its body fails, so the error has to be
    // caught while reading, not from the status.
    const broken = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"results":['));
        c.error(new TypeError('connection reset'));
      },
    });
    vi.stubGlobal('fetch', async () => new Response(broken, { status: 200 }));
    try {
      await expect(db.collection('tavr_suggestion').where({ n: 120 }).get()).rejects.toMatchObject({
        code: 'NETWORK',
        message: '网络异常，请检查网络后重试',
      });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('a write in a batch keeps its own transaction and order', async () => {
    const col = db.collection('tavr_suggestion');
    // The second add fails because `kind` is not a field the create rule allows. The read comes
    // last and finds 'batched' alone: it ran after the first add, and the refused add neither
    // undid that nor stored anything.
    const { result, bodies } = await counting(() =>
      Promise.allSettled([
        col.add({ desc: 'batched', n: 200 }),
        col.add({ desc: 'refused', n: 201, kind: 'x' }),
        col
          .where({ n: dbCmd.gte(200) })
          .field('desc')
          .get(),
      ]),
    );
    expect(bodies).toHaveLength(1);
    expect(result.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((result[1] as PromiseRejectedResult).reason.code).toBe('FIELD_DENIED');
    expect((result[2] as PromiseFulfilledResult<any>).value.data.map((d: any) => d.desc)).toEqual(['batched']);
  });
});

describe('paged list', () => {
  beforeAll(async () => {
    // Written past the rules, since clients may not set `kind`; `uid` must then be given by hand
    // or the read rule would hide the rows. `n` runs from 0 to 22, giving 12 even and 11 odd rows.
    await store(s.db).addMany(
      'tavr_suggestion',
      Array.from({ length: 23 }, (_, i) => ({ uid: me.uid, n: i, kind: i % 2 ? 'odd' : 'even' })),
    );
  });

  test('pages of 10 with the count, to the end and past it', async () => {
    const pages: [number, boolean, number][] = [];
    const list = usePagedList(
      () =>
        db
          .collection('tavr_suggestion')
          .where({ n: dbCmd.gte(0) })
          .orderBy('n asc'),
      {
        onLoad: (data, isLast, { current }) => pages.push([data.length, isLast, current]),
      },
    );
    const first = list.load();
    // The status changes as soon as `load` is called, before any answer arrives.
    expect(list.status).toBe('loading');
    await first;
    expect(list.data.map((d: any) => d.n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([list.status, list.count, list.current]).toEqual(['more', 23, 1]);
    await list.next();
    await list.next();
    expect(list.data).toHaveLength(23);
    expect(list.data[22]).toMatchObject({ n: 22 });
    expect(list.status).toBe('noMore');
    // Asking past the end still reads: it reports an empty fourth page to `onLoad` and leaves the
    // list as it was.
    await list.next();
    expect(list.data).toHaveLength(23);
    expect(list.status).toBe('noMore');
    expect(pages).toEqual([
      [10, false, 1],
      [10, false, 2],
      [3, true, 3],
      [0, true, 4],
    ]);
    await list.reload();
    expect([list.data.length, list.current, list.status]).toEqual([10, 1, 'more']);
    list.clear();
    expect([list.data.length, list.current, list.status]).toEqual([0, 0, 'more']);
  });

  test('an answer of an older query is dropped', async () => {
    let kind = 'even';
    // The query is built anew for each load and picks up `kind` at that moment, so the two loads
    // below ask for different rows.
    const list = usePagedList(() => db.collection('tavr_suggestion').where({ kind }).orderBy('n desc'));
    const older = list.load();
    kind = 'odd';
    const newer = list.load();
    expect(await older).toBeNull();
    expect((await newer)?.data.length).toBe(10);
    expect(list.data.every((d: any) => d.kind === 'odd')).toBe(true);
    expect(list.count).toBe(11);
    // `clear` also cancels a read on its way: its answer resolves to null and does not refill the
    // list.
    const pending = list.next();
    list.clear();
    expect(await pending).toBeNull();
    expect(list.data).toEqual([]);
  });

  test('a reach-bottom while a page is on its way gets that read, and pages append in order', async () => {
    // Page 2 is held at the transport until every request sent after it has been answered.
    const realFetch = globalThis.fetch;
    const skips: number[] = [];
    const others: Promise<unknown>[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      // The first page may leave out `skip`, which counts as 0; a request without a text body is
      // noted as -1.
      const skip = typeof init?.body === 'string' ? (JSON.parse(init.body).skip ?? 0) : -1;
      skips.push(skip);
      const answer = realFetch(input, init);
      // Holds back just the answer to page 2, whose request has already been sent; the comma
      // expression waits for `held` and then passes the response on.
      if (skip === 10) return answer.then(async (res) => (await held, res));
      others.push(answer);
      return answer;
    }) as typeof fetch;
    try {
      const list = usePagedList(() =>
        db
          .collection('tavr_suggestion')
          .where({ n: dbCmd.gte(0) })
          .orderBy('n asc'),
      );
      const first = list.load();
      // Called while the first page is still loading, so it returns that same promise instead of
      // asking for page 2.
      const early = list.next();
      await first;
      const second = list.next();
      const third = list.next();
      // Gives queued requests a turn to go out, so a wrongly sent page 3 would be in `others` and
      // be answered before page 2 is released.
      await new Promise((r) => setTimeout(r, 0));
      await Promise.all(others);
      release();
      await Promise.all([second, third]);
      expect(list.data.map((d: any) => d.n)).toEqual(Array.from({ length: 20 }, (_, i) => i));
      expect(early).toBe(first);
      expect(third).toBe(second);
      expect((await second)?.current).toBe(2);
      await list.next();
      expect(list.data.map((d: any) => d.n)).toEqual(Array.from({ length: 23 }, (_, i) => i));
      // Exactly three requests for three pages: the doubled calls added none.
      expect(skips).toEqual([0, 10, 20]);

      // load, reload and clear still replace a read on its way, whose answer is dropped.
      const stale = list.reload();
      const fresh = list.reload();
      expect(fresh).not.toBe(stale);
      expect(await stale).toBeNull();
      expect((await fresh)?.current).toBe(1);
      const pending = list.next();
      const replaced = list.load();
      expect(await pending).toBeNull();
      expect((await replaced)?.current).toBe(1);
      expect(list.data.map((d: any) => d.n)).toEqual(Array.from({ length: 10 }, (_, i) => i));
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  test('pages to the last row when the service stops counting early', async () => {
    const slack = countLimits.slack;
    // With a slack of 3, the first page reports 13, its 10 rows plus 3, marked as capped. The
    // second can reach 20 plus 3, which is the full 23, so that count is exact.
    countLimits.slack = 3;
    try {
      const seen: [number, boolean][] = [];
      const list = usePagedList(
        () =>
          db
            .collection('tavr_suggestion')
            .where({ n: dbCmd.lt(100) })
            .orderBy('n asc'),
        { onLoad: (_, __, page) => seen.push([page.count, page.countCapped]) },
      );
      await list.load();
      expect([list.status, list.count, list.countCapped, countLabel(list)]).toEqual(['more', 13, true, '10+']);
      await list.next();
      expect([list.status, list.count, list.countCapped, countLabel(list)]).toEqual(['more', 23, false, '23']);
      await list.next();
      expect(list.status).toBe('noMore');
      expect(list.data.map((d: any) => d.n)).toEqual(Array.from({ length: 23 }, (_, i) => i));
      expect(seen).toEqual([
        [13, true],
        [23, false],
        [23, false],
      ]);
      list.clear();
      expect([list.count, list.countCapped]).toEqual([0, false]);
    } finally {
      // The limits are a shared object, so the old value must come back even when an assertion
      // fails.
      countLimits.slack = slack;
    }
  });

  describe('without a count', () => {
    // The requests a test sends, as the service gets them.
    let sent: any[] = [];
    let realFetch: typeof fetch;
    beforeEach(() => {
      sent = [];
      realFetch = globalThis.fetch;
      globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
        if (typeof init?.body === 'string') sent.push(JSON.parse(init.body));
        return realFetch(input, init);
      }) as typeof fetch;
    });
    afterEach(() => {
      globalThis.fetch = realFetch;
    });
    // Builds a list over the rows with `n` below the given number, so `below` is also the row
    // count up to the 23 stored.
    const uncounted = (below: number, pages: unknown[][] = []) =>
      usePagedList(
        () =>
          db
            .collection('tavr_suggestion')
            .where({ n: dbCmd.lt(below) })
            .orderBy('n asc'),
        {
          withCount: false,
          onLoad: (data, isLast, page) => pages.push([data.length, isLast, page.count, page.countCapped]),
        },
      );

    // Each read asks for 11 rows to show 10. With 23 rows, the first page knows of at least 11,
    // the second of 21, and the third gets 3 and is the last. With 20 rows, the second read
    // returns just 10, so the end is known without another, empty read.
    test.each([
      // rows, pages kept as [rows, isLast, count, countCapped], reads until "noMore"
      [
        23,
        [
          [10, false, 11, true],
          [10, false, 21, true],
          [3, true, 23, false],
        ],
      ],
      [
        20,
        [
          [10, false, 11, true],
          [10, true, 20, false],
        ],
      ],
      [10, [[10, true, 10, false]]],
      [0, [[0, true, 0, false]]],
    ])('%i rows: one row past each page tells whether more follow', async (rows, expected) => {
      const pages: unknown[][] = [];
      const list = uncounted(rows, pages);
      await list.load();
      while (list.status === 'more') await list.next();
      expect(list.data.map((d: any) => d.n)).toEqual(Array.from({ length: rows }, (_, i) => i));
      expect(pages).toEqual(expected);
      const reads = sent.filter((b) => b.collection === 'tavr_suggestion');
      // `skip` moves by 10 while the limit is 11: the extra row is not kept, and is read again as
      // the first row of the next page.
      expect(reads.map((b) => [b.skip ?? 0, b.limit, b.getCount ?? false])).toEqual(
        expected.map((_, i) => [i * 10, 11, false]),
      );
    });

    test('quick reach-bottoms share the read on its way; older answers are dropped', async () => {
      // 100 lies above every `n` stored, so the list covers all 23 rows in three pages.
      const list = uncounted(100);
      const first = list.load();
      expect(list.next()).toBe(first);
      await first;
      const second = list.next();
      expect(list.next()).toBe(second);
      await second;
      await list.next();
      expect(list.data.map((d: any) => d.n)).toEqual(Array.from({ length: 23 }, (_, i) => i));
      expect(list.status).toBe('noMore');
      const stale = list.reload();
      const fresh = list.reload();
      expect(await stale).toBeNull();
      expect((await fresh)?.data).toHaveLength(10);
      expect([list.data.length, list.status, list.current]).toEqual([10, 'more', 1]);
    });
  });

  // A capped count is a lower bound, so it is rounded down to its leading digit: 2350 becomes
  // '2000+' and 13 becomes '10+'. A count that is not capped is shown as it is.
  test.each([
    [1010, true, '1000+'],
    [2350, true, '2000+'],
    [130, true, '100+'],
    [13, true, '10+'],
    [4, true, '4+'],
    [1010, false, '1010'],
    [0, false, '0'],
  ])('countLabel of %i (capped %s) is %s', (count, countCapped, label) => {
    expect(countLabel({ count, countCapped })).toBe(label);
  });

  test('a failed read keeps the list and reports the error', async () => {
    const errors: string[] = [];
    // This member may not read `tavr_signin`, so the load fails. It resolves to null instead of
    // rejecting, and the error goes to `onError`.
    const list = usePagedList(() => db.collection('tavr_signin'), { onError: (e: any) => errors.push(e.code) });
    expect(await list.load()).toBeNull();
    expect(errors).toEqual(['PERMISSION_DENIED']);
    // The status goes back from 'loading' to 'more', so the list does not claim to have reached
    // its end.
    expect(list.status).toBe('more');
    expect(list.data).toEqual([]);
  });
});
