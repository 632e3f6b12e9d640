// POST /api/files (multipart, one image, signed-in members) → FileRef; GET /api/files/<id>.<ext> serves it.
// An upload is checked by its content, counted against the member's limits, re-encoded (encode.ts) and
// stored under a server-chosen name; files never change, so they are served as immutable.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, notFound, unauthorized } from '../errors.ts';
import { DAY_MS, hit, type Limit } from '../auth/rate-limit.ts';
import { sniffImage } from './image.ts';
import { ImageRejected, MAX_INPUT_PIXELS, reencodeImage } from './encode.ts';
import { loadStoredFile, saveImage } from './store.ts';
import { FileCache } from './cache.ts';

const MIN = 60_000;

/** One member's upload limits: attempts in a minute; images and kilobytes received in a day. */
function uploadLimits(ctx: AppContext, uid: string) {
  const s = ctx.settings;
  // Separate prefixes keep a member's three counters apart. The daily bytes are rounded down to
  // whole kilobytes here and an upload is rounded up when counted, so both roundings lean to the
  // strict side.
  return {
    minute: {
      key: 'upload-m:' + uid,
      windowMs: MIN,
      max: s.uploadsPerMinute,
      message: '上传过于频繁，请稍后再试',
    } satisfies Limit,
    files: { key: 'upload-d:' + uid, windowMs: DAY_MS, max: s.uploadsPerDay, message: '今日上传图片数量已达上限' },
    kilobytes: {
      key: 'upload-kb:' + uid,
      windowMs: DAY_MS,
      max: Math.floor(s.uploadBytesPerDay / 1024),
      message: '今日上传图片数量已达上限',
    } satisfies Limit,
  };
}

const notAnImage = () => new ApiError(415, 'NOT_AN_IMAGE', '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片');

export async function registerFileRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration, because the multipart plugin takes its limit then. The member
  // limits are read from the settings on each upload instead.
  const max = app.ctx.settings.maxUploadBytes;
  const tooManyPixels = () => new ApiError(413, 'FILE_TOO_LARGE', '图片尺寸过大，请选择较小的图片');
  const tooLarge = () => new ApiError(413, 'FILE_TOO_LARGE', `图片过大，请选择不超过${formatSize(max)}的图片`);

  const cache = new FileCache();
  // The nested scope keeps the multipart parser and its limits to the upload route; routes
  // registered outside it are unaffected.
  await app.register(async (files) => {
    await files.register(multipart, { limits: { fileSize: max, files: 1, fields: 10, fieldSize: 1024 } });

    files.post('/api/files', async (req) => {
      const uid = req.caller.uid;
      if (!uid) throw unauthorized();
      if (!req.isMultipart()) throw badRequest('BAD_UPLOAD', '请以表单方式上传图片');
      const limits = uploadLimits(app.ctx, uid);
      // Counted before the body is read, so attempts that fail later still use up the minute's
      // allowance.
      await hit(app.ctx.db, [limits.minute]);
      let data: Buffer;
      try {
        const part = await req.file();
        if (!part) throw badRequest('BAD_UPLOAD', '没有收到图片');
        data = await part.toBuffer();
      } catch (e: any) {
        // The parser reports an oversized file through this code while the part is being buffered.
        // It is tested first because the general 4xx case below would turn it into a format error.
        if (e?.code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
        // Keeps the message for a form without a file from being replaced by the general one.
        if (e instanceof ApiError) throw e;
        if (e?.statusCode && e.statusCode < 500) throw badRequest('BAD_UPLOAD', '上传格式错误');
        throw e;
      }
      if (data.length > max) throw tooLarge();
      const sniffed = sniffImage(data);
      if (!sniffed) throw notAnImage();
      // Uses the dimensions claimed in the header, so a small file that declares a huge picture is
      // refused before its pixels are decoded.
      if (sniffed.width * sniffed.height > MAX_INPUT_PIXELS) throw tooManyPixels();
      // The daily counts come after the cheap checks, so a file refused above costs nothing from
      // them, and before the encoding, so that work is always counted.
      await hit(app.ctx.db, [limits.files]);
      // Part of a kilobyte counts as a whole one: 1025 bytes count as 2.
      await hit(app.ctx.db, [limits.kilobytes], Date.now(), Math.ceil(data.length / 1024));
      let image;
      try {
        image = await reencodeImage(data);
      } catch (e) {
        // The sniffer looks at headers alone, so a file can pass it and still fail to decode. The
        // member gets the same answer in both cases; other errors go on unchanged.
        if (e instanceof ImageRejected) throw notAnImage();
        throw e;
      }
      // 16 random bytes give 22 base64url characters, which fit the alphabet and the 16 to 64
      // length that parseFileUrl demands.
      const id = crypto.randomBytes(16).toString('base64url');
      // Type and dimensions come from the encoder's result, not from the upload, so the address
      // matches the stored bytes.
      return saveImage(app.ctx.db, { id, uid, info: image.info, data: image.data });
    });
  });

  app.get<{ Params: { file: string } }>('/api/files/:file', async (req, reply) => {
    const url = '/api/files/' + req.params.file;
    // A malformed name needs no check here: loadStoredFile returns null for it without a query,
    // which ends in the same 404.
    const row = cache.get(url) ?? (await loadStoredFile(app.ctx.db, url));
    if (!row) throw notFound('文件不存在');
    cache.put(url, row);
    return reply
      .header('content-type', row.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(row.data.buffer, row.data.byteOffset, row.data.byteLength));
  });
}

function formatSize(n: number): string {
  // 1572864 bytes show as 1.5MB. Below one megabyte the unit is KB with a floor of 1, so 300 bytes
  // show as 1KB rather than 0KB.
  return n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10}MB` : `${Math.max(1, Math.round(n / 1024))}KB`;
}
