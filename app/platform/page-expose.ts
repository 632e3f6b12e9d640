// What a page offers the page opened above it: a page that hands a value back (the school picker) writes it
// into what the page below exposed.
import { onUnmounted } from 'vue';
import { usePage } from './hooks.ts';
import { state } from './router.ts';

const exposed = new Map<number, Record<string, unknown>>();

/** Offers `data` to the pages opened above the calling page, for as long as it stays open. */
export function exposeToPageAbove(data: Record<string, unknown>) {
  const page = usePage();
  if (!page) return;
  exposed.set(page.id, data);
  onUnmounted(() => {
    if (exposed.get(page.id) === data) exposed.delete(page.id);
  });
}

/** What the page below the top page offers, if anything. */
export function pageBelow(): Record<string, unknown> | undefined {
  const below = state.stack[state.stack.length - 2];
  return below ? exposed.get(below.id) : undefined;
}
