// Generates the app's static artwork under public/static/tavr/: simple shapes drawn with signed
// distance functions, written as PNG, plus one block-aligned baseline JPEG and one SVG.
// Run: node --import tsx scripts/make-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../server/seed/png.ts';

/**
 * Resolved from the script's own location, so the artwork lands in the same folder whatever
 * directory the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'tavr');

/**
 * Red, green and blue run 0 to 255, but alpha runs 0 to 1. The blending in `fill` relies on that,
 * and `rgba()` scales alpha to a byte only at the end.
 */
type RGBA = [number, number, number, number];
/**
 * A function paint is asked for its colour at each covered pixel's centre, in canvas coordinates,
 * not relative to the shape.
 */
type Paint = RGBA | ((x: number, y: number) => RGBA);
/**
 * Distance to a shape's edge in pixels: negative inside, zero on the edge, positive outside. The
 * unit matters, because `fill` turns the last half pixel on each side of the edge into partial
 * cover.
 */
type Sdf = (x: number, y: number) => number;

/**
 * Needs all six digits: '#E6B65C' parses to 0xE6B65C and splits into 230, 182, 92. A short '#FFF'
 * would parse as 4095 and give 0, 15, 255 instead of white.
 */
function hex(h: string, a = 1): RGBA {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

/**
 * Layers are blended in floating point and rounded once in `rgba()`, so stacked translucent fills
 * don't pile up rounding errors. Colours are stored unmultiplied by their alpha. `fill` returns
 * the canvas for chaining, and a later call paints over the earlier ones, so the order of calls is
 * the stacking order.
 */
class Canvas {
  readonly px: Float64Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    // A new Float64Array is all zeros, so the canvas starts fully transparent and whatever no
    // shape covers stays so in the PNG.
    this.px = new Float64Array(w * h * 4);
  }
  /** Paints the inside of `sdf` (negative distance) with anti-aliased edges. */
  fill(sdf: Sdf, paint: Paint): this {
    // Only the canvas's own pixels are visited, so a shape may reach past the edges and is simply
    // cut off, as with the circle centred at y = -60 in popupBG3.png.
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // Sampled at the pixel's centre, so a shape with whole-number edges fills whole pixels:
        // the nearest centres lie half a pixel inside or outside, which gives full or no cover.
        const d = sdf(x + 0.5, y + 0.5);
        // Cover falls from 1 to 0 across one pixel around the edge: d = -0.5 gives 1, d = 0 gives
        // 0.5, d = 0.5 gives 0.
        const cover = Math.min(1, Math.max(0, 0.5 - d));
        if (cover <= 0) continue;
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        const a = cover * c[3];
        const i = (y * this.w + x) * 4;
        const da = this.px[i + 3];
        // Source-over blending: the new layer hides a share `a` of what is below. Alpha 0.5 over
        // 0.5 gives 0.5 + 0.5 × 0.5 = 0.75.
        const oa = a + da * (1 - a);
        for (let k = 0; k < 3; k++) {
          // Each colour is weighted by its alpha and divided by the result's, since stored colours
          // are unmultiplied. Without the zero check, a fully transparent paint on an empty pixel
          // would divide 0 by 0 and store NaN.
          this.px[i + k] = oa > 0 ? (c[k] * a + this.px[i + k] * da * (1 - a)) / oa : 0;
        }
        this.px[i + 3] = oa;
      }
    }
    return this;
  }
  /**
   * Gives the row-by-row, four-bytes-a-pixel buffer that `encodePng` is handed in `main`; the
   * canvas itself is left unchanged.
   */
  rgba(): Buffer {
    const out = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < this.px.length; i += 4) {
      out[i] = Math.round(this.px[i]);
      out[i + 1] = Math.round(this.px[i + 1]);
      out[i + 2] = Math.round(this.px[i + 2]);
      // Alpha is the one channel held as 0 to 1, so 0.45 becomes 115 here.
      out[i + 3] = Math.round(this.px[i + 3] * 255);
    }
    return out;
  }
}

// --- shapes ---
const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;
/**
 * `r` is the radius of the band's middle line and `t` its full width: ring(50, 52, 24, 7) covers
 * radii 20.5 to 27.5.
 */
