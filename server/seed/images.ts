// Generated pictures for the seed data, drawn in memory and encoded as PNG: avatars, showcase photos,
// project and guide banners and VIP badges. Shapes are signed distance functions (negative inside).
import { encodePng } from './png.ts';

type RGB = [number, number, number];
type Box = [number, number, number, number];
/** A signed distance function, with the box outside which it is surely positive when known. */
type Sdf = ((x: number, y: number) => number) & { box?: Box };

/**
 * Sets `box` on the very function it receives, so hand it a fresh closure; an existing Sdf would
 * have its own box overwritten. Without a box, `fill` visits the whole canvas.
 */
function boxed(f: (x: number, y: number) => number, box?: Box): Sdf {
  const s = f as Sdf;
  s.box = box;
  return s;
}
type Paint = (x: number, y: number) => RGB;

/**
 * Reads the digits as one number and shifts out the channels: '#376CD5' gives [55, 108, 213]. Six
 * digits are required, as '#FFF' would give [0, 15, 255].
 */
export function hexColor(h: string): RGB {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const lighten = (c: RGB, t: number) => mix(c, [255, 255, 255], t);
const darken = (c: RGB, t: number) => mix(c, [0, 0, 0], t);
const WHITE: RGB = [255, 255, 255];

class Canvas {
  /**
   * Four floats per pixel: colour from 0 to 255, not multiplied by alpha, then alpha from 0 to 1.
   * A new canvas is fully transparent, and rounding waits until `png`.
   */
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 4);
  }
  /**
   * Blends the shape over what is already there, so the order of calls is the order of layers.
   * Returns the canvas for chaining.
   */
  fill(sdf: Sdf, paint: Paint | RGB, alpha = 1): this {
    const [bx0, by0, bx1, by1] = sdf.box ?? [0, 0, this.w, this.h];
    // The extra pixel on each side keeps the soft edge, which reaches half a pixel beyond the
    // shape. Clamping to the canvas lets shapes extend past the picture.
    const x0 = Math.max(0, Math.floor(bx0) - 1);
    const y0 = Math.max(0, Math.floor(by0) - 1);
    const x1 = Math.min(this.w, Math.ceil(bx1) + 1);
    const y1 = Math.min(this.h, Math.ceil(by1) + 1);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Samples at the pixel centre and turns distance into coverage: -0.5 or less is full, 0 is
        // half, 0.5 or more is none. This smooths the edges.
        const cover = Math.min(1, Math.max(0, 0.5 - sdf(x + 0.5, y + 0.5))) * alpha;
        // Also keeps `oa` above zero for the division below.
        if (cover <= 0) continue;
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        const i = (y * this.w + x) * 4;
        const da = this.px[i + 3];
        const oa = cover + da * (1 - cover);
        // Dividing by `oa` keeps the stored colour unmultiplied. With cover 0.5, a channel of 200
        // over an opaque 100 becomes 150; over an empty pixel it stays 200 and only alpha drops to
        // 0.5.
        for (let k = 0; k < 3; k++) this.px[i + k] = (c[k] * cover + this.px[i + k] * da * (1 - cover)) / oa;
        this.px[i + 3] = oa;
      }
    }
    return this;
  }
  /** Covers the whole canvas with a diagonal gradient from `from` (top left) to `to` (bottom right). */
  background(from: RGB, to: RGB): this {
    // Overwrites pixels instead of blending, so it has to come before any `fill`.
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const t = ((x + 0.5) / this.w + (y + 0.5) / this.h) / 2;
        const i = (y * this.w + x) * 4;
        this.px[i] = from[0] + (to[0] - from[0]) * t;
        this.px[i + 1] = from[1] + (to[1] - from[1]) * t;
        this.px[i + 2] = from[2] + (to[2] - from[2]) * t;
        this.px[i + 3] = 1;
      }
    }
    return this;
  }
  png(): Buffer {
    const out = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < this.px.length; i += 4) {
      const a = this.px[i + 3];
      for (let k = 0; k < 4; k++)
        out[i + k] = Math.max(0, Math.min(255, Math.round(k === 3 ? a * 255 : this.px[i + k])));
    }
    return encodePng(this.w, this.h, out, { filter: 'sub', level: 6 });
  }
}

