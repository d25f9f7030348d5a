import { randomBytes } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { type ZipEntry, zipStream } from './zip_stream.js';

async function bytesOf(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

async function* pieces<T>(list: T[]): AsyncGenerator<T> {
  yield* list;
}

describe('zipStream', () => {
  it('writes what an unzipper reads back, text deflated over many pieces and bytes stored', async () => {
    // Several MB of records one line at a time (repeats that deflate refers back to across
    // pieces), with text of three-byte characters, and a binary file in uneven chunks.
    const lines = Array.from(
      { length: 40_000 },
      (_, i) => `{"id":${i},"content":"营卫不和，第${i % 977}条"}\n`,
    );
    const photo = randomBytes(700_000);
    const chunks = [photo.subarray(0, 1), photo.subarray(1, 300_000), photo.subarray(300_000)];
    const entries: ZipEntry[] = [
      { name: 'data.json', compress: true, content: () => pieces(lines) },
      { name: 'empty.md', compress: true, content: () => pieces<string>([]) },
      { name: 'gone.png', compress: false, content: async () => null },
      { name: 'photos/p.bin', compress: false, content: () => pieces(chunks) },
    ];
    const archive = await bytesOf(zipStream(entries, new Date('2026-03-01T00:00:00Z')));
    const files = unzipSync(archive);
    expect(Object.keys(files)).toEqual(['data.json', 'empty.md', 'photos/p.bin']);
    expect(strFromU8(files['data.json'])).toBe(lines.join(''));
    expect(files['empty.md']).toHaveLength(0);
    expect(Buffer.from(files['photos/p.bin']).equals(photo)).toBe(true);
    // The text is deflated as one stream: far smaller than what was written.
    expect(archive.length).toBeLessThan(Buffer.byteLength(lines.join('')) / 5 + photo.length);
  });
});
