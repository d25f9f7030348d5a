import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPhotoName } from '../src/domain/photo_files.js';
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

describe('uploaded photos are written anew', () => {
  it('keeps no EXIF or GPS data and applies the orientation, in the photo and its small copy', async () => {
    const sent = await testPhoto('jpeg', { width: 8, height: 6, gps: true, orientation: 6 });
    const before = await sharp(sent).metadata();
    expect(before.exif?.toString('latin1')).toContain('WGS-84');
    expect(before.orientation).toBe(6);

    const res = await upload(s, alice, 'IMG_0001.jpg', 'image/jpeg', sent);
    expect(res.code).toBe(200);
    for (const url of [res.data.url, smallUrl(res.data.url)]) {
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

  it.each<[PhotoFormat, number, number, { width: number; height: number }]>([
    ['jpeg', 1200, 300, { width: 480, height: 120 }],
    ['png', 481, 962, { width: 480, height: 960 }],
    ['webp', 960, 40, { width: 480, height: 20 }],
    ['gif', 1000, 10, { width: 480, height: 5 }],
    ['jpeg', 200, 100, { width: 200, height: 100 }],
  ])(
    'keeps a %s of %i × %i in its type, with a small copy of at most 480 px',
    async (format, width, height, small) => {
      const res = await upload(
        s,
        alice,
        `p.${format}`,
        `image/${format}`,
        await testPhoto(format, { width, height }),
      );
      expect(res.code).toBe(200);
      const original = await fetched(res.data.url);
      const copy = await fetched(smallUrl(res.data.url));
      expect(await sharp(original.rawPayload).metadata()).toMatchObject({ format, width, height });
      expect(await sharp(copy.rawPayload).metadata()).toMatchObject({ format, ...small });
      for (const header of ['content-type', 'cache-control', 'x-content-type-options']) {
        expect(copy.headers[header]).toBe(original.headers[header]);
      }
      expect(copy.headers['x-content-type-options']).toBe('nosniff');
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

  it('sends lists to the photo itself when a photo stored before small copies has none', async () => {
    const res = await upload(s, alice, 'old.png', 'image/png', await testPhoto('png'));
    const small = smallUrl(res.data.url);
    fs.rmSync(path.join(s.config.uploadDir, path.basename(small)));
    const answer = await fetched(small);
    expect([answer.statusCode, answer.headers.location]).toEqual([302, res.data.url]);
    expect((await fetched(smallUrl('/uploads/0123456789abcdef0123456789abcdef.png'))).statusCode).toBe(404);
  });
});
