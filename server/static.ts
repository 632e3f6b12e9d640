// Serves the built app: the build's brotli/gzip copies by the request's Accept-Encoding, hashed assets cached for
// good, the shell, service worker and manifest revalidated on every use; every other path is the app shell.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the build, by its path relative to the build folder (compressed copy or not). */
export function cacheControlFor(relPath: string): string {
  const rel = relPath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  // Only the bundler's output carries a content hash in its name.
  if (rel.startsWith('assets/')) return IMMUTABLE;
  return REVALIDATE;
}

export async function registerStatic(app: FastifyInstance, dir: string): Promise<void> {
  if (!fs.existsSync(dir)) return;
  const root = path.resolve(dir);
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // The build's hash file and other dot files stay private.
    dotfiles: 'ignore',
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(path.relative(root, file)));
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
  // Every other path is the app shell; the page runtime routes by the hash.
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ code: 'NOT_FOUND', message: '接口不存在' });
    return reply.sendFile('index.html');
  });
}
