// Recognises an image by its content: PNG, JPEG, GIF or WebP, with readable pixel dimensions.
export interface ImageInfo {
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  mime: string;
  width: number;
  height: number;
}

/**
 * `subarray` stops at the end of the data, so short input gives a shorter string that fails the
 * comparison instead of throwing.
 */
const ascii = (b: Uint8Array, at: number, len: number) => String.fromCharCode(...b.subarray(at, at + len));

function png(b: Buffer): ImageInfo | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes cover the last read below, the height at offsets 20 to 23.
  if (b.length < 24 || sig.some((v, i) => b[i] !== v) || ascii(b, 12, 4) !== 'IHDR') return null;
  return { ext: 'png', mime: 'image/png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gif(b: Buffer): ImageInfo | null {
  const h = ascii(b, 0, 6);
  if (b.length < 10 || (h !== 'GIF87a' && h !== 'GIF89a')) return null;
  return { ext: 'gif', mime: 'image/gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

function jpeg(b: Buffer): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  // The farthest read in a step is the width at i + 7 and i + 8, so this bound keeps reads inside
  // the buffer. Data that ends before a frame header falls out of the loop and gives null.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // A marker may be preceded by extra 0xff fill bytes; moving one byte keeps the last of them as
    // the marker's start.
    if (marker === 0xff) {
      i++;
      continue;
    }
    // These markers stand alone with no length field; reading one here would jump by unrelated
    // bytes.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return null;
    // Start-of-frame markers (not DHT c4, JPG c8, DAC cc) carry the dimensions.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { ext: 'jpg', mime: 'image/jpeg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    // End of image or start of scan before a frame header means no dimensions were found in the
    // header segments.
    if (marker === 0xd9 || marker === 0xda) return null;
    // The length counts its own two bytes but not the marker's two. A length of 16 at i = 2 leads
    // to i = 20.
    i += 2 + len;
  }
  return null;
}

function webp(b: Buffer): ImageInfo | null {
  // 30 bytes cover the farthest read of the three chunk layouts below, so they need no length
  // checks of their own.
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(b, 12, 4);
  const out = (width: number, height: number): ImageInfo => ({ ext: 'webp', mime: 'image/webp', width, height });
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    // The upper two bits of each field hold a scaling hint, not size, and are masked off.
    return out(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    // Two 14-bit fields, each holding the size minus one: 8 by 9 pixels is 7 + (8 << 14) = 131079.
    const bits = b.readUInt32LE(21);
    return out((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return out(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1);
  return null;
}

/** The image's kind and size, or null when the bytes are not one of the accepted image kinds. */
export function sniffImage(data: Uint8Array): ImageInfo | null {
  // A view on the same memory, not a copy. The offset and length matter when `data` is itself a
  // slice of a larger buffer.
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const info = png(b) ?? jpeg(b) ?? gif(b) ?? webp(b);
  if (!info || info.width < 1 || info.height < 1) return null;
  return info;
}

/** '/api/files/<id>.<ext>' → its parts; null for any other address. */
export function parseFileUrl(url: string): { id: string; ext: string } | null {
  const m = /^\/api\/files\/([A-Za-z0-9_-]{16,64})\.(png|jpg|gif|webp)$/.exec(url);
  return m ? { id: m[1], ext: m[2] } : null;
}
