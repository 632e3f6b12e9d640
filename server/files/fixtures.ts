// Images for tests: minimal headers, enough bytes for the content check, padded to a chosen size; and real
// images made with sharp.
import crypto from 'node:crypto';
/**
 * Zero-fills the header up to `size`. A size no larger than the header returns the header whole
 * instead of cutting it: pngBytes(2, 3, 10) still gives 33 bytes.
 */
const pad = (head: Buffer, size: number) =>
  size > head.length ? Buffer.concat([head, Buffer.alloc(size - head.length)]) : head;

/**
 * The 33 bytes are the 8-byte signature and one IHDR chunk: length, name, 13 data bytes and a
 * checksum left at zero. sniffImage accepts this because it reads just the signature, the chunk
 * name and the two dimensions.
 */
export function pngBytes(width = 2, height = 3, size = 64): Buffer {
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'ascii');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  head[24] = 8;
  head[25] = 6;
  return pad(head, size);
}

export function jpegBytes(width = 4, height = 5, size = 64): Buffer {
  // The segment length 0x0010 counts itself and the 14 bytes after it, so the walk in image.ts
  // steps from offset 2 to offset 20, where the frame header starts.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Height comes before width, high byte first: a height of 300 becomes 1 and 44.
  const sof = Buffer.from([
    0xff,
    0xc2,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  return pad(Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]), size);
}

export function gifBytes(width = 6, height = 7, size = 64): Buffer {
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'ascii');
  head.writeUInt16LE(width, 6);
  head.writeUInt16LE(height, 8);
  return pad(head, size);
}

export function webpBytes(width = 8, height = 9, size = 64): Buffer {
  const head = Buffer.alloc(30);
  head.write('RIFF', 0, 'ascii');
  // The RIFF length leaves out the first 8 bytes, so the default size of 64 is written as 56. A
  // size below 8 makes this write throw.
  head.writeUInt32LE(size - 8, 4);
  head.write('WEBP', 8, 'ascii');
  head.write('VP8X', 12, 'ascii');
  head.writeUInt32LE(10, 16);
  // Dimensions are stored minus one in three bytes: width 8 is written as 7, and the sniffer adds
  // the one back. A width of 0 throws here.
  head.writeUIntLE(width - 1, 24, 3);
  head.writeUIntLE(height - 1, 27, 3);
  return pad(head, size);
}

/** A multipart/form-data body with one file field. */
export function multipartBody(data: Buffer, filename = 'a.png', type = 'image/png', field = 'file') {
  const boundary = '----tavrtest' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header must name the same random boundary as the body, so the two are returned together.
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * A real image of the given kind, made with sharp: noise (so it compresses badly) or a flat colour, optionally
 * see-through and carrying EXIF data with a GPS position.
 */
export async function realImage(
  width: number,
  height: number,
  o: { format?: 'jpeg' | 'png'; noise?: boolean; alpha?: boolean; gps?: boolean } = {},
): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  // The raw noise buffer must hold exactly width * height * channels bytes, so this one number
  // feeds both its length and its description.
  const channels = o.alpha ? 4 : 3;
  const img = o.noise
    ? sharp(crypto.randomBytes(width * height * channels), { raw: { width, height, channels } })
    : sharp({ create: { width, height, channels, background: { r: 200, g: 80, b: 20, alpha: o.alpha ? 0.5 : 1 } } });
  const tagged = o.gps
    ? img.withExif({
        IFD0: { Make: 'TestCam', Model: 'X1' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '39/1 54/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '116/1 23/1 0/1',
        },
      })
    : img;
  // JPEG has no alpha channel, so `alpha` shows in the result only together with format 'png'.
  // Without a format the result is a JPEG.
  return o.format === 'png' ? tagged.png().toBuffer() : tagged.jpeg({ quality: 95 }).toBuffer();
}
