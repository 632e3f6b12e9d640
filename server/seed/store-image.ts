// The seed's generated pictures are stored like uploads (tavr_files), served at /api/files/<id>.png.
import type { FileRef } from '#model/files.ts';
import type { AppContext } from '../context.ts';
import { sniffImage } from '../files/image.ts';

/** Stores one picture under a fixed id (re-seeding replaces it) and answers its reference. */
export async function saveSeedImage(
  ctx: Pick<AppContext, 'db' | 'settings'>,
  key: string,
  data: Buffer,
): Promise<FileRef> {
  const info = sniffImage(data);
  if (!info) throw new Error('seed picture is not an image: ' + key);
  const id = ('seed_' + key.replace(/[^A-Za-z0-9_-]/g, '_')).slice(0, 64).padEnd(16, '_');
  await ctx.db.query(
    `insert into tavr_files (id, uid, ext, mime, size, width, height, data, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
     on conflict (id) do update set ext = excluded.ext, mime = excluded.mime, size = excluded.size,
       width = excluded.width, height = excluded.height, data = excluded.data`,
    [id, ctx.settings.xitongId, info.ext, info.mime, data.length, info.width, info.height, data, Date.now()],
  );
  const name = `${id}.${info.ext}`;
  return { url: `/api/files/${name}`, extname: info.ext, name };
}
