// Page tests: the page runtime mounted in the test DOM, and the in-process service behind it.
import { afterAll, beforeAll } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { TestService } from '../../server/testing.ts';
import { startTestService } from '@/testing.ts';
import { signOutLocally } from '@/cloud/account-store.ts';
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

/** Polls `fn` (letting promises and renders run) until it answers something truthy; fails after `ms`. */
export async function until<T>(fn: () => T | undefined | null | false, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    await flushPromises();
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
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
    resetRouter();
    unmountRuntime();
    signOutLocally();
    // Let the kit's delayed layout timers run while the DOM is still there.
    await new Promise((r) => setTimeout(r, 400));
    await service?.close();
  });
  const s = new Proxy({} as TestService, {
    get(_, key) {
      if (!service) throw new Error('the test service is started in beforeAll');
      return Reflect.get(service, key);
    },
  });
  return {
    s,
    host: () => {
      if (!wrapper) throw new Error('the page runtime is mounted in beforeAll');
      return wrapper;
    },
  };
}
