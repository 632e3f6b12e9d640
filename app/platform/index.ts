// The page runtime: route table, page stack, lifecycle hooks, popups and storage.
export {
  router,
  startRouter,
  resetRouter,
  registerPage,
  topPage,
  pageBelow,
  pageExposed,
  state as pageState,
} from './router.ts';
export { setupRuntime, type PageConfig, type RouteTable, type RuntimeSetup } from './routes.ts';
export type { PageInstance, ShareMessage, ShareOptions } from './router.ts';
export { buildUrl, frameSandbox, parseUrl, type Query } from './url.ts';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onShareAppMessage,
  stopPullDownRefresh,
  setNavTitle,
  getShareMessage,
  usePage,
} from './hooks.ts';
export { ui, type ModalOptions, type ModalResult } from './ui.ts';
export { storage } from './storage.ts';
export { sharePage } from './share.ts';
export { default as PageHost } from './PageHost.vue';
export { default as WebView } from './WebView.vue';
export { default as PermissionPopup } from './PermissionPopup.vue';
export { afterFirstPaint, firstPaint, onFirstFrame } from './first-frame.ts';
