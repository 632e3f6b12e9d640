// The page stack: open, replace, relaunch, switch to a tab, back. The address hash follows the top page.
import { markRaw, reactive, type Component } from 'vue';
import { buildUrl, parseUrl, type Query } from './url.ts';
import {
  entryPage,
  findPage,
  isSignedIn,
  isTabPage,
  loginPage,
  needsLogin,
  pageLoader,
  pageTitle,
  type PageConfig,
} from './routes.ts';
import EmptyPage from './EmptyPage.vue';

export interface ShareOptions {
  from: 'button' | 'menu';
  target?: unknown;
}
export interface ShareMessage {
  title?: string;
  path?: string;
  imageUrl?: string;
}

export interface PageHooks {
  load: ((query: Query) => unknown)[];
  show: (() => unknown)[];
  hide: (() => unknown)[];
  unload: (() => unknown)[];
  pullDownRefresh: (() => unknown)[];
  reachBottom: (() => unknown)[];
  share: ((options: ShareOptions) => ShareMessage | void)[];
}

export interface PageInstance {
  id: number;
  path: string;
  query: Query;
  /** Canonical url: '/path?encoded query'. */
  url: string;
  config: PageConfig | undefined;
  tab: boolean;
  title: string;
  refreshing: boolean;
  component: Component | null;
  mounted: boolean;
  loaded: boolean;
  visible: boolean;
  closed: boolean;
  hooks: PageHooks;
}

export { hasPageFile, registerPage } from './routes.ts';

function knownRoute(path: string): boolean {
  return !!findPage(path) || !!pageLoader(path);
}

export const state = reactive({
  /** The visible stack, bottom first; a tab page can only be at the bottom. */
  stack: [] as PageInstance[],
  /** Tab pages created so far; they stay mounted until a relaunch. */
  tabs: [] as PageInstance[],
});

let nextId = 1;

function runHooks<A extends unknown[]>(list: ((...a: A) => unknown)[], ...args: A) {
  for (const fn of [...list]) {
    try {
      const r = fn(...args);
      if (r && typeof (r as Promise<unknown>).catch === 'function') {
        (r as Promise<unknown>).catch((e) => console.error('[page]', e));
      }
    } catch (e) {
      console.error('[page]', e);
    }
  }
}

function createInstance(path: string, query: Query): PageInstance {
  const config = findPage(path);
  const inst = reactive({
    id: nextId++,
    path,
    query: { ...query },
    url: buildUrl(path, query),
    config,
    tab: isTabPage(path),
    title: pageTitle(path),
    refreshing: false,
    component: null,
    mounted: false,
    loaded: false,
    visible: false,
    closed: false,
    hooks: markRaw({ load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], share: [] }),
  }) as PageInstance;
  return inst;
}

async function loadComponent(inst: PageInstance) {
  const loader = pageLoader(inst.path);
  let comp: Component = EmptyPage;
  if (loader) {
    try {
      const m: any = await loader();
      comp = m && typeof m === 'object' && 'default' in m ? m.default : m;
    } catch (e) {
      console.error('[router] page failed to load:', inst.path, e);
    }
  }
  if (!inst.closed) inst.component = markRaw(comp);
}

/** Shows or ends the page's pull-down refresh indicator. */
export function setRefreshing(inst: PageInstance, on: boolean) {
  inst.refreshing = on;
}

// Lifecycle, driven by the page host as page components mount.
export function pageMounting(inst: PageInstance) {
  if (inst.loaded) return;
  inst.loaded = true;
  runHooks(inst.hooks.load, { ...inst.query });
}
export function pageMounted(inst: PageInstance) {
  inst.mounted = true;
  if (inst.visible) runHooks(inst.hooks.show);
}

function show(inst: PageInstance) {
  if (inst.visible) return;
  inst.visible = true;
  if (inst.mounted) runHooks(inst.hooks.show);
}
function hide(inst: PageInstance) {
  if (!inst.visible) return;
  inst.visible = false;
  if (inst.mounted) runHooks(inst.hooks.hide);
}
function close(inst: PageInstance) {
  hide(inst);
  inst.closed = true;
  exposed.delete(inst.id);
  if (inst.mounted) runHooks(inst.hooks.unload);
}

