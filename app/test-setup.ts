// Kit components measure themselves on timers of up to 300 ms after mounting (safe-area placeholders);
// let those run before the file's DOM environment is torn down.
import { afterAll } from 'vitest';

afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
