// Draws the app icons (public/icons/*.png): a blue rounded square with a white "T".
// Run: node --import tsx scripts/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from '../server/seed/png.ts';

/** A size × size picture of `pixel`'s colours. */
function draw(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) rgba.set(pixel(x, y), (y * size + x) * 4);
  }
  return encodePng(size, size, rgba);
}

const BLUE: [number, number, number, number] = [0x37, 0x6c, 0xd5, 255];
const WHITE: [number, number, number, number] = [255, 255, 255, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];

/** `maskable`: full-bleed square with the mark inside the safe zone. */
function icon(size: number, maskable: boolean): Buffer {
  const radius = maskable ? 0 : size * 0.2;
  const scale = maskable ? 0.6 : 0.8;
  const u = (size * scale) / 10; // the mark is drawn on a 10x10 grid centred in the icon
  const ox = (size - 10 * u) / 2;
  const inRounded = (x: number, y: number) => {
    const cx = Math.min(Math.max(x, radius), size - radius);
    const cy = Math.min(Math.max(y, radius), size - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
  };
  return draw(size, (px, py) => {
    const x = px + 0.5;
    const y = py + 0.5;
    if (!inRounded(x, y)) return CLEAR;
    const gx = (x - ox) / u;
    const gy = (y - ox) / u;
    const bar = gy >= 1.5 && gy <= 3.2 && gx >= 1.5 && gx <= 8.5;
    const stem = gx >= 4.15 && gx <= 5.85 && gy >= 1.5 && gy <= 8.5;
    return bar || stem ? WHITE : BLUE;
  });
}

const out = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../public/icons');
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
