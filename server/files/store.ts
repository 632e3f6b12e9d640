// Stored images (tavr_files): the one place that writes and reads them. Addresses are '/api/files/<id>.<ext>'.
import type { FileRef } from '#model/files.ts';
import type { Queryable } from '../db/pool.ts';
import { parseFileUrl, type ImageInfo } from './image.ts';

const fileRef = (id: string, ext: string): FileRef => {
  const name = `${id}.${ext}`;
  return { url: `/api/files/${name}`, extname: ext, name };
};

/** Stores checked image bytes under `id` for member `uid`; `replace` overwrites a file of the same id. */
export async function saveImage(
  q: Queryable,
  file: { id: string; uid: string; info: ImageInfo; data: Uint8Array },
  replace = false,
): Promise<FileRef> {
  const { id, uid, info, data } = file;
  await q.query(
    `insert into tavr_files (id, uid, ext, mime, size, width, height, data, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9)` +
      (replace
        ? ` on conflict (id) do update set ext = excluded.ext, mime = excluded.mime, size = excluded.size,
       width = excluded.width, height = excluded.height, data = excluded.data`
        : ''),
    [id, uid, info.ext, info.mime, data.length, info.width, info.height, data, Date.now()],
  );
  return fileRef(id, info.ext);
}

/** The stored file behind one of our addresses, or null. */
export async function loadStoredFile(q: Queryable, url: string): Promise<{ mime: string; data: Uint8Array } | null> {
  const f = parseFileUrl(url);
  if (!f) return null;
  const r = await q.query<{ mime: string; data: Uint8Array }>(
    'select mime, data from tavr_files where id = $1 and ext = $2',
    [f.id, f.ext],
  );
  return r.rows[0] ?? null;
}

/** The stored bytes of one of our image addresses, or null. */
export async function loadStoredImage(q: Queryable, url: string): Promise<Uint8Array | null> {
  return (await loadStoredFile(q, url))?.data ?? null;
}

/** True when `url` names a file this service stores. */
export async function isStoredFile(q: Queryable, url: string): Promise<boolean> {
  const f = parseFileUrl(url);
  if (!f) return false;
  const r = await q.query('select 1 from tavr_files where id = $1 and ext = $2', [f.id, f.ext]);
  return r.rows.length > 0;
}

/** The addresses among `urls` (our file addresses) that name no stored file. */
export async function missingStoredFiles(q: Queryable, urls: readonly string[]): Promise<string[]> {
  const wanted = [...new Set(urls)].map((url) => ({ url, f: parseFileUrl(url) }));
  const ids = wanted.flatMap((w) => (w.f ? [w.f.id] : []));
  const r = ids.length
    ? await q.query<{ id: string; ext: string }>('select id, ext from tavr_files where id = any($1::text[])', [ids])
    : { rows: [] };
  const found = new Set(r.rows.map((x) => `${x.id}.${x.ext}`));
  return wanted.filter((w) => !w.f || !found.has(`${w.f.id}.${w.f.ext}`)).map((w) => w.url);
}
