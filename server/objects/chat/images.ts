// Image messages carry a file stored by this service (/api/files/<id>.<ext>), never an outside address.
import type { Queryable } from '../../db/pool.ts';
import { badRequest } from '../../errors.ts';
import { isStoredFile } from '../../files/store.ts';

export async function checkStoredImage(q: Queryable, url: string): Promise<void> {
  if (!(await isStoredFile(q, url))) throw badRequest('CHAT_BAD_IMAGE', '图片不存在或地址无效');
}
