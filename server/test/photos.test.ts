import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoCopyName, smallPhotoName, VIEW_PHOTO_WIDTH } from '../src/domain/photo_files.js';
import { startTestServer, type TestServer, upload } from './helpers.js';
import { declaringSize, type PhotoFormat, pixelBomb, testPhoto } from './photos.js';

const NOISY_JPEG = await testPhoto('jpeg', { width: 320, height: 240, noise: true });
const HUGE_PNG = await declaringSize('png', 50_000, 50_000);
const HUGE_JPEG = await declaringSize('jpeg', 65_000, 65_000);

let s: TestServer;
let alice: string;

beforeAll(async () => {
  s = await startTestServer();
  alice = await s.login('13800000021', '阿丽');
});
afterAll(() => s.dispose());

const stored = () => fs.readdirSync(s.config.uploadDir).sort();
// Read as their uploader: the photos are in no published share.
const fetched = (url: string) =>
  s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${alice}` } });
const smallUrl = (url: string) => `/uploads/${smallPhotoName(path.basename(url))}`;
const viewUrl = (url: string) => `/uploads/${photoCopyName(path.basename(url), VIEW_PHOTO_WIDTH)}`;

describe('uploaded photos are written anew', () => {
  it('keeps no EXIF or GPS data and applies the orientation, in the photo and its copies', async () => {
    const sent = await testPhoto('jpeg', { width: 8, height: 6, gps: true, orientation: 6 });
    const before = await sharp(sent).metadata();
    expect(before.exif?.toString('latin1')).toContain('WGS-84');
    expect(before.orientation).toBe(6);

    const res = await upload(s, alice, 'IMG_0001.jpg', 'image/jpeg', sent);
    expect(res.code).toBe(200);
    for (const url of [res.data.url, smallUrl(res.data.url), viewUrl(res.data.url)]) {
      const served = await fetched(url);
      expect(served.statusCode).toBe(200);
      const meta = await sharp(served.rawPayload).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 6, height: 8 });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(served.rawPayload.toString('latin1')).not.toMatch(/WGS-84|PhoneMaker/);
    }
  });

  it.each<
    [PhotoFormat, number, number, { width: number; height: number }, { width: number; height: number }]
  >([
    ['jpeg', 2400, 600, { width: 480, height: 120 }, { width: 1080, height: 270 }],
    ['png', 1081, 962, { width: 480, height: 427 }, { width: 1080, height: 961 }],
    ['webp', 960, 40, { width: 480, height: 20 }, { width: 960, height: 40 }],
    ['gif', 1200, 10, { width: 480, height: 4 }, { width: 1080, height: 9 }],
    ['jpeg', 200, 100, { width: 200, height: 100 }, { width: 200, height: 100 }],
  ])(
    'keeps a %s of %i × %i in its type, with copies of at most 480 px (lists) and 1080 px (its share)',
    async (format, width, height, small, view) => {
      const res = await upload(
        s,
        alice,
        `p.${format}`,
        `image/${format}`,
        await testPhoto(format, { width, height }),
      );
      expect(res.code).toBe(200);
      const original = await fetched(res.data.url);
      expect(await sharp(original.rawPayload).metadata()).toMatchObject({ format, width, height });
      for (const [url, size] of [
        [smallUrl(res.data.url), small],
        [viewUrl(res.data.url), view],
      ] as const) {
        const copy = await fetched(url);
        expect(await sharp(copy.rawPayload).metadata()).toMatchObject({ format, ...size });
        for (const header of ['content-type', 'cache-control', 'x-content-type-options']) {
          expect(copy.headers[header]).toBe(original.headers[header]);
        }
        expect(copy.headers['x-content-type-options']).toBe('nosniff');
      }
    },
  );

  it.each([
    [
      'a picture of more than 40 megapixels',
      'bomb.png',
      pixelBomb(8000, 5001),
      413,
      '图片尺寸过大，不能超过 4000 万像素',
    ],
    [
      'a PNG whose header declares 50000 × 50000',
      'huge.png',
      HUGE_PNG,
      413,
      '图片尺寸过大，不能超过 4000 万像素',
    ],
    [
      'a JPEG whose header declares 65000 × 65000',
      'huge.jpg',
      HUGE_JPEG,
      413,
      '图片尺寸过大，不能超过 4000 万像素',
    ],
    [
      'a file that starts like a JPEG and is not one',
      'x.jpg',
      Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('broken'.repeat(20))]),
      415,
      '图片已损坏，无法读取',
    ],
    [
      'a JPEG cut off halfway',
      'cut.jpg',
      NOISY_JPEG.subarray(0, NOISY_JPEG.length / 2),
      415,
      '图片已损坏，无法读取',
    ],
    [
      'a file that is no picture at all',
      'x.png',
      Buffer.from('%PDF-1.7 not a picture'),
      415,
      '只能上传 JPEG、PNG、WebP 或 GIF 图片',
    ],
  ])('refuses %s and keeps no file or row', async (_name, fileName, bytes, code, msg) => {
    const files = stored();
    const rows = (await s.app.veloran.db.query.uploads.findMany()).length;
    expect(await upload(s, alice, fileName, 'image/png', bytes)).toMatchObject({ code, msg, data: null });
    expect(stored()).toEqual(files);
    expect((await s.app.veloran.db.query.uploads.findMany()).length).toBe(rows);
  });

  it('takes a picture of exactly 40 megapixels', async () => {
    expect((await upload(s, alice, 'edge.png', 'image/png', pixelBomb(8000, 5000))).code).toBe(200);
  });

  it.each([
    ['lists', smallUrl],
    ["its share's page", viewUrl],
  ])('sends %s to the photo itself when a photo stored before its copies has none', async (_who, copyUrl) => {
    const res = await upload(s, alice, 'old.png', 'image/png', await testPhoto('png'));
    const copy = copyUrl(res.data.url);
    fs.rmSync(path.join(s.config.uploadDir, path.basename(copy)));
    const answer = await fetched(copy);
    expect([answer.statusCode, answer.headers.location]).toEqual([302, res.data.url]);
    expect((await fetched(copyUrl('/uploads/0123456789abcdef0123456789abcdef.png'))).statusCode).toBe(404);
  });
});
