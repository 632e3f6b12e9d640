// Page tests: the page runtime mounted in the test DOM.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import PageHost from './PageHost.vue';
import { resetRouter, router, topPage } from './router.ts';

let host: VueWrapper | null = null;

/** Lets page loads, hooks and renders finish. */
export async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await nextTick();
  }
}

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
