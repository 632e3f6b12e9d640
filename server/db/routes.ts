// POST /api/db: one database request (model/db.ts) for the caller, under the permission rules, or a batch of them.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_BATCH, type BatchAnswer, type BatchResult, type DbRequest } from '#model/db.ts';
import type { Caller } from '#model/caller.ts';
import { ApiError, badRequest } from '../errors.ts';
import type { WriteLimits } from '../rules/types.ts';
import { runDb } from './engine.ts';

export { runDb, explainGet } from './engine.ts';
export { store, type Store } from './store.ts';

const name = z.string().min(1).max(64);
const cond = z.record(z.string(), z.unknown());
const text = z.string().max(2000);
const int = z.number();
const docId = z.string().min(1).max(128);
const record = z.record(z.string(), z.unknown());

const join = z.strictObject({
  collection: name,
  where: cond.optional(),
  field: text.optional(),
  orderBy: text.optional(),
  limit: int.optional(),
});

export const dbRequestSchema = z.discriminatedUnion('op', [
  z.strictObject({
    op: z.literal('get'),
    collection: name,
    where: cond.optional(),
    docId: docId.optional(),
    field: text.optional(),
    orderBy: text.optional(),
    skip: int.optional(),
    limit: int.optional(),
    getCount: z.boolean().optional(),
    getTree: z.boolean().optional(),
    joins: z.array(join).max(8).optional(),
  }),
  z.strictObject({ op: z.literal('count'), collection: name, where: cond.optional() }),
  z.strictObject({ op: z.literal('add'), collection: name, data: z.union([record, z.array(record)]) }),
  z.strictObject({
    op: z.literal('update'),
    collection: name,
    docId: docId.optional(),
    where: cond.optional(),
    data: record,
  }),
  z.strictObject({ op: z.literal('remove'), collection: name, docId: docId.optional(), where: cond.optional() }),
]);

/** Validates the body of POST /api/db; a malformed one is refused with a message naming the problem. */
export function parseDbRequest(body: unknown): DbRequest {
  const r = dbRequestSchema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue?.path.length ? issue.path.join('.') + ': ' : '';
    throw badRequest('BAD_REQUEST', `请求格式错误: ${where}${issue?.message ?? ''}`.slice(0, 200));
  }
  return r.data as DbRequest;
}

const batchSchema = z.strictObject({ batch: z.array(z.unknown()).min(1).max(MAX_BATCH) });

const writeLimits = (app: FastifyInstance): WriteLimits => ({ sharesPerHour: app.ctx.settings.sharesPerHour });

/** One request of a batch: its answer, or its own error (a 5xx is logged and answered without detail). */
async function runItem(app: FastifyInstance, caller: Caller, body: unknown): Promise<BatchResult> {
  try {
    return { ok: true, data: await runDb(app.ctx.db, caller, parseDbRequest(body), writeLimits(app)) };
  } catch (e) {
    if (e instanceof ApiError) return { error: { status: e.status, code: e.code, message: e.message } };
    app.log.error({ err: e }, '[db] batch request failed');
    return { error: { status: 500, code: 'INTERNAL', message: '服务器开小差了，请稍后再试' } };
  }
}

/**
 * Runs a batch in order: reads next to each other run together; a write waits for what came before it, and
 * what comes after waits for it. Each request keeps its own answer, error and (for writes) transaction.
 */
export async function runBatch(app: FastifyInstance, caller: Caller, items: unknown[]): Promise<BatchAnswer> {
  const results: Promise<BatchResult>[] = [];
  let reads: Promise<BatchResult>[] = [];
  for (const item of items) {
    const op = item && typeof item === 'object' ? (item as { op?: unknown }).op : undefined;
    if (op === 'get' || op === 'count') {
      const r = runItem(app, caller, item);
      reads.push(r);
      results.push(r);
    } else {
      await Promise.all(reads);
      reads = [];
      const r = runItem(app, caller, item);
      results.push(r);
      await r;
    }
  }
  return { results: await Promise.all(results) };
}

const isBatch = (body: unknown) => !!body && typeof body === 'object' && 'batch' in body && !('op' in body);

export async function registerDbRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/db', async (req) => {
    if (!isBatch(req.body)) return runDb(app.ctx.db, req.caller, parseDbRequest(req.body), writeLimits(app));
    const b = batchSchema.safeParse(req.body);
    if (!b.success) throw badRequest('BAD_REQUEST', `请求格式错误: 每批 1 到 ${MAX_BATCH} 个请求`);
    return runBatch(app, req.caller, b.data.batch);
  });
}
