// App tests: the real service in-process behind the app's fetch, the page runtime mounted in the test DOM
// with the app's route table, a driver for the page on top, and clean-up of the kit's overlays.
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { createTestService, type TestService } from '../../server/testing.ts';
import { setSmsSender } from '../../server/auth/sms.ts';
import { setBaseUrl, setToken } from '@/cloud/request.ts';
import { signedIn, signOutLocally } from '@/cloud/account-store.ts';
import { connectRuntime } from '@/init.ts';
import PageHost from './PageHost.vue';
import { resetRouter, router, state, topPage } from './router.ts';

export type { TestService };
export type TestMember = { uid: string; token: string };

// ---- the runtime ----

/** Installs the app's route table, the guard's predicate and the relaunch after logout (test-setup.ts). */
export function installAppRuntime() {
  connectRuntime();
}

// ---- the service ----

// Requests to the service not yet answered, and when the last one ended (for `quiet`).
let inFlight = 0;
let lastAnswer = 0;

/** The real service over a fresh in-memory database, reached through a fetch that calls fastify's inject. */
export async function startTestService(): Promise<TestService> {
  const s = await createTestService();
  setBaseUrl('');
  const send = async (input: RequestInfo | URL, init: RequestInit = {}) => {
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
  };
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    inFlight += 1;
    try {
      return await send(input, init);
    } finally {
      inFlight -= 1;
      lastAnswer = Date.now();
    }
  }) as typeof fetch;
  return s;
}

/**
 * Runs `before` ahead of each request the client sends to the service, as a slow or failing network would:
 * it may wait, or throw to fail the request. `body` is the parsed JSON body, if any. Answers the restore.
 */
export function beforeRequests(before: (path: string, body: any) => unknown): () => void {
  const inner = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    let body: any;
    try {
      body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    } catch {
      body = undefined;
    }
    await before(new URL(url, 'http://localhost').pathname, body);
    return inner(input, init);
  }) as typeof fetch;
  return () => {
    globalThis.fetch = inner;
  };
}

/** Sends the client's requests with this session token only (the account store is left as it is). */
export function useToken(token: string | null) {
  setToken(token);
}

/** Signs the member in as a finished login does: token kept, store filled from the member's record. */
export function signInAs(m: TestMember): Promise<void> {
  return signedIn(m.token, m.uid);
}

/** Puts documents into a collection as they are stored, bypassing the permission rules. */
export async function insertDocs(s: TestService, collection: string, docs: Record<string, Record<string, unknown>>) {
  for (const [_id, doc] of Object.entries(docs)) {
    await s.db.query(`insert into "${collection}" (_id, doc) values ($1, $2)`, [_id, JSON.stringify(doc)]);
  }
}

/** Merges fields into a stored document, as a change made by the service would. */
export async function patchDoc(s: TestService, collection: string, _id: string, fields: Record<string, unknown>) {
  await s.db.query(`update "${collection}" set doc = doc || $2::jsonb where _id = $1`, [_id, JSON.stringify(fields)]);
}

/** A stored document as the service holds it, or undefined. */
export async function storedDoc(s: TestService, collection: string, _id: string): Promise<any> {
  const r = await s.db.query<{ doc: any }>(`select doc from "${collection}" where _id = $1`, [_id]);
  return r.rows[0]?.doc;
}

/** The codes the service sends, by mobile number, in place of the SMS gateway (set before the file's tests). */
export function captureSmsCodes(s: TestService): Map<string, string> {
  const sent = new Map<string, string>();
  beforeAll(() => {
    setSmsSender(s.ctx, {
      async send(mobile, code) {
        sent.set(mobile, code);
      },
    });
  });
  return sent;
}

// ---- waiting ----

/** Lets page loads, hooks and renders finish. */
export async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await nextTick();
  }
}

type Maybe<T> = T | undefined | null | false;

/**
 * Polls `fn` (letting promises and renders run) until it answers something truthy, and answers that;
 * fails after `ms`. `fn` may be async.
 */
export async function until<T>(fn: () => Maybe<T> | Promise<Maybe<T>>, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    await flushPromises();
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Waits until the client has had no request to the service in flight for `ms`: a chain of requests (each sent
 * when the one before answered) has run to its end, however slow the machine.
 */
export async function quiet(ms = 30, what = 'the requests to end') {
  await until(async () => {
    await settle();
    return inFlight === 0 && Date.now() - lastAnswer >= ms;
  }, what);
}

/** `until` for a plain condition. */
export const waitFor = (predicate: () => unknown | Promise<unknown>, what: string, ms?: number) =>
  until(async () => !!(await predicate()), what, ms);

// ---- overlays ----

const OVERLAYS = '.van-toast, .van-dialog, .van-overlay, .van-popup, .van-action-sheet, .van-image-preview';

const shown = (el: Element) => (el as HTMLElement).style.display !== 'none';

/** Text of the toasts showing now. */
export function toastText(): string {
  return [...document.querySelectorAll('.van-toast')]
    .filter(shown)
    .map((t) => t.textContent)
    .join('');
}

/** The dialog showing now whose text holds `text`, if any. */
export function openDialog(text = ''): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
    (el) => shown(el) && (el.textContent ?? '').includes(text),
  );
}

