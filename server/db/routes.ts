// POST /api/db: one database request (model/db.ts) for the caller, under the permission rules.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { DbRequest } from '#model/db.ts';
import { badRequest } from '../errors.ts';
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

export async function registerDbRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/db', async (req) => runDb(app.ctx.db, req.caller, parseDbRequest(req.body)));
}
