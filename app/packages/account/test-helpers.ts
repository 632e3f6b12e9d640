// Driving account pages mounted in the page runtime (page tests only).
import { beforeAll, expect } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { TestService } from '../../../server/testing.ts';
import { setSmsSender } from '../../../server/auth/sms.ts';
import { pageState } from '@/platform/index.ts';

export { until } from '@/platform/testing.ts';

export const top = () => pageState.stack[pageState.stack.length - 1];
export const bodyText = () => document.body.textContent ?? '';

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
