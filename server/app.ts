// Builds the service: one Fastify instance serving /api/* and the built app.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Db } from './db/pool.ts';
import type { Settings } from './config.ts';
import type { AppContext } from './context.ts';
import { ApiError } from './errors.ts';
import { databaseFailure } from './db/failures.ts';
import { refuseNul } from './input.ts';
import { loggerOptions } from './log.ts';
import { createSessionCache, type SessionCache } from './auth/session.ts';
import { attachReadCache } from './db/read-cache.ts';
import { createLiveHub, type LiveHub } from './live/hub.ts';
import { registerDbRoutes } from './db/routes.ts';
import { registerAuthRoutes } from './auth/routes.ts';
import { registerObjectRoutes } from './objects/routes.ts';
import { registerFileRoutes } from './files/routes.ts';
import { registerLiveRoutes } from './live/routes.ts';
import { registerGeoRoutes } from './geo/routes.ts';
import { registerStatic } from './static.ts';
import { inlineScriptHashes, registerSecurityHeaders } from './security-headers.ts';
import { registerCompression } from './compress.ts';

export interface BuildOptions {
  db: Db;
  settings: Settings;
  /** Folder of the built app to serve; omitted in tests. */
  staticDir?: string;
  /** Where text-format log lines go (stdout unless a test reads them). */
  logWrite?: (text: string) => unknown;
}

export interface Service {
  app: FastifyInstance;
  ctx: AppContext & { live: LiveHub };
  close(): Promise<void>;
}

/**
 * Opens the live hub, the session cache and the read cache in turn, noting how to close each once
 * it is up, then lets assemble add hooks and routes. If a step after the hub fails, what is
 * already open is closed and the error passed on, so the caller gets a whole service or none.
 */
export async function buildServer(opts: BuildOptions): Promise<Service> {
  // With trustProxy set, req.ip comes from the X-Forwarded-For header instead of the socket.
  const app = Fastify({
    ...loggerOptions(opts.settings, opts.logWrite),
    bodyLimit: 1024 * 1024,
    trustProxy: opts.settings.trustProxy,
  });
  const live = await createLiveHub(opts.db, app.log);
  const closers: (() => Promise<void>)[] = [() => live.close()];
  try {
    const sessions = await createSessionCache(opts.db, opts.settings.sessionCacheMs);
    closers.push(() => sessions.close());
    // Clients' database requests: every statement under the time-out.
    const clientDb = opts.db.withStatementTimeout(opts.settings.queryTimeoutMs);
    closers.push(await attachReadCache(clientDb));
    // Closes in the reverse of the opening order: read cache, sessions, live hub. The copy matters
    // because reverse() changes an array in place.
    const closeAll = async () => {
      for (const c of [...closers].reverse()) await c();
    };
    // Routes reach the time-limited database under this name; ctx.db remains the one without this
    // time-out.
    app.decorate('clientDb', clientDb);
    // The await keeps a rejection inside this try. A plain return would skip the catch and leave
    // the hub and caches open.
    return await assemble(app, live, sessions, closeAll, opts);
  } catch (e) {
    for (const c of [...closers].reverse()) await c();
    throw e;
  }
}

/** The hashes of the built shell's inline scripts, if there is a build. */
function shellScriptHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  try {
    return inlineScriptHashes(fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8'));
  } catch {
    // No readable index.html means no hashes, and the service still starts.
    return [];
  }
}

async function assemble(
  app: FastifyInstance,
  live: LiveHub,
  sessions: SessionCache,
  closeAll: () => Promise<void>,
  opts: BuildOptions,
): Promise<Service> {
  const ctx = { db: opts.db, settings: opts.settings, live, log: app.log };
  app.decorate('ctx', ctx);
  registerSecurityHeaders(app, opts.settings.staticDomain, shellScriptHashes(opts.staticDir));
  registerCompression(app);
  // Fastify wants request properties declared up front. The value is null because an object given
  // here would be shared between requests; the hook below sets a new one per request.
  app.decorateRequest('caller', null as any);

  // Resolve the caller from "Authorization: Bearer <token>"; a wrong token is refused, never read as a visitor.
  app.addHook('onRequest', async (req) => {
    // Set before the early returns, so requests without a token, or outside /api/, still carry a
    // visitor as caller.
    req.caller = { uid: null, token: null, ip: req.ip };
    if (!req.url.startsWith('/api/')) return;
    const h = req.headers.authorization;
    if (!h) return;
    // Another scheme, or a token with a space in it, doesn't match and ends in the same 401 as an
    // unknown token.
    const m = /^Bearer (\S+)$/.exec(h);
    const uid = m ? await sessions.resolve(m[1]) : null;
    if (!uid) throw new ApiError(401, 'INVALID_TOKEN', '登录状态已失效，请重新登录');
    req.caller = { uid, token: m![1], ip: req.ip };
  });

  app.addHook('preValidation', async (req) => {
    // The body is parsed by this stage; in onRequest it would still be undefined. Requests without
    // a body are skipped.
    if (req.url.startsWith('/api/') && req.body !== undefined) refuseNul(req.body);
  });

  // The order decides the answer: the service's own errors first, then database failures,
  // malformed requests and other client errors. What remains is logged in full, while the client
  // gets a general text without the error's message.
  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ code: err.code, message: err.message });
    const failure = databaseFailure(err);
    if (failure) {
      req.log.warn(`[server] database statement stopped: ${err.message}`);
      return reply.status(failure.status).send({ code: failure.code, message: failure.message });
    }
    if (
      err.validation ||
      err.statusCode === 400 ||
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      err instanceof SyntaxError
    ) {
      return reply.status(400).send({ code: 'BAD_REQUEST', message: '请求格式错误' });
    }
    // For example, a body over the 1 MiB limit keeps Fastify's 413 and its code.
    if (err.statusCode && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ code: err.code ?? 'BAD_REQUEST', message: err.message });
    }
    req.log.error({ err }, '[server] request failed');
    return reply.status(500).send({ code: 'INTERNAL', message: '服务器开小差了，请稍后再试' });
  });

  app.get('/api/health', async () => ({ ok: true, db: opts.db.kind }));
  app.get('/api/settings', async () => ({
    projectCategoryId: opts.settings.projectCategoryId,
    xitongId: opts.settings.xitongId,
    kefuId: opts.settings.kefuId,
    officePhoneNum: opts.settings.officePhoneNum,
    staticDomain: opts.settings.staticDomain,
  }));

  await registerDbRoutes(app);
  await registerAuthRoutes(app);
  await registerObjectRoutes(app);
  await registerFileRoutes(app);
  await registerLiveRoutes(app);
  await registerGeoRoutes(app);

  // The router prefers a more specific route to a wildcard, so this answers just the API paths
  // that no other route takes.
  app.all('/api/*', async () => {
    throw new ApiError(404, 'NOT_FOUND', '接口不存在');
  });

  if (opts.staticDir) await registerStatic(app, opts.staticDir);

  return {
    app,
    ctx,
    // The app stops first, so that requests still running can use the sessions and caches until
    // they end.
    async close() {
      await app.close();
      await closeAll();
    },
  };
}
