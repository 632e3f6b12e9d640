/*
 * Checks the album page, where each added or removed picture is written to the member's record at
 * once, without a save button. Pictures are fed in through the uploader's file input, and the
 * outcome is compared in two places, the previews shown and the pics of the stored member. Request
 * hooks delay or break single writes to show that they go out one at a time and that a failed one
 * brings the page back to what the record holds. Nine pictures are stored once for the whole file
 * and used as ready-made album entries.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FileRef } from '#model/files.ts';
import { encodePng } from '../../../server/seed/png.ts';
import { saveSeedImage } from '../../../server/seed/store-image.ts';
import { routes } from '@/pages.ts';
import { router, topPage } from '@/platform/index.ts';
import {
  beforeRequests,
  settle,
  signInAs,
  storedDoc,
  toastText,
  until,
  usePageService,
  type TestMember,
} from '@/platform/testing.ts';
import { resetRouter } from '@/platform/router.ts';

const { s, host } = usePageService();

/**
 * The shade goes into the red channel, so different shades give files with different bytes.
 */
const png = (shade: number) => encodePng(1, 1, new Uint8Array([shade, 0, 0, 255]));
/** Pictures the service stores, as an album holds them. */
const stored: FileRef[] = [];
beforeAll(async () => {
  // Nine entries are as many as an album takes. Their shades run from 0 to 160 and stay within a
  // byte.
  for (let i = 0; i < 9; i++) stored.push(await saveSeedImage(s, 'album' + i, png(i * 20)));
});
afterEach(() => resetRouter());

/**
 * Selects the page on top by its id, so that other pages still mounted in the host are not
 * searched.
 */
const view = () => host().find(`.tavr-page[data-page-id="${topPage()?.id}"]`);
const shownUrls = () =>
  view()
    .findAll('.van-uploader__preview-image img')
    .map((i) => i.attributes('src'));
const album = async (m: TestMember): Promise<FileRef[] | undefined> => (await storedDoc(s, 'members', m.uid)).pics;

async function open(fields: Record<string, unknown> = {}) {
  const m = await s.member(fields);
  await signInAs(m);
  await router.relaunch(routes.myPics());
  // The uploader is disabled while the album is not ready, and a file picked then would not count,
  // so the wait covers both its presence and its being enabled.
  await until(
    () =>
      view().find('.my-pics .van-uploader__input').exists() &&
      !view().find('.van-uploader__wrapper--disabled').exists(),
    'the album',
  );
  await settle();
  return m;
}

/** Picks files in the picker, as the member would from the phone's album. */
async function pick(...shades: number[]) {
  const input = view().find('.van-uploader__input');
  // The input's file list cannot simply be assigned, so it is redefined; configurable lets a
  // second pick in the same test redefine it again.
  Object.defineProperty(input.element, 'files', {
    configurable: true,
    value: shades.map((n, i) => new File([new Uint8Array(png(n))], `p${i}.png`, { type: 'image/png' })),
  });
  await input.trigger('change');
}
const removeShown = (index: number) => view().findAll('.van-uploader__preview-delete')[index].trigger('click');

/** Sends members writes as they come, holding the first one until released; `sent` has the lists they carry. */
function holdFirstWrite() {
  const sent: FileRef[][] = [];
  let open!: () => void;
  // A promise runs its executor at once, so open is already set when release can first be called.
  const gate = new Promise<void>((r) => (open = r));
  const restore = beforeRequests(async (path, body) => {
    if (path !== '/api/db' || body?.op !== 'update' || body?.collection !== 'members') return;
    // The list is noted before the wait, so a held write already counts as sent. Later writes are
    // not held, which means one sent too early would show up in the list immediately.
    sent.push(body.data.pics);
    if (sent.length === 1) await gate;
  });
  return { sent, release: () => open(), restore };
}