export function topPage(): PageInstance | undefined {
  return state.stack[state.stack.length - 1];
}

/** What each rendered page component exposes (its `defineExpose`), by page id. */
const exposed = new Map<number, Record<string, any>>();

/** Kept by the page host as the page component mounts and unmounts. */
export function setPageExposed(inst: PageInstance, value: Record<string, any> | null) {
  if (value && !inst.closed) exposed.set(inst.id, value);
  else exposed.delete(inst.id);
}

/** What the page's component exposes, once it is mounted; undefined before and after. */
export function pageExposed(inst: PageInstance | undefined): Record<string, any> | undefined {
  return inst ? exposed.get(inst.id) : undefined;
}

/** The page just under `inst` in the stack, if any. */
export function pageBelow(inst: PageInstance | undefined): PageInstance | undefined {
  const i = inst ? state.stack.findIndex((p) => p.id === inst.id) : -1;
  return i > 0 ? state.stack[i - 1] : undefined;
}

/** Every page that is rendered (tabs first, then the pages above them). */
export function renderedPages(): PageInstance[] {
  return [...state.tabs, ...state.stack.filter((p) => !p.tab)];
}

class RouteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteError';
  }
}

function resolve(url: string): { path: string; query: Query } {
  const r = parseUrl(url);
  if (!r.path || !knownRoute(r.path)) throw new RouteError(`page "${r.path}" is not found`);
  return r;
}

/** A guarded page opens the login page instead, which gets the guarded url as `redirect`. */
function guard(r: { path: string; query: Query }): { path: string; query: Query } {
  if (needsLogin(r.path) && !isSignedIn()) {
    return { path: loginPage(), query: { redirect: buildUrl(r.path, r.query) } };
  }
  return r;
}

// ---- address bar ----

let historyOn = false;

function hashOf(inst: PageInstance) {
  return '#' + inst.url;
}
/**
 * Every entry of the app's history stands for one page of the stack: `tavrIdx` is its place and `tavrStack` the
 * urls of the stack up to it, so a reload can rebuild the pages below.
 */
interface HistoryEntry {
  tavrIdx: number;
  tavrStack: string[];
}

function writeHistory(mode: 'push' | 'replace') {
  if (!historyOn) return;
  const top = topPage();
  if (!top) return;
  const data: HistoryEntry = { tavrIdx: state.stack.length - 1, tavrStack: state.stack.map((p) => p.url) };
  const href = location.pathname + location.search + hashOf(top);
  if (mode === 'push') history.pushState(data, '', href);
  else history.replaceState(data, '', href);
}

/** The runtime's own history.go(-n) steps, each waiting for its popstate, oldest first. */
const popWaiters: (() => void)[] = [];
/** Settles when the runtime's back steps in flight have been handled; null when none is. */
let backing: Promise<void> | null = null;
/** A traversal the browser drops (it fires no popstate) must not hold the router for good. */
const POP_WAIT_MS = 1000;

function historyBack(n: number): Promise<void> {
  const step = new Promise<void>((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      const i = popWaiters.indexOf(finish);
      if (i >= 0) popWaiters.splice(i, 1);
      resolve();
    };
    const timer = setTimeout(finish, POP_WAIT_MS);
    popWaiters.push(finish);
    history.go(-n);
  });
  const tracked: Promise<void> = step.then(() => {
    if (backing === tracked) backing = null;
  });
  backing = tracked;
  return tracked;
}

/** Steps the address back to the entry of the bottom page, so that pages closed above it leave no entries. */
async function rewindHistory(pagesAbove: number) {
  if (historyOn && pagesAbove > 0) await historyBack(pagesAbove);
}

// ---- operations ----

async function pushPage(path: string, query: Query, historyMode: 'push' | 'replace' | 'none') {
  const inst = createInstance(path, query);
  const prev = topPage();
  if (prev) hide(prev);
  state.stack.push(inst);
  show(inst);
  if (historyMode !== 'none') writeHistory(historyMode);
  await loadComponent(inst);
}

function activateTab(path: string, query: Query): Promise<void> | void {
  let tab = state.tabs.find((t) => t.path === path);
  const prevTop = topPage();
  for (const p of state.stack) if (!p.tab) close(p);
  if (prevTop && prevTop !== tab) hide(prevTop);
  let loading: Promise<void> | undefined;
  if (!tab) {
    tab = createInstance(path, query);
    state.tabs.push(tab);
    loading = loadComponent(tab);
  }
  state.stack.splice(0, state.stack.length, tab);
  show(tab);
  return loading;
}

