// Browser hardening headers on every answer: the app shell, the built files and the API alike.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

const SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;

/** The CSP sources (`'sha256-…'`) of the inline scripts of a page: the only inline code the policy lets run. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(SCRIPT)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/** The origin of an absolute static-asset address (`https://cdn.example/x/` → `https://cdn.example`), else null. */
export function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy for a deployment whose static assets live at `staticDomain`, whose shell holds the
 * inline scripts of `scriptHashes`.
 */
export function contentSecurityPolicy(staticDomain: string, scriptHashes: string[] = []): string {
  const assets = originOf(staticDomain);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes],
    // The kit and the pages set inline style attributes.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...(assets ? [assets] : [])],
    ['font-src', "'self'", 'data:'],
    // 'self' covers the live websocket on the same host.
    ['connect-src', "'self'"],
    // The web view opens agreement and article pages anywhere on the web.
    ['frame-src', "'self'", 'https:', 'http:'],
    ['frame-ancestors', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, staticDomain: string, scriptHashes: string[] = []): void {
  const csp = contentSecurityPolicy(staticDomain, scriptHashes);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    return payload;
  });
}
