import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { strToU8, Zip, type ZipInputFile, ZipPassThrough } from 'fflate';

type Content = AsyncIterable<string | Uint8Array>;

/** One file of an archive: its content arrives piece by piece, read only when its turn comes. */
export interface ZipEntry {
  name: string;
  /** Photos and other compressed formats are stored as they are; text is deflated. */
  compress: boolean;
  /** The content; null (a file gone since the archive was planned) leaves the entry out. */
  content(): Content | Promise<Content | null>;
}

/**
 * Content is gathered to about this size before it is compressed or stored: a document written a
 * record at a time would otherwise cost a call (and a deflate flush) per record.
 */
const PIECE_BYTES = 256 * 1024;
/** How far back deflate may refer: each piece is compressed with the last piece's tail. */
const DEFLATE_WINDOW = 32 * 1024;

/** How many pieces of a file are deflated side by side on the thread pool. */
const DEFLATING = 3;

/** Deflated bytes, as fflate takes them. */
type Deflated = Parameters<NonNullable<ZipInputFile['ondata']>>[1];

const deflateRaw = (piece: Uint8Array, options: zlib.ZlibOptions) =>
  new Promise<Deflated>((resolve, reject) =>
    zlib.deflateRaw(piece, options, (error, deflated) => (error ? reject(error) : resolve(deflated))),
  );

/**
 * A file of the archive deflated by the platform's zlib, piece by piece, off the main thread.
 * Each piece is one deflate run that ends on a byte boundary (a sync flush) and knows the previous
 * piece's last 32 KiB as its dictionary, so the pieces one after another are one deflate stream,
 * as compact as if it had been compressed whole; since a piece needs only the text before it, not
 * its deflated form, several are deflated at once.
 */
class ZipZlibDeflate implements ZipInputFile {
  readonly compression = 8;
  size = 0;
  crc = 0;
  mtime?: Date;
  ondata?: ZipInputFile['ondata'];
  private window: Uint8Array = new Uint8Array(0);

  constructor(readonly filename: string) {}

  /** Starts deflating the next piece; the pieces are to be `emit`ted in the order they were given. */
  deflate(piece: Uint8Array, final: boolean): Promise<Deflated> {
    this.size += piece.length;
    this.crc = zlib.crc32(piece, this.crc);
    const deflated = deflateRaw(piece, {
      level: 6,
      dictionary: this.window.length > 0 ? this.window : undefined,
      finishFlush: final ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
    });
    const seen = this.window.length + piece.length;
    this.window =
      piece.length >= DEFLATE_WINDOW
        ? piece.slice(piece.length - DEFLATE_WINDOW)
        : concat([this.window, piece]).slice(Math.max(0, seen - DEFLATE_WINDOW));
    return deflated;
  }

  emit(deflated: Deflated, final: boolean): void {
    this.ondata?.(null, deflated, final);
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/**
 * A ZIP archive of the entries as a readable stream. Nothing runs ahead of the reader: the next
 * piece of content is read only when the stream is asked for more, so a slow download holds one
 * piece in memory, not the whole archive.
 */
export function zipStream(entries: Iterable<ZipEntry>, mtime: Date): Readable {
  return Readable.from(zipChunks(entries, mtime), { objectMode: false });
}

/** The content in pieces of about `PIECE_BYTES` (text encoded as UTF-8), never empty. */
async function* gathered(content: Content): AsyncGenerator<Uint8Array> {
  const held: Uint8Array[] = [];
  let heldBytes = 0;
  let text: string[] = [];
  let textLength = 0;
  const takeText = () => {
    if (textLength === 0) return;
    const bytes = strToU8(text.join(''));
    text = [];
    textLength = 0;
    held.push(bytes);
    heldBytes += bytes.length;
  };
  const piece = () => {
    const whole = held.length === 1 ? held[0] : concat(held);
    held.length = 0;
    heldBytes = 0;
    return whole;
  };
  for await (const part of content) {
    if (typeof part === 'string') {
      text.push(part);
      // Up to 3 bytes a UTF-16 unit: a third of the piece's size in characters is at most a piece.
      textLength += part.length;
      if (textLength * 3 >= PIECE_BYTES) takeText();
    } else if (part.length > 0) {
      takeText();
      held.push(part);
      heldBytes += part.length;
    }
    if (heldBytes >= PIECE_BYTES) yield piece();
  }
  takeText();
  if (heldBytes > 0) yield piece();
}

async function* zipChunks(entries: Iterable<ZipEntry>, mtime: Date): AsyncGenerator<Uint8Array> {
  const ready: Uint8Array[] = [];
  let failure: Error | null = null;
  // Every push and emit has put its output here before it returns.
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else ready.push(chunk);
  });
  function* drain(): Generator<Uint8Array> {
    if (failure) throw failure;
    while (ready.length > 0) yield ready.shift() as Uint8Array;
  }

  for (const entry of entries) {
    const content = await entry.content();
    if (content === null) continue;
    if (!entry.compress) {
      const file = new ZipPassThrough(entry.name);
      file.mtime = mtime;
      zip.add(file);
      for await (const piece of gathered(content)) {
        file.push(piece, false);
        yield* drain();
      }
      file.push(new Uint8Array(0), true);
      yield* drain();
      continue;
    }
    const file = new ZipZlibDeflate(entry.name);
    file.mtime = mtime;
    zip.add(file);
    const deflating: Promise<Deflated>[] = [];
    const start = (piece: Uint8Array, final: boolean) => {
      const deflated = file.deflate(piece, final);
      // Awaited in turn below; one that fails while an earlier one is awaited is not left unheard.
      deflated.catch(() => {});
      deflating.push(deflated);
    };
    for await (const piece of gathered(content)) {
      start(piece, false);
      while (deflating.length >= DEFLATING) {
        file.emit(await (deflating.shift() as Promise<Deflated>), false);
        yield* drain();
      }
    }
    start(new Uint8Array(0), true);
    while (deflating.length > 0) {
      const deflated = await (deflating.shift() as Promise<Deflated>);
      file.emit(deflated, deflating.length === 0);
      yield* drain();
    }
  }
  zip.end();
  yield* drain();
}
