/*
 * Splits the tests into two Vitest projects: server, model and script tests run in plain Node, app
 * tests in happy-dom with Vue components compiled.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Shared by hand with both projects below, since an inline project does not inherit the root
 * options unless it sets `extends`.
 */
const alias = {
  '@': fileURLToPath(new URL('./app', import.meta.url)),
  '#model': fileURLToPath(new URL('./model', import.meta.url)),
};

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'model/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          setupFiles: ['app/test-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
