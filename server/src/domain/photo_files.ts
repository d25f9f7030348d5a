/**
 * How an uploaded photo is laid out on disk: the photo itself under `<id>.<ext>` (the name its
 * upload row and every share hold) and, beside it, its copy for lists under `<id>.w<width>.<ext>`.
 */

/** The width of the copy that lists show; the client builds the same name (`smallPhotoUrl`). */
export const SMALL_PHOTO_WIDTH = 480;

const PHOTO_NAME = /^([0-9a-f]{32})\.([a-z]+)$/;
const SMALL_NAME = new RegExp(`^([0-9a-f]{32})\\.w${SMALL_PHOTO_WIDTH}\\.([a-z]+)$`);

/** The file name of a photo's small copy; null for a name that is not an uploaded photo's. */
export function smallPhotoName(fileName: string): string | null {
  const m = PHOTO_NAME.exec(fileName);
  return m ? `${m[1]}.w${SMALL_PHOTO_WIDTH}.${m[2]}` : null;
}

/** The photo whose small copy `fileName` names; null for any other name. */
export function photoOfSmallName(fileName: string): string | null {
  const m = SMALL_NAME.exec(fileName);
  return m ? `${m[1]}.${m[2]}` : null;
}

/** The photo a file of the upload folder belongs to: itself, or the photo of a small copy; else null. */
export function photoOfFile(fileName: string): string | null {
  return PHOTO_NAME.test(fileName) ? fileName : photoOfSmallName(fileName);
}

/** Every file that belongs to the photo stored as `fileName`: itself and its small copy. */
export function photoFiles(fileName: string): string[] {
  const small = smallPhotoName(fileName);
  return small ? [fileName, small] : [fileName];
}
