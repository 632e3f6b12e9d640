// Sending an SMS code with its resend wait. The wait is shown with the kit's countdown:
//   <van-count-down v-if="waiting" :time="waiting" @finish="finish" #default="t">{{ resendLabel(t.total) }}</van-count-down>
import { computed, ref } from 'vue';
import { ui } from '@/platform/index.ts';

export const DEFAULT_RESEND_SECONDS = 60;

/** The send button's text while the resend wait of `ms` runs. */
export function resendLabel(ms: number): string {
  return `${Math.ceil(ms / 1000)}秒后重新获取`;
}

/**
 * `send(mobile)` asks `request` to send a code unless one was sent within its resend wait; `waiting` is
 * the wait in ms (0 when none runs), ended by `finish` (the countdown's finish event).
 */
export function useSmsCode(request: (mobile: string) => Promise<{ resendAfter?: number } | null | undefined>) {
  const waiting = ref(0);
  const sending = ref(false);
  async function send(mobile: string): Promise<boolean> {
    if (waiting.value > 0 || sending.value) return false;
    sending.value = true;
    try {
      const r = await request(mobile);
      const seconds = Number(r?.resendAfter) > 0 ? Number(r!.resendAfter) : DEFAULT_RESEND_SECONDS;
      waiting.value = seconds * 1000;
      ui.toast('验证码已发送');
      return true;
    } catch (e: any) {
      ui.toast(e?.message ?? '发送失败');
      return false;
    } finally {
      sending.value = false;
    }
  }
  function finish() {
    waiting.value = 0;
  }
  const disabled = computed(() => waiting.value > 0 || sending.value);
  return { waiting, sending, disabled, send, finish };
}
