// The kit's variables and base rules first, so the app's own rules override them; each component's style comes
// with the module that imports it.
import 'vant/es/style/base.css';
import './platform/styles/global.css';
import { createApp } from 'vue';
import App from './App.vue';
import { connectRuntime, onLaunch } from './init.ts';
import { startRouter } from './platform/router.ts';

connectRuntime();
onLaunch(location.hash);
createApp(App).mount('#app');
void startRouter().catch((e) => console.error('[router] start failed:', e));

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => console.warn('[sw] registration failed:', e));
  });
}