// ---- shapes ----

const circle = (cx: number, cy: number, r: number): Sdf =>
  boxed((x, y) => Math.hypot(x - cx, y - cy) - r, [cx - r, cy - r, cx + r, cy + r]);
/**
 * The sign is exact but the distance is only approximate: scaling by the smaller radius makes the
 * edge softer near the ends of the longer axis.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): Sdf =>
  boxed(
    (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry),
    [cx - rx, cy - ry, cx + rx, cy + ry],
  );
/**
 * Folds the point into one quadrant and measures from there. The radius `r` rounds corners inward,
 * so the box stays the same. For a 10 by 10 square at the origin with r = 2, the point (12, 5)
 * gives 4 - 2 = 2.
 */
const rect = (x0: number, y0: number, x1: number, y1: number, r = 0): Sdf => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  return boxed(
    (x, y) => {
      const qx = Math.abs(x - cx) - (x1 - x0) / 2 + r;
      const qy = Math.abs(y - cy) - (y1 - y0) / 2 + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    [x0, y0, x1, y1],
  );
};
/**
 * The overlap lies inside both shapes, so one known box is enough to bound it.
 */
const intersect = (a: Sdf, b: Sdf): Sdf => {
  const box: Box | undefined =
    a.box && b.box
      ? [
          Math.max(a.box[0], b.box[0]),
          Math.max(a.box[1], b.box[1]),
          Math.min(a.box[2], b.box[2]),
          Math.min(a.box[3], b.box[3]),
        ]
      : (a.box ?? b.box);
  return boxed((x, y) => Math.max(a(x, y), b(x, y)), box);
};
/**
 * Unlike `intersect`, it needs a box from every shape; otherwise the part without one could be cut
 * off.
 */
const union = (...s: Sdf[]): Sdf => {
  const box: Box | undefined = s.every((f) => f.box)
    ? [
        Math.min(...s.map((f) => f.box![0])),
        Math.min(...s.map((f) => f.box![1])),
        Math.max(...s.map((f) => f.box![2])),
        Math.max(...s.map((f) => f.box![3])),
      ]
    : undefined;
  return boxed((x, y) => {
    let d = Infinity;
    for (const f of s) d = Math.min(d, f(x, y));
    return d;
  }, box);
};

