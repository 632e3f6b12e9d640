// The seed's generated pictures are stored like uploads (tavr_files), served at /api/files/<id>.png.
import type { FileRef } from '#model/files.ts';
import type { AppContext } from '../context.ts';
import { sniffImage } from '../files/image.ts';
import { saveImage } from '../files/store.ts';

/** Stores one picture under a fixed id (re-seeding replaces it) and answers its reference. */
export async function saveSeedImage(
  ctx: Pick<AppContext, 'db' | 'settings'>,
  key: string,
  data: Buffer,
): Promise<FileRef> {
  const info = sniffImage(data);
  if (!info) throw new Error('seed picture is not an image: ' + key);
  const id = ('seed_' + key.replace(/[^A-Za-z0-9_-]/g, '_')).slice(0, 64).padEnd(16, '_');
  return saveImage(ctx.db, { id, uid: ctx.settings.xitongId, info, data }, true);
}
