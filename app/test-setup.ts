// Every app test file runs with the app's route table installed in the page runtime.
// Kit components measure themselves on timers of up to 300 ms after mounting (safe-area placeholders);
// let those run before the file's DOM environment is torn down.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { clearOverlays, installAppRuntime } from '@/platform/testing.ts';
import { firstPaint } from '@/platform/first-frame.ts';

installAppRuntime();
// Start-up work waits for the app's first frame: every test runs after it.
beforeAll(firstPaint);
// The dialog, action sheet and image viewer load on first use: loaded here, a page's first modal opens at once.
beforeAll(() => import('@/platform/ui-lazy.ts'));
// Toasts, dialogs and popups a test leaves behind never reach the next one.
afterEach(clearOverlays);

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
