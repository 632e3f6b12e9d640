// Every app test file runs with the app's route table installed in the page runtime.
// Kit components measure themselves on timers of up to 300 ms after mounting (safe-area placeholders);
// let those run before the file's DOM environment is torn down.
import { afterAll, afterEach } from 'vitest';
import { clearOverlays, installAppRuntime } from '@/platform/testing.ts';

installAppRuntime();
// Toasts, dialogs and popups a test leaves behind never reach the next one.
afterEach(clearOverlays);

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
