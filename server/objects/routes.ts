// POST /api/object/:name/:method with { args: [...] } → { result } or { code, message }.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError, badRequest, unauthorized } from '../errors.ts';
import { cloudObjects } from './index.ts';

/**
 * Unknown keys in the body are refused because the object is strict. A missing args becomes an
 * empty list, so a method without arguments can be called with no body at all.
 */
const body = z.object({ args: z.array(z.unknown()).max(20).default([]) }).strict();

export async function registerObjectRoutes(app: FastifyInstance) {
  app.post<{ Params: { name: string; method: string } }>('/api/object/:name/:method', async (req) => {
    // The own-property tests here and on the next line keep inherited names such as "constructor"
    // or "toString" from resolving. A wrong object and a wrong method then end in the same 404.
    const obj = Object.hasOwn(cloudObjects, req.params.name) ? cloudObjects[req.params.name] : undefined;
    const m = obj && Object.hasOwn(obj, req.params.method) ? obj[req.params.method] : undefined;
    if (!m) throw new ApiError(404, 'UNKNOWN_METHOD', `未知的云对象方法 ${req.params.name}.${req.params.method}`);
    const parsed = body.safeParse(req.body ?? {});
    if (!parsed.success) throw badRequest('INVALID_ARGUMENTS', '参数格式错误');
    // Only an explicit false opens a method to visitors; undefined still demands a uid. This runs
    // before the arguments are checked, so a visitor sending bad arguments gets the login refusal,
    // not a 400.
    if (m.needsLogin !== false && !req.caller.uid) throw unauthorized();
    const args = m.args.safeParse(parsed.data.args);
    if (!args.success) {
      throw badRequest(
        'INVALID_ARGUMENTS',
        '参数错误: ' + args.error.issues.map((i) => i.path.join('.') + ' ' + i.message).join('; '),
      );
    }
    const result = await m.handler(app.ctx, req.caller, ...(args.data as unknown[]));
    // JSON drops undefined properties, so null keeps the result key in the answer.
    return { result: result === undefined ? null : result };
  });
}
