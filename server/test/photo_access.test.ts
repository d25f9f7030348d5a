import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPhotoName } from '../src/domain/photo_files.js';
import { startTestServer, type TestServer, upload } from './helpers.js';
import { testPhoto } from './photos.js';

// The photos of a share waiting for review (or rejected) are its author's and the
// administrators' alone until it is approved; the pages load them with a plain <img src>, so
// the addresses they are given carry a grant.

const PNG = await testPhoto('png');

let now = new Date('2026-03-01T08:10:00Z');
let s: TestServer;
let alice: string;
let bob: string;
let admin: string;
beforeAll(async () => {
  s = await startTestServer({ overrides: { now: () => now } });
  alice = await s.login('13800000001', '阿丽');
  bob = await s.login('13800000002', '鲍勃');
  admin = await s.login('13900000000');
});
afterAll(() => s.dispose());

const fetchAs = (url: string, token?: string) =>
  s.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
const small = (url: string) =>
  url.replace(/^\/uploads\/([^?]+)/, (_m, name) => `/uploads/${smallPhotoName(name)}`);

async function pendingShare(title: string) {
  const url = (await upload(s, alice, 'p.png', 'image/png', PNG)).data.url as string;
  const share = await s.post(
    '/api/share/formulas',
    { title, compositions: [{ name: '桂枝', amount: '9', unit: '克' }], images: [url], tag_names: [] },
    alice,
  );
  expect(share.code).toBe(200);
  return { url, id: share.data.id as number };
}

/** The address of the share's photo as `token` is given it in the share's record. */
const shownAs = async (id: number, token: string) =>
  (await s.get(`/api/share/formulas/${id}`, token)).data.images[0] as string;

describe('photos of a share not yet approved', () => {
  it.each([
    ['anyone', 404, undefined],
    ['another learner', 404, () => bob],
    ['the author by login', 200, () => alice],
    ['an administrator by login', 200, () => admin],
  ])('answer %s with %i, and so do their small copies', async (_who, status, token) => {
    const { url } = await pendingShare(`待审${status}`);
    for (const address of [url, small(url)]) {
      const res = await fetchAs(address, token?.());
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe(status === 200 ? 'private, max-age=3600' : 'no-store');
      if (status === 404) expect(res.body).toBe('Not found');
    }
  });

  it('are shown to the author and the administrators through granted addresses, for up to two hours', async () => {
    const { url, id } = await pendingShare('带授权');
    const other = await pendingShare('另一张');
    for (const token of [alice, admin]) {
      const granted = await shownAs(id, token);
      expect(granted).toMatch(new RegExp(`^${url}\\?grant=\\d+\\.[\\w-]{22}$`));
      // The page sends no login with an image: the address alone opens it, small copy included.
      for (const address of [granted, small(granted)]) {
        const res = await fetchAs(address);
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe('private, max-age=3600');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
    }
    const granted = await shownAs(id, alice);
    const grant = granted.slice(granted.indexOf('?'));
    const signature = grant.slice(grant.indexOf('.') + 1);
    const flipped = `${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;
    for (const forged of [
      `${other.url}${grant}`, // another photo's address with this grant
      `${url}${grant.replace(signature, flipped)}`,
      `${url}?grant=${Math.floor(now.getTime() / 1000) + 7200}.${signature}`, // a later expiry
      `${url}?grant=`,
    ]) {
      expect((await fetchAs(forged)).statusCode, forged).toBe(404);
    }

    // The address stays the same within the hour (browsers keep the photo), and ends after two.
    now = new Date(now.getTime() + 40 * 60_000);
    expect(await shownAs(id, alice)).toBe(granted);
    now = new Date(now.getTime() + 2 * 3_600_000);
    expect((await fetchAs(granted)).statusCode).toBe(404);
    expect((await fetchAs(await shownAs(id, alice))).statusCode).toBe(200);
  });

  it("are everyone's once approved, and no longer once rejected", async () => {
    const { url, id } = await pendingShare('审核');
    const approved = await s.post(`/api/share/admin/formulas/${id}/status`, { status: 1 }, admin);
    expect(approved.data.images).toEqual([url]);
    expect(await shownAs(id, bob)).toBe(url);
    for (const address of [url, small(url)]) {
      const res = await fetchAs(address);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('public, max-age=86400');
    }

    await s.post(`/api/share/admin/formulas/${id}/status`, { status: 2 }, admin);
    expect((await fetchAs(url)).statusCode).toBe(404);
    expect((await fetchAs(url, alice)).statusCode).toBe(200);
    expect((await fetchAs(await shownAs(id, alice))).statusCode).toBe(200);
  });

  it('leaves a photo that a published share also shows open to all', async () => {
    const { url } = await pendingShare('先公开');
    const shown = await s.post(
      '/api/share/formulas',
      {
        title: '又一份',
        compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
        images: [url],
        tag_names: [],
      },
      alice,
    );
    await s.post(`/api/share/admin/formulas/${shown.data.id}/status`, { status: 1 }, admin);
    expect((await fetchAs(url)).statusCode).toBe(200);
  });

  it('keep an upload no share uses yet to its uploader', async () => {
    const url = (await upload(s, alice, 'p.png', 'image/png', PNG)).data.url as string;
    expect((await fetchAs(url)).statusCode).toBe(404);
    expect((await fetchAs(url, bob)).statusCode).toBe(404);
    expect((await fetchAs(url, alice)).statusCode).toBe(200);
  });

  it('send a list to the granted photo itself when it has no small copy', async () => {
    const { url, id } = await pendingShare('旧图');
    const name = url.replace('/uploads/', '');
    fs.rmSync(path.join(s.config.uploadDir, smallPhotoName(name) as string));
    const granted = await shownAs(id, alice);
    expect((await fetchAs(small(url))).statusCode).toBe(404);
    const res = await fetchAs(small(granted));
    expect([res.statusCode, res.headers.location]).toEqual([302, granted]);
    expect(res.headers['cache-control']).toBe('private, max-age=3600');
  });
});