const ring =
  (cx: number, cy: number, r: number, t: number): Sdf =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - t / 2;
/**
 * The outline is exact, but the distance is only an estimate: the relative overshoot times the
 * shorter radius. At the ends of a long ellipse it comes out too small, which makes the edge there
 * softer. For rx 90 and ry 12, a point 3.75 pixels past the right end reads as 0.5.
 */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
    return (k - 1) * Math.min(rx, ry);
  };
/**
 * `x0`, `y0` is the top left corner and `r` the corner radius, which should be at most half the
 * shorter side.
 */
const rect =
  (x0: number, y0: number, w: number, h: number, r = 0): Sdf =>
  (x, y) => {
    const cx = x0 + w / 2;
    const cy = y0 + h / 2;
    // Measures from the box shrunk by `r` on each side; taking `r` off again at the end grows it
    // back with round corners. For rect(4, 3, 40, 6, 3) at (44, 6), qx = 20 - 20 + 3 = 3 and qy =
    // 0, so the result is 3 - 3 = 0, on the edge.
    const qx = Math.abs(x - cx) - w / 2 + r;
    const qy = Math.abs(y - cy) - h / 2 + r;
    // The first term is the distance outside the shrunk box and is 0 within it; the second is the
    // negative depth inside and is 0 outside. Only one of them counts at a point.
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
/**
 * A stroke of width `t` with round ends that reach t / 2 past both points. The two points must
 * differ, since equal ones make the projection 0 / 0.
 */
const line =
  (x1: number, y1: number, x2: number, y2: number, t: number): Sdf =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // How far along the segment the nearest point lies, from 0 at the first end to 1 at the
    // second. Clamping it stops the stroke from running on as an endless line.
    const h = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - x1 - dx * h, y - y1 - dy * h) - t / 2;
  };
/**
 * The size of the distance comes from the nearest side, the sign from counting crossings. The
 * points may run in either direction, and the last is joined to the first.
 */
const polygon =
  (pts: [number, number][]): Sdf =>
  (x, y) => {
    let d = Infinity;
    let inside = false;
    // `j` trails `i` by one and starts at the last point, so the closing side is included.
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // A stroke of zero width gives the plain distance to the side.
      d = Math.min(d, line(xi, yi, xj, yj, 0)(x, y));
      // Flips for each side that a ray going right from the point crosses; an odd number of flips
      // means inside. The first test is true only when the two ends lie on different sides of y,
      // so horizontal sides are skipped and the division can't be by zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
/**
 * Joins shapes into one fill, so a translucent paint isn't laid twice where they overlap.
 */
const union =
  (...s: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...s.map((f) => f(x, y)));
/**
 * Keeps what is in `a` but not in `b`. Taking a slightly smaller shape from a larger one leaves an
 * outline, as in empty.png.
 */
const minus =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));
/**
 * `h` is measured from the top of the canvas, not of the shape, so a shape lower down starts
 * part-way through the gradient. With h = 96, y = 48 gives the midpoint. Alpha is blended too.
 */
const vgrad =
  (h: number, top: RGBA, bottom: RGBA): Paint =>
  (_x, y) => {
    const t = Math.min(1, Math.max(0, y / h));
    return [0, 1, 2, 3].map((k) => top[k] + (bottom[k] - top[k]) * t) as RGBA;
  };
/**
 * Any distance of -0.5 or less means full cover, so this paints the whole canvas.
 */
const all: Sdf = () => -1;

