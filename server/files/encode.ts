// Re-encodes an uploaded image before it is stored: at most MAX_SIDE on the long side and MAX_STORED_BYTES,
// upright, metadata (camera, GPS position, comments) dropped. libvips decodes and encodes on its own threads,
// so the event loop keeps answering; at most ENCODE_SLOTS images are worked on at once, the rest wait.
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import type { ImageInfo } from './image.ts';

export const MAX_SIDE = 2048;
export const MAX_STORED_BYTES = 1024 * 1024;
/** Decoded pixels an upload may have (about 8000 × 5000). */
export const MAX_INPUT_PIXELS = 40_000_000;
export const ENCODE_SLOTS = 2;

// Memory holds the images being worked on, not libvips' operation cache.
sharp.cache(false);

let running = 0;
const waiting: (() => void)[] = [];

/** Runs `job` once one of the encode slots is free. */
async function inSlot<T>(job: () => Promise<T>): Promise<T> {
  if (running >= ENCODE_SLOTS) await new Promise<void>((go) => waiting.push(go));
  else running++;
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** Encodes now running and waiting (for tests and diagnostics). */
export const encodeLoad = () => ({ running, waiting: waiting.length });

export class ImageRejected extends Error {}

/** Attempts, from the first: quality, then the long side shrunk until the file fits. */
const QUALITIES = [82, 70, 58, 46];

/**
 * The image re-encoded: JPEG, or WebP when it has see-through pixels; animation keeps its first frame. Throws
 * ImageRejected for an image libvips cannot decode or one with too many pixels.
 */
export function reencodeImage(data: Uint8Array): Promise<{ info: ImageInfo; data: Buffer }> {
  return inSlot(async () => {
    const input = () => sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false });
    let meta: Metadata;
    try {
      meta = await input().metadata();
    } catch {
      throw new ImageRejected();
    }
    let alpha = !!meta.hasAlpha;
    if (alpha) {
      try {
        alpha = !(await input().stats()).isOpaque;
      } catch {
        throw new ImageRejected();
      }
    }
    // decoded, turned upright and scaled once; each encoding attempt starts from these pixels
    let pixels: { data: Buffer; info: OutputInfo };
    try {
      const scaled = input()
        .rotate()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .toColourspace('srgb');
      pixels = await (alpha ? scaled.ensureAlpha() : scaled.removeAlpha()).raw().toBuffer({ resolveWithObject: true });
    } catch {
      throw new ImageRejected();
    }
    const { width, height, channels } = pixels.info;
    let scale = 1;
    for (;;) {
      const w = Math.max(1, Math.round(width * scale));
      const h = Math.max(1, Math.round(height * scale));
      for (const quality of QUALITIES) {
        let img = sharp(pixels.data, { raw: { width, height, channels } });
        if (scale < 1) img = img.resize({ width: w, height: h, fit: 'fill' });
        const out = await (alpha ? img.webp({ quality }) : img.jpeg({ quality })).toBuffer();
        if (out.length <= MAX_STORED_BYTES || Math.max(w, h) <= 256) {
          const info: ImageInfo = alpha
            ? { ext: 'webp', mime: 'image/webp', width: w, height: h }
            : { ext: 'jpg', mime: 'image/jpeg', width: w, height: h };
          return { info, data: out };
        }
      }
      scale *= 0.75;
    }
  });
}
