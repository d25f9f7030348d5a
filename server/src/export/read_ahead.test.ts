import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAhead } from './read_ahead.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'read-ahead-'));
afterEach(() => expect(fs.readdirSync(dir)).toEqual([]));

/** A source of `count` numbered chunks that says how far it has been read and whether it was closed. */
function numbered(count: number) {
  const seen = { taken: 0, closed: false };
  async function* chunks() {
    try {
      for (let i = 0; i < count; i++) {
        seen.taken = i + 1;
        yield new Uint8Array(1000).fill(i);
      }
    } finally {
      seen.closed = true;
    }
  }
  return { seen, source: chunks() };
}

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('readAhead', () => {
  it('takes the source ahead of a reader that has stopped while asked to, then at its pace, bytes in order', async () => {
    const { seen, source } = numbered(10);
    const stream = readAhead(source, () => seen.taken < 6, dir);
    const reader = stream[Symbol.asyncIterator]();
    const first = (await reader.next()).value as Buffer;
    // The reader has one chunk; the source is read to where ahead() ends, and no further.
    await until(() => seen.taken === 6);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.taken).toBe(6);

    const rest: Buffer[] = [];
    for (let next = await reader.next(); !next.done; next = await reader.next()) rest.push(next.value);
    const all = Buffer.concat([first, ...rest]);
    expect(all).toEqual(Buffer.concat(Array.from({ length: 10 }, (_, i) => Buffer.alloc(1000, i))));
    expect(seen.closed).toBe(true);
  });

  it('closes the source and its file when the reader goes early', async () => {
    const { seen, source } = numbered(1000);
    const stream = readAhead(source, () => true, dir);
    const reader = stream[Symbol.asyncIterator]();
    await reader.next();
    await reader.return?.();
    await until(() => seen.closed);
    expect(seen.taken).toBeLessThan(1000);
  });

  it('passes on the failure of its source', async () => {
    async function* failing() {
      yield new Uint8Array([1]);
      throw new Error('read failed');
    }
    const chunks: Buffer[] = [];
    await expect(
      (async () => {
        for await (const chunk of readAhead(failing(), () => true, dir)) chunks.push(chunk);
      })(),
    ).rejects.toThrow('read failed');
    expect(Buffer.concat(chunks)).toEqual(Buffer.from([1]));
  });
});
