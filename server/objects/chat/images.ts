// Image messages carry a file stored by this service (/api/files/<id>.<ext>), never an outside address.
import type { Queryable } from '../../db/pool.ts';
import { badRequest } from '../../errors.ts';
import { parseFileUrl } from '../../files/image.ts';

export async function checkStoredImage(q: Queryable, url: string): Promise<void> {
  const f = parseFileUrl(url);
  const { rows } = f
    ? await q.query('select 1 from tavr_files where id = $1 and ext = $2', [f.id, f.ext])
    : { rows: [] };
  if (!rows.length) throw badRequest('CHAT_BAD_IMAGE', '图片不存在或地址无效');
}