export const router = {
  /** Opens a page on top of the stack; rejects for a tab page. */
  async open(url: string): Promise<void> {
    while (backing) await backing;
    const r = guard(resolve(url));
    if (isTabPage(r.path)) throw new RouteError(`can not open a tab page: ${r.path}`);
    await pushPage(r.path, r.query, 'push');
  },
  /** Replaces the top page; rejects for a tab page. */
  async replace(url: string): Promise<void> {
    while (backing) await backing;
    const r = guard(resolve(url));
    if (isTabPage(r.path)) throw new RouteError(`can not replace with a tab page: ${r.path}`);
    const prev = topPage();
    if (prev) {
      state.stack.pop();
      if (prev.tab) hide(prev);
      else close(prev);
    }
    await pushPage(r.path, r.query, prev ? 'replace' : 'push');
  },
  /** Closes every page, tab pages included, and opens the given one. */
  async relaunch(url: string): Promise<void> {
    while (backing) await backing;
    const r = guard(resolve(url));
    const above = state.stack.length - 1;
    for (const p of [...state.stack].reverse()) if (!p.tab) close(p);
    for (const t of state.tabs) close(t);
    state.stack.splice(0);
    state.tabs.splice(0);
    await rewindHistory(above);
    if (isTabPage(r.path)) {
      await activateTab(r.path, r.query);
      writeHistory('replace');
    } else {
      await pushPage(r.path, r.query, 'replace');
    }
  },
  /** Shows a tab page, closing every page above the tab pages. */
  async switchTab(url: string): Promise<void> {
    while (backing) await backing;
    await showTab(url, state.stack.length - 1);
  },
  /**
   * Applies the route guard to the pages already open (after the session ended): from the lowest guarded page up,
   * the pages give way to the login page, which returns to the highest guarded page after sign-in.
   */
  async guardStack(): Promise<void> {
    while (backing) await backing;
    if (isSignedIn()) return;
    const guarded = state.stack.filter((p) => needsLogin(p.path));
    if (!guarded.length) return;
    const redirect = guarded[guarded.length - 1].url;
    const above = state.stack.length - 1 - state.stack.indexOf(guarded[0]);
    // Tab pages are never guarded, so every page closed here is one above the tabs.
    for (let i = 0; i <= above; i++) close(state.stack.pop()!);
    if (above > 0 && historyOn) await historyBack(above);
    await pushPage(loginPage(), { redirect }, 'replace');
  },
  /**
   * Closes `delta` pages (at least the bottom page stays). Resolves once the address has followed, so a
   * navigation right after it lands on the right history entry; navigations started meanwhile wait for it.
   */
  async back(delta = 1): Promise<void> {
    while (backing) await backing;
    const n = popPages(delta);
    if (n > 0 && historyOn) await historyBack(n);
  },
};

function popPages(delta: number): number {
  const n = Math.max(0, Math.min(Math.floor(delta) || 1, state.stack.length - 1));
  for (let i = 0; i < n; i++) {
    const p = state.stack.pop()!;
    if (p.tab) hide(p);
    else close(p);
  }
  const top = topPage();
  if (n > 0 && top) show(top);
  return n;
}

