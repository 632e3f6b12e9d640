// The route table the app hands the runtime at start-up, and the lookups the runtime makes in it.
import type { Component } from 'vue';

export interface PageConfig {
  /** Route path without a leading "/", e.g. 'pages/myInfo/myInfo'. */
  path: string;
  /** Navigation-bar title; undefined shows the window default, '' an empty title. */
  title?: string;
  tab?: boolean;
  /** Pull-down refresh on. */
  pull?: boolean;
  /** The page draws its own navigation bar. */
  ownBar?: boolean;
  /** Rendered natively on phones; a plain page here. */
  native?: boolean;
}

export type PageLoader = () => Promise<{ default: Component } | Component>;

export interface PermissionText {
  title: string;
  content: string;
}

export interface RouteTable {
  /** Every page, package pages included. */
  pages: readonly PageConfig[];
  /** Tab pages in bar order. */
  tabs: readonly string[];
  /** The first page shown at launch, and where a page left alone at the bottom leads home. */
  entryPage: string;
  window: { navigationBarTitleText: string };
  /** Patterns matched against the whole page path send a visitor to `loginPage`. */
  guard: { loginPage: string; needLogin: readonly string[] };
  /** Explanations the permission popup shows, by permission name ('ACCESS_FINE_LOCATION'). */
  permissionTexts?: Readonly<Record<string, PermissionText>>;
  /** Page components by route path. */
  components?: Readonly<Record<string, PageLoader>>;
}

export interface RuntimeSetup {
  routes: RouteTable;
  /** The route guard's question: is a member signed in. */
  isSignedIn: () => boolean;
}

interface Installed {
  table: RouteTable;
  byPath: Map<string, PageConfig>;
  guard: RegExp[];
  isSignedIn: () => boolean;
}

let installed: Installed | null = null;
const loaders = new Map<string, PageLoader>();

const bare = (path: string) => path.replace(/^\//, '');

/** Installs the route table and the guard's predicate; a later call replaces both. */
export function setupRuntime(setup: RuntimeSetup): void {
  const { routes } = setup;
  installed = {
    table: routes,
    byPath: new Map(routes.pages.map((p) => [p.path, p])),
    guard: routes.guard.needLogin.map((p) => new RegExp('^' + p + '$')),
    isSignedIn: setup.isSignedIn,
  };
  for (const [path, load] of Object.entries(routes.components ?? {})) loaders.set(bare(path), load);
}

function current(): Installed {
  if (!installed) throw new Error('the page runtime has no route table: call setupRuntime first');
  return installed;
}

export function routeTable(): RouteTable {
  return current().table;
}

export function entryPage(): string {
  return current().table.entryPage;
}

export function loginPage(): string {
  return current().table.guard.loginPage;
}

/** The window's default title (also the document title); '' before the route table is installed. */
export function windowTitle(): string {
  return installed?.table.window.navigationBarTitleText ?? '';
}

export function permissionText(name: string): PermissionText | undefined {
  return installed?.table.permissionTexts?.[name];
}

export function findPage(path: string): PageConfig | undefined {
  return current().byPath.get(bare(path));
}

export function isTabPage(path: string): boolean {
  return current().table.tabs.includes(bare(path));
}

export function needsLogin(path: string): boolean {
  const p = bare(path);
  return current().guard.some((re) => re.test(p));
}

export function isSignedIn(): boolean {
  return current().isSignedIn();
}

/** Title shown in the standard navigation bar: the page's own, else the window default. */
export function pageTitle(path: string): string {
  const t = findPage(path)?.title;
  return t === undefined ? current().table.window.navigationBarTitleText : t;
}

/** Puts a component behind a route (pages not built as files, and tests). */
export function registerPage(path: string, component: Component) {
  loaders.set(bare(path), async () => component);
}

export function pageLoader(path: string): PageLoader | undefined {
  return loaders.get(bare(path));
}

export function hasPageFile(path: string): boolean {
  return loaders.has(bare(path));
}
