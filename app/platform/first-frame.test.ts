/*
 * Checks that start-up work waits for the first frame, and that the loading toast waits for it
 * too. The gate keeps its state in module variables and asks for a frame while loading, so each
 * test loads a fresh copy through `beforeFirstFrame`. `requestAnimationFrame` is stubbed there,
 * which lets the test choose the moment of the frame by calling `frame()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Gate = typeof import('./first-frame.ts');

/** A fresh copy of the gate, loaded before the app's first frame; `frame()` draws that frame. */
async function beforeFirstFrame(): Promise<Gate & { frame: () => void }> {
  let drawn: FrameRequestCallback | null = null;
  // Stubbed before the import, because the gate requests its frame while it loads. The callback is
  // kept instead of run.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => ((drawn = cb), 1));
  vi.resetModules();
  const gate = await import('./first-frame.ts');
  return { ...gate, frame: () => drawn!(performance.now()) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the first frame', () => {
  it('holds start-up work until the first screen is painted, then runs everything at once', async () => {
    // Faked before the gate loads: it captures `setTimeout` at load and would otherwise keep the
    // real one.
    vi.useFakeTimers();
    const gate = await beforeFirstFrame();
    const ran: string[] = [];
    gate.afterFirstPaint(() => ran.push('after paint'));
    gate.onFirstFrame(() => ran.push('in frame'));
    await vi.advanceTimersByTimeAsync(10);
    expect(ran).toEqual([]);
    gate.frame();
    // the frame's own callbacks run before it is painted; the rest in the task after it
    expect(ran).toEqual(['in frame']);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['in frame', 'after paint']);
    gate.afterFirstPaint(() => ran.push('later'));
    expect(ran.at(-1)).toBe('later');
    await expect(gate.firstPaint()).resolves.toBeUndefined();
  });

  it('does not wait past a second for a page that draws no frame (kept hidden)', async () => {
    vi.useFakeTimers();
    const gate = await beforeFirstFrame();
    const ran: string[] = [];
    gate.afterFirstPaint(() => ran.push('start'));
    // The fallback timer is set to 1000 ms: nothing may run at 990, and by 1010 both the fallback
    // and its follow-up task have fired.
    await vi.advanceTimersByTimeAsync(990);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual(['start']);
  });

  it('a failing callback does not stop the others', async () => {
    const gate = await beforeFirstFrame();
    const ran: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    gate.onFirstFrame(() => {
      throw new Error('broken');
    });
    gate.onFirstFrame(() => ran.push('next'));
    gate.frame();
    expect(ran).toEqual(['next']);
    expect(error).toHaveBeenCalled();
  });
});

describe('a loading indicator asked for before the first frame', () => {
  const shown = () => !!document.querySelector('.van-toast--loading');

  it.each([
    { name: 'closed before the frame is never drawn', closeBefore: true, drawn: false },
    { name: 'still open at the frame is drawn with it', closeBefore: false, drawn: true },
  ])('$name', async ({ closeBefore, drawn }) => {
    const gate = await beforeFirstFrame();
    // Imported after the module reset; a static import would have been evaluated before this
    // test's gate existed.
    const { ui } = await import('./ui.ts');
    const { settle } = await import('./testing.ts');
    ui.loading('加载中');
    await settle();
    expect(shown()).toBe(false);
    if (closeBefore) ui.hideLoading();
    gate.frame();
    await settle();
    expect(shown()).toBe(drawn);
    ui.hideLoading();
  });
});