describe('adding and removing', () => {
  it('a member without pics starts empty; each upload is stored at once, in the order reported', async () => {
    const m = await open();
    expect(shownUrls()).toEqual([]);
    await pick(10);
    // The record is polled and not the preview, since a preview can appear before the write has
    // reached the database.
    await until(async () => (await album(m))?.length === 1, 'the first picture stored');
    await pick(30);
    await until(async () => (await album(m))?.length === 2, 'the second picture stored');
    const pics = (await album(m))!;
    expect(pics.every((p) => p.url === '/api/files/' + p.name && p.extname === p.name.split('.').pop())).toBe(true);
    expect(shownUrls()).toEqual(pics.map((p) => p.url));
  });

  it('removing a picture whose name two entries share removes the first of them only', async () => {
    const [a, b] = stored;
    // The copy is a separate object with the same name, so a removal that filtered by name would
    // take both. One must stay, which leaves a and b.
    const m = await open({ pics: [a, { ...a }, b] });
    expect(shownUrls()).toEqual([a.url, a.url, b.url]);
    await removeShown(1);
    await until(async () => (await album(m))?.length === 2, 'the removal stored');
    expect(await album(m)).toEqual([a, b]);
    expect(shownUrls()).toEqual([a.url, b.url]);
  });

  it('offers no more than nine pictures', async () => {
    const m = await open({ pics: stored.slice(0, 8) });
    expect(view().find('.van-uploader__upload').isVisible()).toBe(true);
    // Eight are stored and three are picked, so there is room for one and the other two must be
    // dropped.
    await pick(200, 210, 220);
    await until(async () => (await album(m))?.length === 9, 'the ninth picture stored');
    // Gives a surplus upload the time to show itself before the counts are taken.
    await settle();
    expect((await album(m))!.slice(0, 8)).toEqual(stored.slice(0, 8));
    expect(shownUrls()).toHaveLength(9);
    expect(view().find('.van-uploader__upload').isVisible()).toBe(false);
  });
});

describe('writes', () => {
  it('go one after another, so a slow earlier write never overtakes the last state', async () => {
    const [a] = stored;
    // Installed before the page opens, so the first write to the members collection cannot slip
    // past it.
    const hold = holdFirstWrite();
    try {
      const m = await open({ pics: [a] });
      await pick(50);
      await until(() => hold.sent.length === 1, 'the first write');
      await removeShown(0);
      await pick(60);
      // The mask lies over a preview while its file uploads. Two previews and no mask mean the
      // second upload is done, although its write is still waiting.
      await until(() => shownUrls().length === 2 && !view().find('.van-uploader__mask').exists(), 'the upload');
      const last = shownUrls();
      // nothing more is sent while the first write is on its way
      expect(hold.sent).toHaveLength(1);
      hold.release();
      await until(async () => JSON.stringify((await album(m))?.map((p) => p.url)) === JSON.stringify(last), 'last');
      // the changes made while the first write was held go together in the next one
      expect(hold.sent.map((l) => l.map((p) => p.url))).toEqual([[a.url, last[0]], last]);
    } finally {
      hold.restore();
    }
  });

  it('a failed write shows its message and the album is reloaded from the record', async () => {
    const [a] = stored;
    const m = await open({ pics: [a] });
    const restore = beforeRequests((path, body) => {
      // fetch reports a lost connection as a TypeError. Other requests pass, so it is the write to
      // the record that fails and not the reading that follows.
      if (path === '/api/db' && body?.op === 'update') throw new TypeError('offline');
    });
    try {
      await pick(70);
      await until(() => toastText() !== '', 'the message');
      expect(toastText()).toBe('网络异常，请检查网络后重试');
      // For a moment the page may show the new picture too; the reload brings it back to the
      // single one the record has.
      await until(() => shownUrls().length === 1, 'the album reloaded');
      expect(shownUrls()).toEqual([a.url]);
      expect(await album(m)).toEqual([a]);
    } finally {
      restore();
    }
  });

  it('an address that is not a file of ours is refused; removing it lets the album be stored again', async () => {
    const [a] = stored;
    const foreign = { url: 'https://elsewhere.example/p.png', extname: 'png', name: 'p.png' };
    const m = await open({ pics: [a, foreign] });
    // The same list is sent directly to learn the service's message, which the page's toast is
    // compared with below.
    const refusal = await s.dbReq(m.token, {
      op: 'update',
      collection: 'members',
      where: { _id: m.uid },
      data: { pics: [a, foreign] },
    });
    expect(refusal.status).toBe(400);
    // A write carries the whole list, so the foreign address gets even a valid new picture
    // refused, and the record keeps its two entries.
    await pick(90);
    await until(() => toastText() !== '', 'the message');
    expect(toastText()).toBe(refusal.body.message);
    await until(() => shownUrls().length === 2, 'the album reloaded');
    expect(await album(m)).toEqual([a, foreign]);

    // After the reload the foreign entry is the second one again. Without it the list is
    // acceptable, and the write goes through.
    await removeShown(1);
    await until(async () => (await album(m))?.length === 1, 'the album stored');
    expect(await album(m)).toEqual([a]);
  });
});
