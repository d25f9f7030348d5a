import fs from 'node:fs';
import path from 'node:path';

// The photos of an export archive, read from the upload folder.

/**
 * A photo's content for the archive, opened when its turn comes: once open it reads whole even
 * if the file is removed meanwhile; a file already gone (its account deleted by another server,
 * or lost by hand) leaves its entry out rather than cutting the download.
 */
export async function openPhoto(file: string): Promise<AsyncIterable<Uint8Array> | null> {
  try {
    return (await fs.promises.open(file, 'r')).createReadStream();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The uploads whose file is still on disk (one lost by hand is left out, not a failed export). */
export async function presentPhotos<T extends { fileName: string }>(dir: string, uploads: T[]): Promise<T[]> {
  const found = await Promise.all(
    uploads.map((u) =>
      fs.promises.access(path.join(dir, u.fileName), fs.constants.R_OK).then(
        () => true,
        () => false,
      ),
    ),
  );
  return uploads.filter((_, i) => found[i]);
}
