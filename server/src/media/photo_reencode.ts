import sharp from 'sharp';
import { TooLarge, Unsupported } from '../domain/errors.js';
import type { ImageType } from '../domain/image_type.js';
import { SMALL_PHOTO_WIDTH, VIEW_PHOTO_WIDTH } from '../domain/photo_files.js';

/** Above this many pixels (every frame of an animation counted) a picture is refused unread. */
export const MAX_PHOTO_PIXELS = 40_000_000;

export const TOO_MANY_PIXELS = '图片尺寸过大，不能超过 4000 万像素';
export const UNREADABLE_IMAGE = '图片已损坏，无法读取';

// Files are read once each; libvips' cache would only hold memory (and open files) for nothing.
sharp.cache(false);

export interface ReencodedPhoto {
  /** The photo as stored: orientation applied, every piece of metadata (EXIF, GPS, XMP) left out. */
  full: Buffer;
  /** The same at most `SMALL_PHOTO_WIDTH` wide, for lists. */
  small: Buffer;
  /** The same at most `VIEW_PHOTO_WIDTH` wide, for a share's page. */
  view: Buffer;
}

function _narrowed(image: sharp.Sharp, width: number, type: ImageType): Promise<Buffer> {
  return _encode(image.resize({ width, withoutEnlargement: true }), type).toBuffer();
}

function _encode(image: sharp.Sharp, type: ImageType): sharp.Sharp {
  switch (type.ext) {
    case 'jpg':
      return image.jpeg({ quality: 85, mozjpeg: true });
    case 'png':
      return image.png();
    case 'webp':
      return image.webp({ quality: 85 });
    case 'gif':
      return image.gif();
  }
}

/**
 * Decodes an uploaded picture and writes it anew, so that nothing the camera or phone put in the
 * file (position, device, time) is kept. The size is checked from the header before any pixel
 * is decoded: a small file can unpack into gigabytes.
 */
export async function reencodePhoto(input: Buffer, type: ImageType): Promise<ReencodedPhoto> {
  const animated = type.ext === 'gif' || type.ext === 'webp';
  let meta: sharp.Metadata;
  try {
    // Only the header is read here, so libvips' own pixel limit (which would call a huge
    // picture unreadable) is lifted: ours, below, names the real fault.
    meta = await sharp(input, { animated, limitInputPixels: false }).metadata();
  } catch {
    throw new Unsupported(UNREADABLE_IMAGE);
  }
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  const pixels = (meta.width ?? 0) * frameHeight * (meta.pages ?? 1);
  if (pixels > MAX_PHOTO_PIXELS) throw new TooLarge(TOO_MANY_PIXELS);
  if (pixels === 0) throw new Unsupported(UNREADABLE_IMAGE);

  const source = sharp(input, { animated, limitInputPixels: MAX_PHOTO_PIXELS }).autoOrient();
  try {
    const [full, small, view] = await Promise.all([
      _encode(source.clone(), type).toBuffer(),
      _narrowed(source.clone(), SMALL_PHOTO_WIDTH, type),
      _narrowed(source.clone(), VIEW_PHOTO_WIDTH, type),
    ]);
    return { full, small, view };
  } catch {
    throw new Unsupported(UNREADABLE_IMAGE);
  }
}