/** Waits for the dialog holding `text` and answers its confirm or cancel button. */
export function dialogButton(text: string, button: 'confirm' | 'cancel'): Promise<HTMLElement> {
  return until(() => openDialog(text)?.querySelector<HTMLElement>('.van-dialog__' + button), `the dialog "${text}"`);
}

/** The button labelled `text` of the image popup showing now, if any. */
export function popupButton(text: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.image-popup__box button')].find(
    (b) => b.textContent?.trim() === text && (b.closest('.van-popup') as HTMLElement | null)?.style.display !== 'none',
  );
}

/**
 * Closes toasts and dialogs and removes popups and overlays a test left in document.body (test-setup.ts). The
 * kit keeps one dialog instance for the whole run: it is closed, never removed.
 */
export function clearOverlays() {
  closeToast(true);
  closeDialog();
  document.body.querySelectorAll(OVERLAYS).forEach((el) => {
    if (el.matches('.van-dialog') || el.parentElement?.querySelector(':scope > .van-dialog')) return;
    el.remove();
  });
}

// ---- the page runtime in the test DOM ----

let host: VueWrapper | null = null;

/** A fresh page host with an empty stack. */
export function mountRuntime(): VueWrapper {
  host?.unmount();
  resetRouter();
  host = mount(PageHost, { attachTo: document.body });
  return host;
}

/** Mounts the runtime and relaunches it at `url`; answers the host and the top page's element. */
export async function mountPage(url: string) {
  const wrapper = mountRuntime();
  await router.relaunch(url);
  await settle();
  return { wrapper, page: () => wrapper.find(`.tavr-page[data-page-id="${topPage()?.id}"]`) };
}

export function unmountRuntime() {
  host?.unmount();
  host = null;
  resetRouter();
}

/**
 * For a file of page tests: the in-process service and a mounted page runtime, started before its tests
 * and torn down (signed out) after them. `s` stands for the service once it has started.
 */
export function usePageService(): { s: TestService; host: () => VueWrapper } {
  let service: TestService | null = null;
  let wrapper: VueWrapper | null = null;
  beforeAll(async () => {
    service = await startTestService();
    wrapper = mountRuntime();
  });
  afterAll(async () => {
    unmountRuntime();
    signOutLocally();
    clearOverlays();
    // Let the kit's delayed layout timers run while the DOM is still there.
    await new Promise((r) => setTimeout(r, 400));
    await service?.close();
  });
  return {
    s: lateService(() => service),
    host: () => {
      if (!wrapper) throw new Error('the page runtime is mounted in beforeAll');
      return wrapper;
    },
  };
}

/** A service that stands for `s` once `beforeAll` has started it. */
function lateService(get: () => TestService | null): TestService {
  return new Proxy({} as TestService, {
    get(_, key) {
      const service = get();
      if (!service) throw new Error('the test service is started in beforeAll');
      return Reflect.get(service, key);
    },
  });
}

/**
 * For a file of widget tests: the in-process service for the file; after each test the widgets are
 * unmounted, the runtime with them, the member signed out and mocks restored.
 */
export function useWidgetService(): { s: TestService } {
  let service: TestService | null = null;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => service?.close());
  enableAutoUnmount(afterEach);
  afterEach(() => {
    unmountRuntime();
    signOutLocally();
    vi.restoreAllMocks();
  });
  return { s: lateService(() => service) };
}

/** The page on top of the stack. */
export const top = () => state.stack[state.stack.length - 1];

export const bodyText = () => document.body.textContent ?? '';

/** Drives the page on top of the stack: its element, typing into a field and clicking a button by text. */
export function pageDriver(host: () => VueWrapper) {
  const page = () => host().find(`.tavr-page[data-page-id="${top()?.id}"]`);
  return {
    page,
    async fill(selector: string, value: string) {
      await page().find(selector).setValue(value);
    },
    async clickButton(text: string) {
      const b = page()
        .findAll('button')
        .filter((x) => x.isVisible() && x.text() === text);
      expect(b.length, `button "${text}"`).toBeGreaterThan(0);
      await b[0].trigger('click');
    },
  };
}
