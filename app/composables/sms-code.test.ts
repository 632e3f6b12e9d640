/*
 * Runs `useSmsCode` inside a small button component with the kit's real countdown, so the wait
 * ends through its finish event as in use. Each test supplies its own `request`, which decides the
 * answered wait or the failure, then calls `send` directly and follows the button's text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { CountDown } from 'vant';
import { until } from '@/platform/testing.ts';
import { resendLabel, useSmsCode } from './sms-code.ts';

// A send button as the SMS-code fields draw it: the kit's countdown while the resend wait runs.
function sendButton(request: (mobile: string) => Promise<{ resendAfter?: number } | undefined>) {
  return defineComponent({
    setup(_, { expose }) {
      const sms = useSmsCode(request);
      // Makes `send` callable on the mounted component, so its result can be checked; a click
      // would discard it.
      expose(sms);
      return () =>
        h('button', { class: 'send', disabled: sms.disabled.value, onClick: () => sms.send('13800000000') }, [
          sms.waiting.value
            ? h(
                CountDown,
                { time: sms.waiting.value, onFinish: sms.finish },
                { default: (t: any) => resendLabel(t.total) },
              )
            : '获取验证码',
        ]);
    },
  });
}

// Toasts are drawn outside the mounted component and outlive it, so a leftover could satisfy the
// next text check on the body.
afterEach(() => document.querySelectorAll('.van-toast').forEach((el) => el.remove()));

describe('SMS code sending', () => {
  it('waits the resend time the sender answers, refusing sends meanwhile, then offers a new code', async () => {
    const sent: string[] = [];
    const w = mount(
      sendButton(async (mobile) => (sent.push(mobile), { resendAfter: 1 })),
      { attachTo: document.body },
    );
    expect(await (w.vm as any).send('13800000000')).toBe(true);
    await until(() => w.find('.send').text() === '1秒后重新获取', 'the countdown');
    expect(w.find('.send').attributes('disabled')).toBeDefined();
    expect(await (w.vm as any).send('13800000000')).toBe(false);
    // The limit of 3000 ms leaves room for the real wait of 1 second.
    await until(() => w.find('.send').text() === '获取验证码', 'the end of the wait', 3000);
    expect(w.find('.send').attributes('disabled')).toBeUndefined();
    expect(await (w.vm as any).send('13800000000')).toBe(true);
    // Three calls but two requests: the refused one never reached the sender.
    expect(sent).toHaveLength(2);
    w.unmount();
  });

  it('uses 60 seconds without an answered wait and allows a retry after a failed send', async () => {
    let fail = true;
    const w = mount(
      sendButton(async () => {
        if (fail) throw new Error('短信发送太频繁');
        return undefined;
      }),
      { attachTo: document.body },
    );
    expect(await (w.vm as any).send('13800000000')).toBe(false);
    expect(document.body.textContent).toContain('短信发送太频繁');
    // A failed send starts no wait, so the button is free at once.
    expect(w.find('.send').text()).toBe('获取验证码');
    fail = false;
    expect(await (w.vm as any).send('13800000000')).toBe(true);
    // The countdown may already have ticked, so 59 is accepted as well as 60.
    await until(() => /^(60|59)秒后重新获取$/.test(w.find('.send').text()), 'the default wait');
    w.unmount();
  });
});
