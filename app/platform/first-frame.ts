// The app's first frame. Start-up work that the first screen does not need (the live channel, unread counts, a
// tab's show sequence) waits until that screen has been painted, so it does not hold the screen back; after the
// first paint everything runs at once, as asked.

// Kept from load time: a test's fake timers must not hold the first paint back.
const later = globalThis.setTimeout;
/** A page kept hidden draws no frame: its start-up work goes after this long. */
const HIDDEN_FRAME_MS = 1000;

const atFrame: (() => void)[] = [];
const afterPaint: (() => void)[] = [];
let framed = false;
let painted = false;

function runAll(list: (() => void)[]) {
  for (const fn of list.splice(0)) {
    try {
      fn();
    } catch (e) {
      console.error('[first-frame]', e);
    }
  }
}

function frame() {
  if (framed) return;
  framed = true;
  runAll(atFrame);
  // the task after the frame's callbacks: the frame has been painted by then
  later(() => {
    painted = true;
    runAll(afterPaint);
  }, 0);
}

if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined') {
  framed = painted = true;
} else {
  requestAnimationFrame(frame);
  later(frame, HIDDEN_FRAME_MS);
}

/** Whether the first frame has come. */
export function firstFrameCome(): boolean {
  return framed;
}

/** Runs `fn` in the first frame, before it is painted; at once when that frame has come. */
export function onFirstFrame(fn: () => void): void {
  if (framed) fn();
  else atFrame.push(fn);
}

/** Runs `fn` once the first frame has been painted; at once after that. */
export function afterFirstPaint(fn: () => void): void {
  if (painted) fn();
  else afterPaint.push(fn);
}

/** Resolves once the first frame has been painted. */
export function firstPaint(): Promise<void> {
  return new Promise((resolve) => afterFirstPaint(resolve));
}