/** A convex polygon, points in clockwise screen order. */
function polygon(pts: [number, number][]): Sdf {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return boxed(
    (x, y) => {
      let d = -Infinity;
      for (let i = 0; i < pts.length; i++) {
        const [ax, ay] = pts[i];
        const [bx, by] = pts[(i + 1) % pts.length];
        // With y pointing down, this normal faces outward for clockwise points. The reverse order
        // would turn inside into outside, and two equal neighbouring points would give a length of
        // 0 and NaN.
        const nx = by - ay;
        const ny = ax - bx;
        const len = Math.hypot(nx, ny);
        d = Math.max(d, ((x - ax) * nx + (y - ay) * ny) / len);
      }
      return d;
    },
    [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  );
}

const diagonal =
  (c: RGB, w: number, h: number): Paint =>
  (x, y) => {
    const t = (x / w + y / h) / 2;
    return mix(lighten(c, 0.25), darken(c, 0.15), t);
  };

/** Head and shoulders, centred on cx, head centre at hy with head radius r. */
function person(cx: number, hy: number, r: number): Sdf {
  const head = circle(cx, hy, r);
  // Height where the shoulders hand over to the torso, needed because the ellipse would narrow
  // again below its centre. With r = 10 and hy = 100 that is 131; the shoulders begin at 112,
  // leaving a gap of 2 under the head.
  const top = hy + r * 3.1;
  const shoulders = ellipse(cx, top, r * 2.1, r * 1.9);
  const torso = rect(cx - r * 2.1, top, cx + r * 2.1, hy + r * 12);
  return boxed(
    (x, y) => Math.min(head(x, y), y < top ? shoulders(x, y) : torso(x, y)),
    [cx - r * 2.1, hy - r, cx + r * 2.1, hy + r * 12],
  );
}

// ---- pictures ----

/** Round avatar: a person over the member's colour. */
export function avatarPng(color: string, size = 160): Buffer {
  const c = hexColor(color);
  // Pixels outside the disc stay transparent. The figure is intersected with it because its torso
  // runs far below the picture.
  const disc = circle(size / 2, size / 2, size / 2);
  return new Canvas(size, size)
    .fill(disc, diagonal(c, size, size))
    .fill(intersect(disc, person(size / 2, size * 0.4, size * 0.17)), WHITE, 0.9)
    .png();
}

/** Portrait showcase photo: soft backdrop, light discs and a person. */
export function homePicPng(color: string, w = 360, h = 480): Buffer {
  const c = hexColor(color);
  return new Canvas(w, h)
    .background(lighten(c, 0.25), darken(c, 0.15))
    .fill(circle(w * 0.85, h * 0.12, w * 0.35), WHITE, 0.1)
    .fill(circle(w * 0.1, h * 0.9, w * 0.3), WHITE, 0.08)
    .fill(person(w / 2, h * 0.4, w * 0.16), lighten(c, 0.85), 0.95)
    .fill(
      polygon([
        [w / 2 - w * 0.07, h * 0.52],
        [w / 2 + w * 0.07, h * 0.52],
        [w / 2, h * 0.62],
      ]),
      darken(c, 0.2),
      0.8,
    )
    .png();
}

/** Landscape banner: backdrop, discs and a rising bar chart. */
export function bannerPng(color: string, w = 600, h = 336): Buffer {
  const c = hexColor(color);
  const cv = new Canvas(w, h)
    .background(lighten(c, 0.25), darken(c, 0.15))
    .fill(circle(w * 0.88, h * 0.15, h * 0.45), WHITE, 0.1)
    .fill(circle(w * 0.1, h * 0.95, h * 0.35), WHITE, 0.08);
  const bars = 5;
  for (let i = 0; i < bars; i++) {
    const bx = w * 0.3 + i * w * 0.09;
    // Each bar rises 0.09 of the height above the previous one, from 0.61 of the way down to 0.25,
    // and grows more opaque, from 0.55 to 0.87.
    const top = h * (0.7 - (i + 1) * 0.09);
    cv.fill(rect(bx, top, bx + w * 0.06, h * 0.78, 6), WHITE, 0.55 + i * 0.08);
  }
  return cv.fill(rect(w * 0.26, h * 0.78, w * 0.76, h * 0.8, 2), WHITE, 0.7).png();
}

/** VIP badge: a disc in the level's colour, a crown, and one dot per level. */
export function vipIconPng(level: number, color: string, size = 96): Buffer {
  const c = hexColor(color);
  // Coordinates are laid out for a 96-pixel badge and scaled by this factor, so size 192 doubles
  // them all.
  const s = size / 96;
  const gold = hexColor('#FFE3A0');
  const cv = new Canvas(size, size).fill(circle(48 * s, 48 * s, 46 * s), diagonal(c, size, size)).fill(
    union(
      polygon([
        [22 * s, 60 * s],
        [26 * s, 32 * s],
        [40 * s, 48 * s],
      ]),
      polygon([
        [34 * s, 48 * s],
        [48 * s, 24 * s],
        [62 * s, 48 * s],
      ]),
      polygon([
        [56 * s, 48 * s],
        [70 * s, 32 * s],
        [74 * s, 60 * s],
      ]),
      rect(22 * s, 46 * s, 74 * s, 62 * s, 2 * s),
    ),
    gold,
  );
  // Level 0 or below still gets one dot, and anything above 6 gets six.
  const n = Math.max(1, Math.min(level, 6));
  for (let i = 0; i < n; i++) {
    // Centres the row on the badge: three dots sit at 38, 48 and 58 at the default size. Six reach
    // from 23 to 73, still inside the disc.
    const x = 48 * s + (i - (n - 1) / 2) * 10 * s;
    cv.fill(circle(x, 74 * s, 3.2 * s), gold);
  }
  return cv.png();
}
