import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoStoreKind } from '../src/config.js';
import { PHOTO_SLICE_BYTES } from '../src/db/photo_blobs.js';
import * as t from '../src/db/schema.js';
import { sweepOrphanUploads } from '../src/db/upload_sweep.js';
import { photoCopyName, photoFiles, smallPhotoName, VIEW_PHOTO_WIDTH } from '../src/domain/photo_files.js';
import { startTestServer, type TestServer, upload } from './helpers.js';
import { testPhoto } from './photos.js';

// The photo stores side by side, on the suite's database: the upload folder's files (the default)
// and the database's rows (PHOTO_STORE=postgres). Each answers a photo the same way, keeps what
// the upload made of it, and gives it up to the export, the deletions and the sweep.

// Noise does not compress: the photo and its small copy are each several slices of the database's reads.
const BIG = await testPhoto('png', { width: 600, height: 400, noise: true });
const HOUR = 3_600_000;

const stores: PhotoStoreKind[] = ['disk', 'postgres'];

describe.each(stores)('photos kept on %s', (store) => {
  let now = new Date('2026-12-20T08:00:00Z');
  let s: TestServer;
  let alice: string;
  let url: string;
  beforeAll(async () => {
    s = await startTestServer({ overrides: { photoStore: store, now: () => now } });
    alice = await s.login('13800000031', '阿丽');
    url = (await upload(s, alice, 'big.png', 'image/png', BIG)).data.url;
  });
  afterAll(() => s.dispose());

  const nameOf = (address: string) => address.replace('/uploads/', '');
  const smallOf = (address: string) => `/uploads/${smallPhotoName(nameOf(address))}`;
  const fetchAs = (address: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    s.app.inject({ method, url: address, headers: { authorization: `Bearer ${alice}`, ...headers } });
  /** What the store holds under `name`, read beside the server. */
  const storedBytes = async (name: string): Promise<Buffer | null> => {
    if (store === 'disk') {
      const file = path.join(s.config.uploadDir, name);
      return fs.existsSync(file) ? fs.readFileSync(file) : null;
    }
    const [row] = await s.app.veloran.db.select().from(t.photoBlobs).where(eq(t.photoBlobs.name, name));
    return row?.data ?? null;
  };
  const photoFilesOnDisk = () => fs.readdirSync(s.config.uploadDir).filter((f) => !f.startsWith('.'));

  it('serves the photo and its copies as stored, with their type and caching headers', async () => {
    expect(BIG.length).toBeGreaterThan(2 * PHOTO_SLICE_BYTES);
    for (const [address, width] of [
      [url, 600],
      [smallOf(url), 480],
      // The share page's copy: no wider than the photo.
      [`/uploads/${photoCopyName(nameOf(url), VIEW_PHOTO_WIDTH)}`, 600],
    ] as const) {
      const res = await fetchAs(address);
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': 'private, max-age=3600',
        'x-content-type-options': 'nosniff',
        'accept-ranges': 'bytes',
        'content-length': String(res.rawPayload.length),
      });
      expect(res.headers.etag).toMatch(/^(W\/)?"[0-9a-f-]+"$/);
      expect(Date.parse(String(res.headers['last-modified']))).toBeGreaterThan(0);
      expect(res.rawPayload.length).toBeGreaterThan(PHOTO_SLICE_BYTES);
      expect(res.rawPayload.equals((await storedBytes(nameOf(address))) as Buffer)).toBe(true);
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width });

      const head = await fetchAs(address, {}, 'HEAD');
      expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
        200,
        String(res.rawPayload.length),
        0,
      ]);
    }
    // Only the database's store: the photo lives in no file of this server.
    expect(photoFilesOnDisk().sort()).toEqual(store === 'disk' ? photoFiles(nameOf(url)).sort() : []);
  });

  it.runIf(store === 'postgres')(
    'keeps each copy with the hash of its bytes, its type and its length',
    async () => {
      const rows = await s.app.veloran.db
        .select()
        .from(t.photoBlobs)
        .where(eq(t.photoBlobs.photo, nameOf(url)));
      expect(rows.map((r) => r.name).sort()).toEqual(photoFiles(nameOf(url)).sort());
      for (const row of rows) {
        expect(row.sha256).toBe(createHash('sha256').update(row.data).digest('hex'));
        expect([row.mime, row.sizeBytes]).toEqual(['image/png', row.data.length]);
      }
    },
  );

  it('answers a copy the client still has with 304', async () => {
    const first = await fetchAs(url);
    for (const headers of <Record<string, string>[]>[
      { 'if-none-match': String(first.headers.etag) },
      { 'if-modified-since': String(first.headers['last-modified']) },
    ]) {
      const res = await fetchAs(url, headers);
      expect([res.statusCode, res.rawPayload.length]).toEqual([304, 0]);
      expect(res.headers['cache-control']).toBe('private, max-age=3600');
    }
    expect((await fetchAs(url, { 'if-none-match': '"something-else"' })).statusCode).toBe(200);
  });

  it.each([
    ['the first bytes', 'bytes=0-9', (_size: number) => [0, 9]],
    ['the last bytes', 'bytes=-5', (size: number) => [size - 5, size - 1]],
    [
      'bytes across two slices',
      `bytes=${PHOTO_SLICE_BYTES - 3}-${PHOTO_SLICE_BYTES + 2}`,
      () => [PHOTO_SLICE_BYTES - 3, PHOTO_SLICE_BYTES + 2],
    ],
    [
      'the rest from an offset',
      `bytes=${PHOTO_SLICE_BYTES * 2 + 1}-`,
      (size: number) => [PHOTO_SLICE_BYTES * 2 + 1, size - 1],
    ],
  ])('sends %s of a range with 206', async (_name, range, expected) => {
    const whole = (await fetchAs(url)).rawPayload;
    const [start, end] = expected(whole.length);
    const res = await fetchAs(url, { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect(res.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['several ranges', { range: 'bytes=0-1,5-6' }],
    ['a range of another version', { range: 'bytes=0-9', 'if-range': '"another-version"' }],
  ])('sends the whole photo for %s', async (_name, headers) => {
    const res = await fetchAs(url, headers);
    expect([res.statusCode, res.rawPayload.length]).toEqual([200, Number(res.headers['content-length'])]);
  });

  it('sends lists to the photo itself when the photo has no small copy', async () => {
    const other = (await upload(s, alice, 'old.png', 'image/png', await testPhoto('png'))).data.url;
    const small = nameOf(smallOf(other));
    if (store === 'disk') fs.rmSync(path.join(s.config.uploadDir, small));
    else await s.app.veloran.db.delete(t.photoBlobs).where(eq(t.photoBlobs.name, small));
    const res = await fetchAs(smallOf(other));
    expect([res.statusCode, res.headers.location]).toEqual([302, other]);
    expect((await fetchAs('/uploads/0123456789abcdef0123456789abcdef.w480.png')).statusCode).toBe(404);
  });

  it('removes both copies with the share that alone showed the photo', async () => {
    const photo = (await upload(s, alice, 'p.png', 'image/png', await testPhoto('png'))).data.url;
    const share = await s.post(
      '/api/share/formulas',
      {
        title: '带图',
        compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
        images: [photo],
        tag_names: [],
      },
      alice,
    );
    expect(await storedBytes(nameOf(smallOf(photo)))).not.toBeNull();
    expect((await s.del(`/api/share/formulas/${share.data.id}`, alice)).code).toBe(200);
    for (const address of [photo, smallOf(photo)]) {
      expect(await storedBytes(nameOf(address))).toBeNull();
      expect((await fetchAs(address)).statusCode).toBe(404);
    }
  });

  it('sweeps an unused upload and copies no upload row names, once they are old', async () => {
    const unused = nameOf((await upload(s, alice, 'u.png', 'image/png', await testPhoto('png'))).data.url);
    // What a server killed between storing a photo and recording it leaves behind.
    const unrecorded = '0123456789abcdef0123456789abcdef.png';
    await s.app.veloran.photos.put(unrecorded, [
      { name: unrecorded, bytes: Buffer.from('x'), mime: 'image/png' },
      { name: smallPhotoName(unrecorded) as string, bytes: Buffer.from('x'), mime: 'image/png' },
    ]);
    if (store === 'disk') {
      for (const f of [unrecorded, smallPhotoName(unrecorded) as string]) {
        fs.utimesSync(
          path.join(s.config.uploadDir, f),
          new Date(now.getTime() - 2 * HOUR),
          new Date(now.getTime() - 2 * HOUR),
        );
      }
    }
    now = new Date(now.getTime() + 2 * HOUR);
    const removed = await sweepOrphanUploads(
      s.app.veloran.db,
      s.app.veloran.photos,
      s.config.uploadDir,
      now,
      HOUR,
    );
    expect(removed).toEqual(expect.arrayContaining([unused, unrecorded, smallPhotoName(unrecorded)]));
    for (const name of [unused, smallPhotoName(unused) as string, unrecorded]) {
      expect(await storedBytes(name)).toBeNull();
    }
  });

  it("exports the account's photos as stored, and deletes them with the account", async () => {
    const phone = '13800000032';
    const bob = await s.login(phone, '鲍勃');
    const photo = nameOf((await upload(s, bob, 'b.png', 'image/png', BIG)).data.url);
    const others = nameOf((await upload(s, alice, 'a.png', 'image/png', await testPhoto('png'))).data.url);
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/account/export',
      headers: { authorization: `Bearer ${bob}` },
    });
    const files = unzipSync(new Uint8Array(res.rawPayload));
    expect(Buffer.from(files[`photos/${photo}`]).equals((await storedBytes(photo)) as Buffer)).toBe(true);

    expect((await s.post('/api/account/delete', { phone_last4: phone.slice(-4) }, bob)).code).toBe(200);
    expect(await storedBytes(photo)).toBeNull();
    expect(await storedBytes(smallPhotoName(photo) as string)).toBeNull();
    // The others' photos stay.
    expect(await storedBytes(others)).not.toBeNull();
  });
});