// --- JPEG (baseline, 4:4:4; every 8x8 block is one flat colour, so only DC terms are coded) ---
export function encodeFlatJpeg(
  w: number,
  h: number,
  blockColour: (bx: number, by: number) => [number, number, number],
): Buffer {
  const bytes: number[] = [];
  // JPEG stores its two-byte numbers high byte first.
  const u16 = (n: number) => bytes.push((n >> 8) & 255, n & 255);
  bytes.push(0xff, 0xd8);
  // JFIF
  bytes.push(0xff, 0xe0);
  // A segment's length counts its own two bytes but not the marker: 2 + 14 here.
  u16(16);
  bytes.push(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
  // quantisation table 0: all ones
  bytes.push(0xff, 0xdb);
  u16(67);
  bytes.push(0);
  // With every divisor 1, coefficients are stored unscaled, so the DC value computed below can be
  // written as it is.
  for (let i = 0; i < 64; i++) bytes.push(1);
  // frame
  bytes.push(0xff, 0xc0);
  u16(17);
  bytes.push(8);
  u16(h);
  // Height comes before width in the frame header.
  u16(w);
  // Three components, each with 1×1 sampling and quantisation table 0, so the scan holds one block
  // of each in turn.
  bytes.push(3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0);
  // DC table: categories 0..11, each a 4-bit code; AC table: only end-of-block, a 1-bit code
  bytes.push(0xff, 0xc4);
  u16(3 + 16 + 12);
  // After the table id come the numbers of codes of length 1 to 16: twelve of length 4 and no
  // others. `put(cat, 4)` depends on this, because it writes the category itself as the code.
  bytes.push(0x00, 0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
  for (let i = 0; i < 12; i++) bytes.push(i);
  bytes.push(0xff, 0xc4);
  u16(3 + 16 + 1);
  // Id 0x10 is AC table 0, with a single code of length 1. That code is the bit 0 that closes each
  // block.
  bytes.push(0x10, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
  bytes.push(0x00);
  // scan
  bytes.push(0xff, 0xda);
  u16(12);
  bytes.push(3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0);
  let acc = 0;
  let nbits = 0;
  // Appends the low `len` bits of `value`, highest first, and carries an unfinished byte over to
  // the next call.
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      nbits++;
      if (nbits === 8) {
        bytes.push(acc);
        // Within the scan, 0xff would start a marker, so a zero byte must follow it as data.
        if (acc === 0xff) bytes.push(0);
        acc = 0;
        nbits = 0;
      }
    }
  };
  // Each component's DC value is coded as the difference from its previous block, so the three
  // predictions must stay separate and follow the order of the blocks.
  const pred = [0, 0, 0];
  // Rounded up, so a size that isn't a multiple of 8 still gets whole blocks; the header's size
  // tells the decoder where to crop.
  for (let by = 0; by < Math.ceil(h / 8); by++) {
    for (let bx = 0; bx < Math.ceil(w / 8); bx++) {
      const [r, g, b] = blockColour(bx, by);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      for (let c = 0; c < 3; c++) {
        // A flat block's DC coefficient is 8 times its value less 128. The logo's first block,
        // [46, 52, 64], has Y = 51.574, so dc = round(8 × -76.426) = -611.
        const dc = Math.round(8 * (ycc[c] - 128));
        const diff = dc - pred[c];
        pred[c] = dc;
        // The number of bits in the difference's size: 611 needs 10. Differences stay within 2040,
        // which needs 11, so the twelve categories are enough.
        const cat = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        put(cat, 4); // canonical codes of 12 four-bit symbols are 0000..1011
        // A negative difference is written as itself plus 2^cat - 1, which makes its top bit 0 and
        // so tells it from a positive one: -611 becomes 412 in ten bits. Category 0 has no extra
        // bits.
        if (cat) put(diff > 0 ? diff : diff + (1 << cat) - 1, cat);
        put(0, 1); // end of block
      }
    }
  }
  // Fills the last byte with ones. At most seven are needed, as many as 0x7f has, and going
  // through `put` keeps the zero byte after a 0xff.
  if (nbits) put(0x7f, 8 - nbits);
  bytes.push(0xff, 0xd9);
  return Buffer.from(bytes);
}

// --- artwork ---
const GOLD = hex('#E6B65C');
const GOLD_DARK = hex('#B8862F');
const RED = hex('#E8453C');
const WHITE = hex('#FFFFFF');
const GREY = hex('#B5B8C0');
const BLUE = hex('#3B82F6');
const GREEN = hex('#3BAA5C');

/**
 * A head and shoulders on a disc, in proportion to `size`. Taking the larger of two distances
 * keeps only their overlap, so the shoulders stop one pixel inside the disc's edge instead of
 * spilling past it.
 */
function avatar(size: number, bg: RGBA): Canvas {
  const s = size;
  return new Canvas(s, s)
    .fill(circle(s / 2, s / 2, s / 2), bg)
    .fill(circle(s / 2, s * 0.38, s * 0.17), WHITE)
    .fill(
      (x, y) => Math.max(ellipse(s / 2, s * 0.86, s * 0.3, s * 0.24)(x, y), circle(s / 2, s / 2, s / 2 - 1)(x, y)),
      WHITE,
    );
}

/**
 * Keys are paths below `OUT`. The values are functions, so importing the module draws nothing, and
 * sort-up.png can call another entry because the table is complete by then. Coordinates are in
 * pixels with y growing downwards.
 */
const images: Record<string, () => Canvas> = {
  'addBtn.png': () =>
    new Canvas(96, 96)
      .fill(circle(48, 48, 46), vgrad(96, hex('#F3CE7E'), GOLD_DARK))
      .fill(union(rect(44, 26, 8, 44, 4), rect(26, 44, 44, 8, 4)), WHITE),
  'popupBG3.png': () =>
    new Canvas(600, 240)
      .fill(all, vgrad(240, hex('#FCE7C3'), hex('#FFFFFF')))
      .fill(circle(520, 40, 90), hex('#F7D28F', 0.45))
      .fill(circle(80, 200, 70), hex('#F7D28F', 0.3))
      .fill(circle(300, -60, 140), hex('#FFFFFF', 0.35)),
  'activeTab1.png': () => new Canvas(48, 12).fill(rect(4, 3, 40, 6, 3), vgrad(12, hex('#F3CE7E'), GOLD_DARK)),
  'empty.png': () =>
    new Canvas(240, 180)
      .fill(ellipse(120, 160, 90, 12), hex('#E9EBF0'))
      .fill(
        polygon([
          [50, 80],
          [190, 80],
          [210, 150],
          [30, 150],
        ]),
        hex('#F2F3F6'),
      )
      .fill(
        minus(
          polygon([
            [50, 80],
            [190, 80],
            [210, 150],
            [30, 150],
          ]),
          polygon([
            [54, 84],
            [186, 84],
            [205, 146],
            [35, 146],
          ]),
        ),
        GREY,
      )
      .fill(rect(70, 40, 100, 60, 6), WHITE)
      .fill(minus(rect(70, 40, 100, 60, 6), rect(73, 43, 94, 54, 4)), GREY)
      .fill(union(rect(85, 58, 70, 4, 2), rect(85, 72, 50, 4, 2)), GREY),
  'kf1.png': () =>
    new Canvas(100, 100)
      .fill(circle(50, 50, 48), vgrad(100, hex('#5FA0FF'), BLUE))
      .fill(minus(ring(50, 52, 24, 7), rect(20, 52, 60, 40)), WHITE)
      .fill(union(rect(22, 48, 12, 22, 5), rect(66, 48, 12, 22, 5)), WHITE)
      .fill(line(72, 68, 56, 80, 4), WHITE)
      .fill(circle(54, 80, 5), WHITE),
  'more1.png': () =>
    new Canvas(48, 48).fill(union(circle(12, 24, 4), circle(24, 24, 4), circle(36, 24, 4)), hex('#999999')),
  // gifts: 1 rose, 2 diamond ring, 3 sports car, 4 yacht, 5 hot-air balloon
  '1gifts/1.png': () =>
    new Canvas(120, 120)
      .fill(line(60, 60, 60, 112, 6), GREEN)
      .fill(ellipse(44, 88, 14, 7), GREEN)
      .fill(circle(60, 44, 28), RED)
      .fill(ring(60, 44, 14, 4), hex('#B52A22'))
      .fill(circle(60, 44, 5), hex('#B52A22')),
  '1gifts/2.png': () =>
    new Canvas(120, 120)
      .fill(ring(60, 76, 30, 9), vgrad(120, hex('#F3CE7E'), GOLD_DARK))
      .fill(
        polygon([
          [44, 30],
          [76, 30],
          [86, 42],
          [60, 62],
          [34, 42],
        ]),
        hex('#9FD8F5'),
      )
      .fill(line(34, 42, 86, 42, 2), WHITE),
  '1gifts/3.png': () =>
    new Canvas(120, 120)
      .fill(
        polygon([
          [12, 78],
          [22, 58],
          [46, 50],
          [78, 50],
          [100, 62],
          [110, 78],
        ]),
        RED,
      )
      .fill(
        polygon([
          [48, 55],
          [76, 55],
          [90, 63],
          [40, 63],
        ]),
        hex('#CFE8F7'),
      )
      .fill(union(circle(34, 80, 11), circle(88, 80, 11)), hex('#333333'))
      .fill(union(circle(34, 80, 4), circle(88, 80, 4)), GREY),
  '1gifts/4.png': () =>
    new Canvas(120, 120)
      .fill(rect(0, 92, 120, 28), hex('#8FC9F0'))
      .fill(
        polygon([
          [10, 80],
          [110, 80],
          [96, 98],
          [22, 98],
        ]),
        WHITE,
      )
      .fill(line(10, 86, 108, 86, 3), BLUE)
      .fill(line(60, 16, 60, 80, 3), hex('#666666'))
      .fill(
        polygon([
          [63, 20],
          [100, 74],
          [63, 74],
        ]),
        hex('#F5F5F5'),
      )
      .fill(
        polygon([
          [57, 30],
          [57, 74],
          [28, 74],
        ]),
        GOLD,
      ),
  '1gifts/5.png': () =>
    new Canvas(120, 120)
      .fill(union(line(42, 68, 52, 94, 2), line(78, 68, 68, 94, 2)), hex('#8A6A3A'))
      .fill(
        union(
          circle(60, 44, 34),
          polygon([
            [34, 64],
            [86, 64],
            [70, 84],
            [50, 84],
          ]),
        ),
        (x) => (Math.floor((x - 26) / 17) % 2 ? hex('#F7C64A') : RED),
      )
      .fill(rect(50, 92, 20, 16, 3), hex('#A67C45')),
  'break.png': () =>
    new Canvas(160, 160)
      .fill(circle(80, 80, 76), hex('#FDF1DC'))
      .fill(rect(30, 50, 46, 64, 8), GOLD)
      .fill(rect(84, 50, 46, 64, 8), GOLD_DARK)
      .fill(union(circle(53, 72, 9), circle(107, 72, 9)), WHITE)
      .fill(union(rect(40, 92, 26, 6, 3), rect(94, 92, 26, 6, 3)), WHITE),
  'mingpianchenggong.png': () =>
    new Canvas(160, 160)
      .fill(circle(80, 80, 76), hex('#E6F6EA'))
      .fill(rect(28, 44, 104, 68, 10), GREEN)
      .fill(line(58, 80, 74, 96, 9), WHITE)
      .fill(line(74, 96, 104, 62, 9), WHITE),
  'call.png': () =>
    new Canvas(48, 48)
      .fill(circle(24, 24, 22), GREEN)
      .fill(union(rect(15, 12, 9, 12, 4), rect(24, 26, 12, 9, 4), line(19, 20, 30, 31, 7)), WHITE),
  'gifts.png': () =>
    new Canvas(64, 64)
      .fill(rect(10, 28, 44, 30, 4), RED)
      .fill(rect(6, 20, 52, 12, 3), hex('#F25A50'))
      .fill(union(rect(29, 20, 6, 38), ellipse(23, 16, 9, 5), ellipse(41, 16, 9, 5)), GOLD),
  'hongbao.png': () =>
    new Canvas(690, 300)
      .fill(rect(0, 0, 690, 300, 24), vgrad(300, hex('#F6574B'), hex('#D8322A')))
      .fill(ellipse(345, 20, 380, 120), hex('#FF7A6E', 0.5))
      .fill(circle(345, 150, 48), hex('#F7C64A'))
      .fill(ring(345, 150, 36, 4), hex('#D8A230')),
  'idcardBg1.png': () =>
    new Canvas(690, 400)
      .fill(rect(0, 0, 690, 400, 24), vgrad(400, hex('#2E3440'), hex('#151922')))
      .fill(circle(640, 40, 160), hex('#E6B65C', 0.18))
      .fill(circle(40, 380, 120), hex('#E6B65C', 0.12))
      .fill(rect(40, 340, 610, 3), hex('#E6B65C', 0.6)),
  'followProjects.png': () =>
    new Canvas(96, 96)
      .fill(rect(4, 4, 88, 88, 20), vgrad(96, hex('#7DB3FF'), BLUE))
      .fill(rect(24, 40, 48, 34, 4), WHITE)
      .fill(
        polygon([
          [20, 42],
          [48, 22],
          [76, 42],
        ]),
        WHITE,
      )
      .fill(rect(42, 54, 12, 20, 2), BLUE),
  'tavr/21.png': () =>
    new Canvas(96, 96).fill(circle(48, 48, 44), hex('#FF8FA3')).fill(
      union(
        circle(38, 42, 12),
        circle(58, 42, 12),
        polygon([
          [27, 47],
          [69, 47],
          [48, 70],
        ]),
      ),
      WHITE,
    ),
  'tavr/award.png': () =>
    new Canvas(96, 96)
      .fill(circle(48, 48, 44), hex('#F59E3B'))
      .fill(circle(48, 42, 18), WHITE)
      .fill(
        union(
          polygon([
            [36, 54],
            [44, 58],
            [38, 78],
            [32, 72],
          ]),
          polygon([
            [60, 54],
            [52, 58],
            [58, 78],
            [64, 72],
          ]),
        ),
        WHITE,
      )
      .fill(circle(48, 42, 9), hex('#F59E3B')),
  'tavr/JIN-S.png': () =>
    new Canvas(32, 32).fill(
      polygon([
        [6, 22],
        [26, 22],
        [16, 10],
      ]),
      GOLD_DARK,
    ),
  'tavr/sort-down.png': () =>
    new Canvas(32, 32).fill(
      polygon([
        [6, 10],
        [26, 10],
        [16, 22],
      ]),
      hex('#999999'),
    ),
  // the same gold triangle as the rank mark
  'tavr/sort-up.png': () => images['tavr/JIN-S.png'](),
  'tavr/arrow-up-circle.png': () =>
    new Canvas(32, 32)
      .fill(ring(16, 16, 13, 2.5), GOLD_DARK)
      .fill(union(line(16, 23, 16, 10, 2.5), line(16, 9, 10, 15, 2.5), line(16, 9, 22, 15, 2.5)), GOLD_DARK),
  'tavr/awardTx.png': () => avatar(100, hex('#F08A3C')),
  'tavr/defaultAvatar.png': () => avatar(100, hex('#C9CDD4')),
  'tavr/dots.png': () =>
    new Canvas(48, 32)
      .fill(rect(2, 4, 44, 24, 6), hex('#F0F1F4'))
      .fill(union(circle(15, 16, 3), circle(24, 16, 3), circle(33, 16, 3)), hex('#5B6B8C')),
  'tavr/gifts/p1.png': () =>
    new Canvas(300, 300)
      .fill(circle(150, 150, 140), hex('#FFD66B', 0.25))
      .fill(circle(150, 150, 100), hex('#FFD66B', 0.35))
      .fill(
        union(
          ...Array.from({ length: 12 }, (_, i) => {
            // Twelve rays 30 degrees apart. At i = 3 the angle is 90 degrees, which points down:
            // from (150, 260) to (150, 290).
            const a = (i * Math.PI) / 6;
            return line(
              150 + Math.cos(a) * 110,
              150 + Math.sin(a) * 110,
              150 + Math.cos(a) * 140,
              150 + Math.sin(a) * 140,
              6,
            );
          }),
        ),
        hex('#FFE7A0', 0.8),
      ),
  'tavr/gifts/p2.png': () =>
    new Canvas(300, 120)
      .fill(rect(10, 20, 280, 80, 40), vgrad(120, hex('#F6574B'), hex('#D8322A')))
      .fill(union(circle(40, 20, 8), circle(260, 20, 8), circle(150, 110, 6)), hex('#F7C64A')),
  'tavr/invite.png': () =>
    new Canvas(690, 280)
      .fill(rect(0, 0, 690, 280, 20), vgrad(280, hex('#FBE3B5'), hex('#E6B65C')))
      .fill(union(circle(520, 150, 50), circle(600, 170, 40)), hex('#FFFFFF', 0.55))
      .fill(union(ellipse(520, 250, 80, 50), ellipse(600, 250, 62, 40)), hex('#FFFFFF', 0.55)),
  'tavr/newsBanner.png': () =>
    new Canvas(750, 300)
      .fill(all, vgrad(300, hex('#2F3A56'), hex('#1B2235')))
      .fill(circle(640, 60, 160), hex('#E6B65C', 0.2))
      .fill(circle(120, 300, 140), hex('#5FA0FF', 0.15))
      .fill(union(rect(60, 110, 280, 22, 11), rect(60, 150, 200, 16, 8)), hex('#FFFFFF', 0.85)),
  'tavr/reset.png': () =>
    new Canvas(32, 32)
      .fill(
        minus(
          ring(16, 17, 10, 3),
          polygon([
            [16, 17],
            [30, 0],
            [30, 12],
          ]),
        ),
        hex('#666666'),
      )
      .fill(
        polygon([
          [20, 3],
          [29, 8],
          [21, 13],
        ]),
        hex('#666666'),
      ),
  'tavr/shang1.png': () =>
    new Canvas(40, 40)
      .fill(circle(20, 20, 18), RED)
      .fill(
        union(
          line(13, 11, 20, 19, 3),
          line(27, 11, 20, 19, 3),
          line(20, 19, 20, 31, 3),
          line(13, 21, 27, 21, 3),
          line(13, 26, 27, 26, 3),
        ),
        WHITE,
      ),
};

// The logo: a gold "T" on dark ground, in 8-pixel blocks.
function logoBlock(bx: number, by: number): [number, number, number] {
  // Block indexes run 0 to 15. The bar takes columns 3 to 12 and the stem columns 7 and 8, which
  // leaves equal margins left and right.
  const onT = (by >= 3 && by <= 4 && bx >= 3 && bx <= 12) || (by >= 5 && by <= 12 && bx >= 7 && bx <= 8);
  if (onT) return [230, 182, 92];
  // The ground darkens in one step at the middle row, since a block can hold just one colour.
  return by < 8 ? [46, 52, 64] : [30, 34, 44];
}

/**
 * The colours are written out here, so a change to `BLUE` or `WHITE` doesn't reach this picture.
 */
const CHAT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="44" fill="#3B82F6"/>
<path d="M26 30h44a6 6 0 0 1 6 6v22a6 6 0 0 1-6 6H46l-12 10v-10h-8a6 6 0 0 1-6-6V36a6 6 0 0 1 6-6z" fill="#fff"/>
<circle cx="36" cy="47" r="4" fill="#3B82F6"/><circle cx="48" cy="47" r="4" fill="#3B82F6"/><circle cx="60" cy="47" r="4" fill="#3B82F6"/>
</svg>
`;

/**
 * Creates the folders that names such as '1gifts/1.png' need, replaces an existing file and
 * returns the path for the count in `main`.
 */
function write(name: string, data: Buffer | string) {
  const file = join(OUT, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  return file;
}

function main() {
  const written: string[] = [];
  for (const [name, draw] of Object.entries(images)) {
    const c = draw();
    // Encoded once, so the copies written under two names are byte for byte the same.
    const png = encodePng(c.w, c.h, c.rgba());
    written.push(write(name, png));
    // Pages name some files with a "tavr/" prefix and some without; both forms resolve.
    if (name.startsWith('tavr/')) written.push(write(name.slice(5), png));
  }
  // 128 pixels make 16 blocks a side, the grid `logoBlock` is laid out for; another size would
  // crop the "T" or push it off centre.
  const jpg = encodeFlatJpeg(128, 128, logoBlock);
  written.push(write('tavr/logoZFX.jpg', jpg), write('logoZFX.jpg', jpg));
  written.push(write('tavr/chat.svg', CHAT_SVG), write('chat.svg', CHAT_SVG));
  // Counts files, not pictures, so artwork saved under both names counts twice.
  console.log(`wrote ${written.length} files under ${OUT}`);
}

// Runs only when the script is started directly, so importing `encodeFlatJpeg` writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