function addressUrl(): string {
  const h = location.hash.replace(/^#/, '');
  return h && h !== '/' ? h : '/' + entryPage();
}

/** A route of the address; an unknown page falls back to the entry page with the same query. */
function resolveAddress(url: string): { path: string; query: Query } {
  try {
    return resolve(url);
  } catch {
    return { path: entryPage(), query: parseUrl(url).query };
  }
}

/** Switches to a tab page from the history entry `entry` places above the bottom page's. */
async function showTab(url: string, entry: number) {
  const r = resolve(url);
  if (!isTabPage(r.path)) throw new RouteError(`not a tab page: ${r.path}`);
  const loading = activateTab(r.path, r.query);
  await rewindHistory(entry);
  writeHistory('replace');
  await loading;
}

/**
 * The browser moved to an entry outside the stack (typed address, forward, stale entry), `entry` places above
 * the bottom page's: show it.
 */
async function goToAddress(url: string, entry: number) {
  const r = resolveAddress(url);
  if (isTabPage(r.path)) {
    // The browser drops a traversal asked for while it is still finishing the one that fired this event.
    const epoch = routerEpoch;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (epoch !== routerEpoch) return;
    while (backing) await backing;
    return showTab(buildUrl(r.path, r.query), entry);
  }
  const g = guard(r);
  await pushPage(g.path, g.query, 'replace');
}

function addressMatchesTop(): boolean {
  const top = topPage();
  const p = parseUrl(addressUrl());
  return !!top && buildUrl(p.path, p.query) === top.url;
}

function onPopState(e: PopStateEvent) {
  // A step the runtime took itself: the stack is already where the step leads.
  if (popWaiters.length) {
    popWaiters[0]();
    return;
  }
  try {
    const idx = e.state && typeof e.state.tavrIdx === 'number' ? (e.state.tavrIdx as number) : null;
    const topIdx = state.stack.length - 1;
    if (idx !== null && idx < topIdx) popPages(topIdx - idx);
    if (addressMatchesTop()) return;
    // A typed address is a new entry just above the top page's; an entry of someone else's is taken as the bottom.
    const entry = idx ?? (e.state == null ? state.stack.length : 0);
    void goToAddress(addressUrl(), entry).catch((err) => console.error('[router]', err));
  } finally {
    popWaiters[0]?.();
  }
}

/**
 * Opens the page in the address (or the entry page) and keeps the address in step with the stack from
 * then on. A reload comes back to the same page with its query.
 */
export async function startRouter(options: { history?: boolean } = {}): Promise<void> {
  historyOn = options.history !== false && typeof window !== 'undefined' && !!window.history;
  if (historyOn) {
    window.removeEventListener('popstate', onPopState);
    window.addEventListener('popstate', onPopState);
  }
  const r = resolveAddress(historyOn ? addressUrl() : '/' + entryPage());
  if (isTabPage(r.path)) return router.relaunch(buildUrl(r.path, r.query));
  const saved = historyOn ? savedStack(buildUrl(r.path, r.query)) : null;
  if (saved) return restoreStack(saved);
  // A page opened from the address sits on top of the home tab, so back leads home.
  const g = guard(r);
  state.stack.splice(0);
  void activateTab(entryPage(), {});
  writeHistory('replace');
  await pushPage(g.path, g.query, 'push');
}

/** The stack recorded in the current history entry when it ends at `url` on a tab page, else null. */
function savedStack(url: string): { path: string; query: Query }[] | null {
  const data = history.state as Partial<HistoryEntry> | null;
  const urls = data?.tavrStack;
  if (!Array.isArray(urls) || urls.length < 2 || data?.tavrIdx !== urls.length - 1) return null;
  if (urls[urls.length - 1] !== url) return null;
  const pages: { path: string; query: Query }[] = [];
  for (const u of urls) {
    if (typeof u !== 'string') return null;
    try {
      pages.push(resolve(u));
    } catch {
      return null;
    }
  }
  if (!isTabPage(pages[0].path) || pages.slice(1).some((p) => isTabPage(p.path))) return null;
  return pages;
}

/** After a reload: the stack as it was, the pages below kept behind the top one as they were. */
async function restoreStack(pages: { path: string; query: Query }[]) {
  state.stack.splice(0);
  const [tab, ...above] = pages;
  const loading = [activateTab(tab.path, tab.query)];
  for (const p of above) {
    const g = guard(p);
    loading.push(pushPage(g.path, g.query, 'none'));
  }
  writeHistory('replace');
  await Promise.all(loading);
}

/** Bumped by `resetRouter`, so that an address change still waiting is dropped with the pages. */
let routerEpoch = 0;

/** Drops every page and the address listener (tests). */
export function resetRouter() {
  routerEpoch++;
  for (const p of [...state.stack].reverse()) if (!p.tab) close(p);
  for (const t of state.tabs) close(t);
  state.stack.splice(0);
  state.tabs.splice(0);
  if (historyOn) window.removeEventListener('popstate', onPopState);
  historyOn = false;
  for (const finish of [...popWaiters]) finish();
  backing = null;
}
