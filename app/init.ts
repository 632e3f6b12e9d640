// Start-up: the page runtime's route table and hooks, the account package, the chat client and the
// launch read of the operator's data.
import { db, readAhead } from '@/cloud/db.ts';
import { onLoggedOut, onSessionEnded, startAccount, store } from '@/cloud/account-store.ts';
import { chatClient } from '@/packages/chat/client.ts';
import { config, getConfig, projectCategoryId } from '@/common/config.ts';
import { firstDirectoryPage } from '@/pages/index/directory.ts';
import { routes, routeTable } from '@/pages.ts';
import { router } from '@/platform/router.ts';
import { afterFirstPaint } from '@/platform/first-frame.ts';
import { setupRuntime } from '@/platform/routes.ts';
import { storage } from '@/platform/storage.ts';
import { parseUrl } from '@/platform/url.ts';

let unwire: (() => void)[] = [];

/**
 * Hands the page runtime the route table and the guard's predicate, relaunches at the home tab after a
 * logout, and sends a guarded page to the login page when the service ends the session. Runs before the
 * router starts (and in every app test file).
 */
export function connectRuntime(): void {
  setupRuntime({ routes: routeTable, isSignedIn: () => store.hasLogin });
  for (const off of unwire) off();
  unwire = [onLoggedOut(() => router.relaunch(routes.index())), onSessionEnded(() => router.guardStack())];
}

/**
 * Runs once per launch, at the address `hash`; nothing here is awaited, and the chat client starts once the first
 * screen has been painted. Started on the home tab, its first page of members is read ahead so that it travels with
 * the launch reads. The first request is the same at every cold start (signed in or not), which lets the page shell
 * send it before the app's code has loaded (scripts/launch-read.ts).
 */
export function onLaunch(hash: string): void {
  void startAccount().catch((e) => console.error('[init] account start-up failed:', e));
  // the live channel is not on the first screen
  afterFirstPaint(() => {
    try {
      chatClient.initChat();
    } catch (e) {
      console.error('[init] chat start-up failed:', e);
    }
  });
  void init();
  const home = parseUrl(routes.index()).path;
  if ((parseUrl(hash).path || home) === home) readAhead(() => firstDirectoryPage(config.xitongId));
}

/**
 * Fills the launch caches. All five reads must succeed; on any failure only `guideData` is emptied
 * and the other caches keep what they held.
 */
export async function init(): Promise<void> {
  try {
    const answers = await Promise.allSettled([
      db.collection('tavr_guide').where({ enable: true }).orderBy('sort asc').get(),
      db.collection('tavr_vipTypes').orderBy('level asc').get(),
      db.collection('tavr_dicts').get({ getTree: true }),
      db
        .collection(
          db
            .collection('articles')
            .where({ category_id: projectCategoryId, is_essence: true })
            .field('_id, title,tag,excerpt,thumbnail,amount,industry, sort')
            .orderBy('sort desc')
            .limit(5)
            .getTemp(),
          db.collection('tavr_dicts').getTemp(),
        )
        .get(),
      db
        .collection(
          db
            .collection('articles')
            .where({ category_id: projectCategoryId, is_sticky: true })
            .field('_id, title,tag,excerpt,thumbnail,amount,industry')
            .limit(3)
            .getTemp(),
          db.collection('tavr_dicts').getTemp(),
        )
        .get(),
    ]);
    const failed = answers.find((a) => a.status === 'rejected');
    if (failed) throw failed.reason;
    const [guides, vipTypes, dicts, essence, sticky] = answers.map(
      (a) => (a as PromiseFulfilledResult<{ data: any[] }>).value,
    );
    storage.set('guideData', guides.data);
    storage.set('vipTypesData', vipTypes.data);
    storage.set('dictsData', dicts.data);
    storage.set('systemConfig', getConfig());
    storage.set('hotProjectData', sticky.data);
    storage.set('recomandProjectData', essence.data);
  } catch (e) {
    console.error('[init] launch read failed:', e);
    try {
      storage.set('guideData', []);
    } catch (e2) {
      console.error('[init] storing guideData failed:', e2);
    }
  }
}
