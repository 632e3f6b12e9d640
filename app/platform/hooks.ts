// Page lifecycle hooks, used in a page's (or its widgets') <script setup>.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import { topPage, type PageHooks, type PageInstance, type ShareMessage, type ShareOptions } from './router.ts';
import type { Query } from './url.ts';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('tavr-page');

/** The page the calling component belongs to. */
export function usePage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]) {
  const page = usePage();
  if (!page) {
    console.warn(`[page] ${String(kind)} hook used outside a page`);
    return;
  }
  const list = page.hooks[kind] as unknown[];
  list.push(fn);
  // A widget that leaves its page takes its hooks with it.
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

export const onLoad = (fn: (query: Query) => unknown) => register('load', fn);
export const onShow = (fn: () => unknown) => register('show', fn);
export const onHide = (fn: () => unknown) => register('hide', fn);
export const onUnload = (fn: () => unknown) => register('unload', fn);
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn);
export const onShareAppMessage = (fn: (options: ShareOptions) => ShareMessage | void) => register('share', fn);

/** Ends the pull-down refresh of the top page. */
export function stopPullDownRefresh() {
  const top = topPage();
  if (top) top.refreshing = false;
}

/** Sets the navigation-bar title of the top page. */
export function setNavTitle(title: string) {
  const top = topPage();
  if (top) top.title = title;
}

/** The share card of the top page (or of `page`): what its share handler answers. */
export function getShareMessage(options: ShareOptions = { from: 'menu' }, page = topPage()): ShareMessage | undefined {
  const fn = page?.hooks.share[page.hooks.share.length - 1];
  return fn ? (fn(options) ?? undefined) : undefined;
}
