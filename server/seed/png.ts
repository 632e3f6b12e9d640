// A small PNG encoder (8-bit RGBA, one IDAT chunk) for generated pictures: seed data, icons and artwork.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export interface PngOptions {
  /** Row filter: 'none', or 'sub' (each byte minus the same byte of the pixel to its left). Default 'none'. */
  filter?: 'none' | 'sub';
  /** zlib compression level, 0 to 9. Default 9. */
  level?: number;
}

/** Encodes `rgba` (w × h pixels, 4 bytes each, rows top first) as a PNG file. */
export function encodePng(w: number, h: number, rgba: Uint8Array, options: PngOptions = {}): Buffer {
  const sub = options.filter === 'sub';
  const stride = w * 4 + 1;
  const raw = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    raw[row] = sub ? 1 : 0;
    raw.set(rgba.subarray(y * w * 4, (y + 1) * w * 4), row + 1);
    if (sub) for (let at = row + stride - 1; at >= row + 5; at--) raw[at] = (raw[at] - raw[at - 4]) & 255;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: options.level ?? 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
