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
    let payload: string | Buffer | undefined = typeof init.body === 'string' ? init.body : undefined;
    if (init.body != null && typeof init.body !== 'string') {
      // Form data, blobs and byte arrays are sent as a browser would encode them (multipart with its boundary).
      const req = new Request(u.toString(), { method: init.method ?? 'POST', headers: init.headers, body: init.body });
      payload = Buffer.from(await req.arrayBuffer());
      const type = req.headers.get('content-type');
      if (type) headers['content-type'] = type;
    }
    const r = await s.app.inject({
      method: (init.method ?? 'GET') as any,
      url: u.pathname + u.search,
      headers,
      payload,
    });
    return new Response(r.statusCode === 204 ? null : new Uint8Array(r.rawPayload), {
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
