// POST /api/files (multipart, one image, signed-in members) → FileRef; GET /api/files/<id>.<ext> serves it.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { ApiError, badRequest, notFound, unauthorized } from '../errors.ts';
import { sniffImage } from './image.ts';
import { loadStoredFile, saveImage } from './store.ts';

export async function registerFileRoutes(app: FastifyInstance): Promise<void> {
  const max = app.ctx.settings.maxUploadBytes;
  const tooLarge = () => new ApiError(413, 'FILE_TOO_LARGE', `图片过大，请选择不超过${formatSize(max)}的图片`);

  await app.register(async (files) => {
    await files.register(multipart, { limits: { fileSize: max, files: 1, fields: 10, fieldSize: 1024 } });

    files.post('/api/files', async (req) => {
      const uid = req.caller.uid;
      if (!uid) throw unauthorized();
      if (!req.isMultipart()) throw badRequest('BAD_UPLOAD', '请以表单方式上传图片');
      let data: Buffer;
      try {
        const part = await req.file();
        if (!part) throw badRequest('BAD_UPLOAD', '没有收到图片');
        data = await part.toBuffer();
      } catch (e: any) {
        if (e?.code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
        if (e instanceof ApiError) throw e;
        if (e?.statusCode && e.statusCode < 500) throw badRequest('BAD_UPLOAD', '上传格式错误');
        throw e;
      }
      if (data.length > max) throw tooLarge();
      const info = sniffImage(data);
      if (!info) throw new ApiError(415, 'NOT_AN_IMAGE', '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片');
      const id = crypto.randomBytes(16).toString('base64url');
      return saveImage(app.ctx.db, { id, uid, info, data });
    });
  });

  app.get<{ Params: { file: string } }>('/api/files/:file', async (req, reply) => {
    const row = await loadStoredFile(app.ctx.db, '/api/files/' + req.params.file);
    if (!row) throw notFound('文件不存在');
    return reply
      .header('content-type', row.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(row.data.buffer, row.data.byteOffset, row.data.byteLength));
  });
}

function formatSize(n: number): string {
  return n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10}MB` : `${Math.max(1, Math.round(n / 1024))}KB`;
}
