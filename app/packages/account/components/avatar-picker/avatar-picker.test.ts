/*
 * Mounts the avatar picker alone and follows one image from the file input to the service and
 * back. The emitted reference is the thread: the member document, the file row, the account store
 * and the shown image must all agree with it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { encodePng } from '../../../../../server/seed/png.ts';
import { sniffImage } from '../../../../../server/files/image.ts';
import { signOutLocally, store } from '@/cloud/account-store.ts';
import { signInAs, startTestService, storedDoc, until, type TestService } from '@/platform/testing.ts';
import type { FileRef } from '#model/files.ts';
import AvatarPicker from './avatar-picker.vue';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(async () => {
  signOutLocally();
  await s?.close();
});

it("uploads the picked image, stores it as the member's avatar_file and reports its FileRef", async () => {
  const me = await s.member({});
  const uid = me.uid;
  await signInAs(me);
  const w = mount(AvatarPicker, { attachTo: document.body });
  // Four RGBA pixels, 16 bytes; the last alpha value of 128 makes the image partly transparent.
  const png = encodePng(2, 2, Buffer.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 128]));

  const input = w.find('input[type="file"]');
  // A script cannot put a freshly made `File` into the input by plain assignment, so an own
  // property shadows the built-in `files` before the change event.
  Object.defineProperty(input.element, 'files', {
    value: [new File([new Uint8Array(png)], 'me.png', { type: 'image/png' })],
  });
  await input.trigger('change');
  const [ref] = (await until(() => w.emitted('success')?.[0], 'the success event')) as [FileRef];

  expect(ref).toEqual({
    // stored re-encoded: the picked image has see-through pixels
    url: expect.stringMatching(/^\/api\/files\/[^/]+\.webp$/),
    extname: 'webp',
    name: expect.any(String),
  });
  expect(ref.url.endsWith('/' + ref.name)).toBe(true);
  expect((await storedDoc(s, 'members', uid)).avatar_file).toEqual(ref);
  // The service holds the picked bytes, owned by the member.
  const stored = await s.db.query<{ uid: string; data: Uint8Array }>('select uid, data from tavr_files where id = $1', [
    ref.name.replace(/\.webp$/, ''),
  ]);
  // The row's id is the file name without its extension.
  expect(stored.rows[0].uid).toBe(uid);
  // The format is read from the stored bytes, so a mere '.webp' name would not be enough; the 2 by
  // 2 size must survive the conversion.
  expect(sniffImage(stored.rows[0].data)).toMatchObject({ ext: 'webp', width: 2, height: 2 });
  expect(store.userInfo.avatar_file).toEqual(ref);
  await until(() => w.find('img').attributes('src') === ref.url, 'the new avatar shown');
  w.unmount();
});
