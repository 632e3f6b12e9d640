import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { computeBuildHash } from './scripts/build-hash.ts';
import { earlyLaunchRequest } from './scripts/launch-read.ts';
import { finishBuild, firstScreenGroup, kitIconFont, kitStyles, preloadPage } from './scripts/vite-plugins.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const homePage = fileURLToPath(new URL('./app/pages/index/index.vue', import.meta.url));
// Taken before the build reads anything, so a source changed meanwhile makes the next start build again.
const sourceHash = computeBuildHash(root);

export default defineConfig({
  plugins: [
    vue(),
    kitStyles(fileURLToPath(new URL('./app', import.meta.url))),
    kitIconFont(),
    preloadPage(homePage),
    earlyLaunchRequest(),
    finishBuild(sourceHash),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app', import.meta.url)),
      '#model': fileURLToPath(new URL('./model', import.meta.url)),
    },
  },
  // Every component is written with setup: the runtime's Options API support is left out of the build.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [firstScreenGroup([fileURLToPath(new URL('./app/main.ts', import.meta.url)), homePage])],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': { target: 'http://localhost:8080', ws: true } },
  },
});
