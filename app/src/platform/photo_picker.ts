// Picking a photo from the gallery for upload. The photo is scaled down to a maximum width and
// re-encoded as JPEG in the browser; re-encoding keeps only the pixels, so the metadata a camera
// writes (GPS position, device, time) never leaves the phone. The server strips it again.

export type PhotoPickOptions = {
  /** Wider photos are scaled down to this width, keeping their proportions. */
  maxWidth?: number;
  /** JPEG quality from 0 to 1. */
  quality?: number;
};

export type PickedPhoto = {
  /** The re-encoded JPEG. */
  readonly blob: Blob;
  /** A file name for the upload: the picked name with the extension ".jpg". */
  readonly name: string;
  readonly width: number;
  readonly height: number;
};

export interface PhotoPicker {
  /** Resolves with the photo, or null when the user cancels. Fails when the file cannot be read. */
  pick(options?: PhotoPickOptions): Promise<PickedPhoto | null>;
}

export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 0.8;

/** The size a photo of `width` × `height` is encoded at: at most `maxWidth` wide, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** "IMG_0042.HEIC" → "IMG_0042.jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'photo'}.jpg`;
}

/** Decodes `file` (turned upright as its orientation says), scales and re-encodes it as JPEG. */
export async function reencodePhoto(
  file: Blob & { name?: string },
  { maxWidth = PHOTO_MAX_WIDTH, quality = PHOTO_QUALITY }: PhotoPickOptions = {},
): Promise<PickedPhoto> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas to re-encode the photo');
    // JPEG has no transparency: transparent areas become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('the photo could not be encoded');
    return { blob, name: jpegName(file.name ?? ''), ...size };
  } finally {
    bitmap.close();
  }
}

/** Waits for the user's choice in the browser's file dialog; null when it is cancelled. */
function _chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

export const photoPicker: PhotoPicker = {
  async pick(options) {
    const file = await _chooseFile();
    return file ? reencodePhoto(file, options) : null;
  },
};
