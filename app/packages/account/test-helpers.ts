// Driving account pages mounted in the page runtime (page tests only).
import { expect } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { pageState } from '@/platform/index.ts';

export async function until<T>(fn: () => T | undefined | null | false, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    await flushPromises();
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const top = () => pageState.stack[pageState.stack.length - 1];
export const bodyText = () => document.body.textContent ?? '';

export function pageDriver(host: () => VueWrapper) {
  const page = () => host().find(`.tavr-page[data-path="${top()?.path}"]`);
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
