// The kit's variables and base rules first, so the app's own rules override them; each component's style comes
// with the module that imports it.
import 'vant/es/style/base.css';
import './platform/styles/global.css';
import { createApp } from 'vue';
import App from './App.vue';
import { connectRuntime, onLaunch } from './init.ts';
import { startRouter } from './platform/router.ts';
import { parseUrl } from './platform/url.ts';
import { readAhead } from './cloud/db.ts';
import { config } from './common/config.ts';
import { routes } from './pages.ts';
import { firstDirectoryPage } from './pages/index/directory.ts';

connectRuntime();
onLaunch();
// Started on the home tab: its first page of members travels with the launch reads.
const home = parseUrl(routes.index()).path;
if ((parseUrl(location.hash).path || home) === home) readAhead(() => firstDirectoryPage(config.xitongId));
createApp(App).mount('#app');
void startRouter().catch((e) => console.error('[router] start failed:', e));

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => console.warn('[sw] registration failed:', e));
  });
}
