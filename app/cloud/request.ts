// HTTP access to the cloud service, with the member's session token.
import type { ErrorAnswer } from '#model/db.ts';

const TOKEN_KEY = 'tavr_token';

/** A rejected cloud call: `message` is meant to be shown to the member. */
export class CloudError extends Error {
  constructor(
    public readonly code: string,
    message: string,
    public readonly status = 0,
  ) {
    super(message);
  }
}

let baseUrl = '';
/** Tests point the client at an in-process service. */
export function setBaseUrl(url: string) {
  baseUrl = url.replace(/\/$/, '');
}
export function getBaseUrl() {
  return baseUrl;
}

export function getToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}
export function setToken(token: string | null) {
  if (token) localStorage.setItem(TOKEN_KEY, token);
  else localStorage.removeItem(TOKEN_KEY);
}

type Listener = (e: CloudError) => void;
const invalidTokenListeners = new Set<Listener>();
/** Called when the service refuses the stored token (expired or revoked session). */
export function onInvalidToken(fn: Listener): () => void {
  invalidTokenListeners.add(fn);
  return () => invalidTokenListeners.delete(fn);
}

const TIMEOUT_MS = 60000;

export interface FetchOptions extends RequestInit {
  json?: unknown;
  /**
   * The request only reads (GET requests unless told): when the service refuses the session, it is sent
   * again as a visitor's.
   */
  readOnly?: boolean;
}

export async function apiFetch<T = unknown>(path: string, init: FetchOptions = {}): Promise<T> {
  const { json, readOnly, ...request } = init;
  const headers = new Headers(request.headers);
  const token = getToken();
  if (token) headers.set('authorization', 'Bearer ' + token);
  let body = request.body;
  if (json !== undefined) {
    headers.set('content-type', 'application/json');
    body = JSON.stringify(json);
  }
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(baseUrl + path, { ...request, headers, body, signal: request.signal ?? ctrl.signal });
  } catch (e: any) {
    throw new CloudError('NETWORK', e?.name === 'AbortError' ? '请求超时，请稍后再试' : '网络异常，请检查网络后重试');
  } finally {
    clearTimeout(timer);
  }
  const text = await res.text();
  let data: any;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (!res.ok) {
    const err = data as Partial<ErrorAnswer> | null;
    const e = new CloudError(err?.code ?? 'HTTP_' + res.status, err?.message ?? '请求失败', res.status);
    if (e.code === 'INVALID_TOKEN' && token) {
      // A sign-in made while this request was on its way keeps its own token.
      if (getToken() === token) {
        setToken(null);
        for (const fn of invalidTokenListeners) fn(e);
      }
      // The service refused the request before doing anything: a read is asked again as a visitor.
      if (readOnly ?? (request.method ?? 'GET').toUpperCase() === 'GET') {
        return apiFetch<T>(path, { ...init, readOnly: false });
      }
    }
    throw e;
  }
  return data as T;
}

export function apiPost<T = unknown>(path: string, json: unknown, options: { readOnly?: boolean } = {}): Promise<T> {
  return apiFetch<T>(path, { method: 'POST', json, ...options });
}
