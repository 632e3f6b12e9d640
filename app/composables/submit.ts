// One submission at a time, with the masked loading indicator and the failure toast.
import { ref } from 'vue';
import { ui } from '@/platform/index.ts';

/**
 * `submitWith` marks `busy`, shows a masked loading indicator while `work` runs, hides it and hands the
 * result to `done`; a failure of either shows its message (or `failText`) as a toast. A call made while
 * one is running is ignored.
 */
export function useSubmit() {
  const busy = ref(false);
  async function submitWith<T>(
    loadingTitle: string | undefined,
    failText: string,
    work: () => Promise<T>,
    done: (result: T) => unknown,
  ): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    ui.loading(loadingTitle);
    try {
      const result = await work();
      ui.hideLoading();
      await done(result);
    } catch (e: any) {
      ui.hideLoading();
      ui.toast(e?.message ?? failText);
    } finally {
      busy.value = false;
    }
  }
  return { busy, submitWith };
}
