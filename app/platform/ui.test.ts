/*
 * Drives `ui` with the kit's real components and reads the results out of `document`: text,
 * visibility, buttons and rows. Rendering happens after the call returns, and dialogs and sheets
 * also wait for a dynamic import, so the tests wait for a tick, a settle or a condition before
 * looking. The tests share one document and the module state of ui.ts, so elements of an earlier
 * popup may still be present; the lookups therefore go for the newest match or a given text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ui } from './ui.ts';
import { settle, until } from './testing.ts';

// The newest match: a closed popup may still be fading out.
const q = (sel: string) => ([...document.querySelectorAll(sel)].pop() as HTMLElement | undefined) ?? null;
/**
 * A closed popup can stay in the document with `display: none`, so finding the element does not
 * prove that it shows.
 */
const visible = (el: HTMLElement | null) => !!el && el.style.display !== 'none';

// Runs even when the toast test fails midway; otherwise the later tests would wait on faked
// timers.
afterEach(() => vi.useRealTimers());

/** The newest dialog once it shows `text`. */
const dialog = (text: string) =>
  until(() => {
    // The chain below ends in `d`, so callers get the element itself. The text check keeps an
    // older dialog from ending the wait early.
    const d = q('.van-dialog');
    return visible(d) && d!.textContent!.includes(text) && d;
  }, 'the dialog: ' + text);

describe('popups', () => {
  it('shows an icon-less toast for 1000 ms unless told', async () => {
    vi.useFakeTimers();
    ui.toast('已保存');
    await settle();
    const toast = q('.van-toast');
    expect(toast?.textContent).toBe('已保存');
    expect(toast?.querySelector('.van-toast__icon')).toBeNull();
    // 900 ms is short of the default 1000; the next step reaches 1900, past the end with room for
    // closing.
    await vi.advanceTimersByTimeAsync(900);
    expect(visible(q('.van-toast'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(visible(q('.van-toast'))).toBe(false);
  });

  it('hideLoading closes the loading indicator but not a toast shown after it', async () => {
    ui.loading('加载中');
    await settle();
    expect(q('.van-toast--loading')).not.toBeNull();
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true); // masked
    // `toast` clears `loadingOpen`, so the `hideLoading` below returns before `closeToast`. The
    // 5000 ms keep the toast from expiring by itself during the checks.
    ui.toast('失败了', { duration: 5000 });
    ui.hideLoading();
    await settle();
    expect(q('.van-toast')?.textContent).toBe('失败了');
    expect(visible(q('.van-toast'))).toBe(true);
  });

  it('a toast takes the place of the loading indicator, with no moment showing both', async () => {
    // The closing one stays on screen while it fades; happy-dom ends the fade on the next frame.
    const shownToasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(visible);
    ui.loading('提交中');
    await settle();
    ui.hideLoading();
    ui.toast('提交成功');
    // One tick only: a longer wait could let a fading toast finish and hide an overlap.
    await nextTick();
    expect(shownToasts().map((t) => t.textContent)).toEqual(['提交成功']);
    ui.loading('提交中');
    await nextTick();
    expect(shownToasts().map((t) => t.textContent)).toEqual(['提交中']);
    // The reverse of the order above: the toast comes first, so `hideLoading` has nothing to
    // close, and the last check confirms that nothing closes it later either.
    ui.toast('失败了');
    ui.hideLoading();
    await nextTick();
    expect(shownToasts().map((t) => t.textContent)).toEqual(['失败了']);
    await settle();
    expect(shownToasts().map((t) => t.textContent)).toEqual(['失败了']);
  });

  it('asks with "是"/"否" by default and with named buttons when given', async () => {
    let p = ui.modal({ title: '提示', content: '确定删除吗？' });
    await dialog('确定删除吗？');
    expect(q('.van-dialog__confirm')?.textContent).toBe('是');
    expect(q('.van-dialog__cancel')?.textContent).toBe('否');
    q('.van-dialog__cancel')!.click();
    await expect(p).resolves.toEqual({ confirm: false, cancel: true });

    p = ui.modal({ content: '去开通', confirmText: '去升级', showCancel: false });
    await dialog('去开通');
    expect(q('.van-dialog__confirm')?.textContent).toBe('去升级');
    expect(q('.van-dialog')!.querySelector('.van-dialog__cancel')).toBeNull();
    q('.van-dialog__confirm')!.click();
    await expect(p).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('answers a modal that a newer one replaced as cancelled, and the newer one by its button', async () => {
    const older = ui.modal({ content: '第一个' });
    await dialog('第一个');
    const newer = ui.modal({ content: '第二个', confirmText: '好' });
    // The second `ui.modal` call itself settles the older promise, through `pendingModal`, before
    // the new dialog shows.
    await expect(older).resolves.toEqual({ confirm: false, cancel: true });
    await dialog('第二个');
    q('.van-dialog__confirm')!.click();
    await expect(newer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('answers a modal replaced before its dialog showed as cancelled; the newer one shows', async () => {
    const older = ui.modal({ content: '甲' });
    // With no wait between the calls, the older modal's import is still pending. When it resolves,
    // `pendingModal` belongs to the newer one, so the older never calls `showDialog`.
    const newer = ui.modal({ content: '乙', confirmText: '好' });
    await expect(older).resolves.toEqual({ confirm: false, cancel: true });
    (await dialog('乙')).querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(newer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('answers the chosen action-sheet row by index and rejects a cancel', async () => {
    let p = ui.actionSheet(['举报', '拉黑']);
    await until(() => document.querySelector('.van-action-sheet__item'), 'the sheet');
    const rows = document.querySelectorAll('.van-action-sheet__item');
    expect([...rows].map((r) => r.textContent)).toEqual(['举报', '拉黑']);
    (rows[1] as HTMLElement).click();
    await expect(p).resolves.toBe(1);

    p = ui.actionSheet(['a']);
    // The first sheet is unmounted 300 ms after its pick, so its rows may still be found; only the
    // text 'a' identifies the second sheet.
    await until(
      () => [...document.querySelectorAll('.van-action-sheet__item')].some((r) => r.textContent === 'a'),
      'the second sheet',
    );
    const cancels = document.querySelectorAll('.van-action-sheet__cancel');
    (cancels[cancels.length - 1] as HTMLElement).click();
    await expect(p).rejects.toThrow('cancel');
  });
});
