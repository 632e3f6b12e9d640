// Page and widget tests: the real service in-process, reached through a fetch that calls fastify's inject.
import { createTestService, type TestService } from '../server/testing.ts';
import { setBaseUrl, setToken } from './cloud/request.ts';

export async function startTestService(): Promise<TestService> {
  const s = await createTestService();
  setBaseUrl('');
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    const u = new URL(url, 'http://localhost');
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const r = await s.app.inject({
      method: (init.method ?? 'GET') as any,
      url: u.pathname + u.search,
      headers,
      payload: (init.body as any) ?? undefined,
    });
    return new Response(r.statusCode === 204 ? null : r.body, {
      status: r.statusCode,
      headers: r.headers as Record<string, string>,
    });
  }) as typeof fetch;
  return s;
}

/** Signs the client in as the given token (as the account package would after login). */
export function useToken(token: string | null) {
  setToken(token);
}
