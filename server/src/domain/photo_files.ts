/**
 * How an uploaded photo is laid out on disk: the photo itself under `<id>.<ext>` (the name its
 * upload row and every share holds) and, beside it, its smaller copies under
 * `<id>.w<width>.<ext>`: one for lists, one for a share's page.
 */

/** The width of the copy that lists show; the client builds the same name (`smallPhotoUrl`). */
export const SMALL_PHOTO_WIDTH = 480;

/**
 * The width of the copy that a share's page shows (`viewPhotoUrl`): a phone's screen width at
 * three device pixels per CSS pixel. The photo itself is loaded only by the photo viewer, zoomed.
 */
export const VIEW_PHOTO_WIDTH = 1080;

const COPY_WIDTHS: readonly number[] = [SMALL_PHOTO_WIDTH, VIEW_PHOTO_WIDTH];

const PHOTO_NAME = /^([0-9a-f]{32})\.([a-z]+)$/;
const COPY_NAME = /^([0-9a-f]{32})\.w(\d+)\.([a-z]+)$/;

/** The file name of a photo's copy `width` wide; null for a name that is not an uploaded photo's. */
export function photoCopyName(fileName: string, width: number): string | null {
  const m = PHOTO_NAME.exec(fileName);
  return m ? `${m[1]}.w${width}.${m[2]}` : null;
}

/** The file name of a photo's small copy; null for a name that is not an uploaded photo's. */
export function smallPhotoName(fileName: string): string | null {
  return photoCopyName(fileName, SMALL_PHOTO_WIDTH);
}

/** The photo and the width of the copy that `fileName` names; null for any other name. */
export function copyOfName(fileName: string): { photo: string; width: number } | null {
  const m = COPY_NAME.exec(fileName);
  const width = m ? Number(m[2]) : 0;
  return m && COPY_WIDTHS.includes(width) && m[2] === String(width)
    ? { photo: `${m[1]}.${m[3]}`, width }
    : null;
}

/** The photo whose small copy `fileName` names; null for any other name. */
export function photoOfSmallName(fileName: string): string | null {
  const copy = copyOfName(fileName);
  return copy?.width === SMALL_PHOTO_WIDTH ? copy.photo : null;
}

/** The photo a file of the upload folder belongs to: itself, or the photo of a copy; else null. */
export function photoOfFile(fileName: string): string | null {
  return PHOTO_NAME.test(fileName) ? fileName : (copyOfName(fileName)?.photo ?? null);
}

/** Every file that belongs to the photo stored as `fileName`: itself and its copies. */
export function photoFiles(fileName: string): string[] {
  if (!PHOTO_NAME.test(fileName)) return [fileName];
  return [fileName, ...COPY_WIDTHS.map((width) => photoCopyName(fileName, width) as string)];
}
