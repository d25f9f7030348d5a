import { lookup } from 'mrmime';

// The standard MIME type table (the IANA types, as mrmime carries them), by file extension.
// Only uploads need it, so the client loads this module on first use.

/** The content type of a file by its name's extension; "application/octet-stream" when none is known. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // No dot, or only a leading one (".jpg" is a hidden file without extension).
  if (dot <= 0) return 'application/octet-stream';
  return lookup(fileName.slice(dot + 1)) ?? 'application/octet-stream';
}
