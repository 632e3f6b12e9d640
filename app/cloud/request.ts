// HTTP access to the cloud service, with the member's session token.
import type { ErrorAnswer } from '#model/db.ts';

export const TOKEN_KEY = 'tavr_token';

/**
 * The page shell may send the launch's first request before the app's code has loaded; it leaves it here, for the
 * request the app then makes with the same path, body and token.
 */
export const EARLY_REQUEST = '__tavrEarlyRequest';

/** An answer read whole: its status and body text. */
export interface ReadAnswer {
  status: number;
  text: string;
}

export interface EarlyRequest {
  path: string;
  body: string;
  token: string | null;
  answer: Promise<ReadAnswer>;
  /** The answer, once it has been read: the app then takes it without waiting for another task. */
  read?: ReadAnswer;
}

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

/**
 * The answer to the early request, if this is it: the early request stands for the app's first request on its path
 * and is let go by it either way.
 */
function takeEarly(path: string, body: unknown, token: string | null): EarlyRequest | null {
  const holder = globalThis as { [EARLY_REQUEST]?: EarlyRequest };
  const early = holder[EARLY_REQUEST];
  if (!early || early.path !== path) return null;
  delete holder[EARLY_REQUEST];
  return early.body === body && (early.token ?? null) === token ? early : null;
}

/** `answer`, or the abort of `signal` if that comes first. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const abort = () => reject(new DOMException('aborted', 'AbortError'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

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
  let res: ReadAnswer;
  const signal = request.signal ?? ctrl.signal;
  const send = async (): Promise<ReadAnswer> => {
    const r = await fetch(baseUrl + path, { ...request, headers, body, signal });
    return { status: r.status, text: await r.text() };
  };
  const early = takeEarly(path, body, token);
  try {
    // An early request that failed on its way is sent again.
    res = early
      ? (early.read ??
        (await untilAborted(early.answer, signal).catch((e) => (signal.aborted ? Promise.reject(e) : send()))))
      : await send();
  } catch (e: any) {
    throw new CloudError('NETWORK', e?.name === 'AbortError' ? '请求超时，请稍后再试' : '网络异常，请检查网络后重试');
  } finally {
    clearTimeout(timer);
  }
  const { text } = res;
  const ok = res.status >= 200 && res.status < 300;
  let data: any;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (!ok) {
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
