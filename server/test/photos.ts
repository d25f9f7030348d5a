// Real, small pictures made on the spot, so that uploads go through the same decoding as a
// phone's photo would.
import zlib from 'node:zlib';
import sharp from 'sharp';

export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** Writes a GPS block (datum "WGS-84", a latitude) and a camera maker into the EXIF data. */
  gps?: boolean;
  /** Random pixels instead of one colour, so that the file is large enough to cut in half. */
  noise?: boolean;
  /** The EXIF orientation tag (6: the camera was turned a quarter to the right). */
  orientation?: number;
}

export async function testPhoto(format: PhotoFormat = 'png', options: PhotoOptions = {}): Promise<Buffer> {
  const { width = 8, height = 6, gps = false, noise = false, orientation } = options;
  let image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 180, g: 40, b: 30 },
      ...(noise ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 30 } } : {}),
    },
  }).toFormat(format);
  if (gps) {
    image = image.withExif({
      IFD0: { Make: 'PhoneMaker' },
      IFD3: { GPSMapDatum: 'WGS-84', GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' },
    });
  }
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return image.toBuffer();
}

function _pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A valid one-bit black PNG of `width` × `height`: a few kilobytes on the wire that decode into
 * that many pixels (a decompression bomb).
 */
export function pixelBomb(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    _pngChunk('IHDR', header),
    _pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    _pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A small real picture whose header declares `width` × `height` (up to 65535 each): only the
 * header is rewritten, so the file is a few hundred bytes that claim billions of pixels.
 */
export async function declaringSize(format: 'png' | 'jpeg', width: number, height: number): Promise<Buffer> {
  const image = Buffer.from(await testPhoto(format));
  if (format === 'png') {
    // IHDR is the first chunk: its width and height follow the signature, length and type.
    image.writeUInt32BE(width, 16);
    image.writeUInt32BE(height, 20);
    image.writeUInt32BE(zlib.crc32(image.subarray(12, 29)), 29);
  } else {
    // The baseline frame header: marker, length, precision, then height and width.
    const frame = image.indexOf(Buffer.from([0xff, 0xc0]));
    image.writeUInt16BE(height, frame + 5);
    image.writeUInt16BE(width, frame + 7);
  }
  return image;
}

/** The pixels a picture decodes to, for comparing pictures whose bytes differ. */
export async function pixelsOf(image: Buffer): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}
