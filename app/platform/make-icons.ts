// Draws the app icons (public/icons/*.png): a blue rounded square with a white "T".
// Run: node --import tsx app/platform/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The CRC-32 remainder of each byte value, low bit first. The `>>> 0` turns the signed result of
 * the xor back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Must end unsigned: `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function encodePng(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  // A row is one filter byte plus four bytes a pixel: at size 192 that is 769 bytes, 147648 in
  // all.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const [r, g, b, a] = pixel(x, y);
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  // Bytes 10 to 12 stay zero: deflate, the standard filter set, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const BLUE: [number, number, number, number] = [0x37, 0x6c, 0xd5, 255];
const WHITE: [number, number, number, number] = [255, 255, 255, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];

/** `maskable`: full-bleed square with the mark inside the safe zone. */
function icon(size: number, maskable: boolean): Buffer {
  const radius = maskable ? 0 : size * 0.2;
  const scale = maskable ? 0.6 : 0.8;
  // For the plain 192 icon `u` is 15.36 and `ox` 19.2; for the maskable 512 they are 30.72 and
  // 102.4.
  const u = (size * scale) / 10; // the mark is drawn on a 10x10 grid centred in the icon
  const ox = (size - 10 * u) / 2;
  const inRounded = (x: number, y: number) => {
    // Clamping gives the nearest point of the inner square, so only the corners are cut round.
    // With radius 0 each point is its own nearest one, the distance is 0 and the whole square is
    // filled.
    const cx = Math.min(Math.max(x, radius), size - radius);
    const cy = Math.min(Math.max(y, radius), size - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
  };
  return encodePng(size, (px, py) => {
    // Samples the middle of the pixel, which keeps the shape symmetric.
    const x = px + 0.5;
    const y = py + 0.5;
    if (!inRounded(x, y)) return CLEAR;
    const gx = (x - ox) / u;
    const gy = (y - ox) / u;
    const bar = gy >= 1.5 && gy <= 3.2 && gx >= 1.5 && gx <= 8.5;
    // The stem is 1.7 grid units wide, as thick as the bar, and centred on 5.
    const stem = gx >= 4.15 && gx <= 5.85 && gy >= 1.5 && gy <= 8.5;
    return bar || stem ? WHITE : BLUE;
  });
}

const out = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../public/icons');
// Writes files only when run as a script, so importing `encodePng` has no side effects.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  fs.mkdirSync(out, { recursive: true });
  for (const [name, size, maskable] of [
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['maskable-512.png', 512, true],
    ['apple-touch-icon.png', 180, true],
  ] as const) {
    fs.writeFileSync(path.join(out, name), icon(size, maskable));
  }
  console.log('icons written to', out);
}
