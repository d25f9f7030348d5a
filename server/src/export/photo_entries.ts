import type { PhotoStore } from '../media/photo_store.js';

// The photos of an export archive, read from the photo store.

/**
 * A photo's content for the archive, opened when its turn comes: once open it reads whole even
 * if it is removed meanwhile (a file; the database's rows are read a slice at a time, and a photo
 * removed midway cuts the download); one already gone (its account deleted by another server, or
 * lost by hand) leaves its entry out rather than cutting the download.
 */
export async function openPhoto(photos: PhotoStore, name: string): Promise<AsyncIterable<Uint8Array> | null> {
  return (await photos.open(name))?.read() ?? null;
}

/** The uploads whose photo is still stored (one lost by hand is left out, not a failed export). */
export async function presentPhotos<T extends { fileName: string }>(
  photos: PhotoStore,
  uploads: T[],
): Promise<T[]> {
  const found = await photos.present(uploads.map((u) => u.fileName));
  return uploads.filter((u) => found.has(u.fileName));
}
