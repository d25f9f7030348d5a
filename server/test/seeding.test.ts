import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentError, loadContent } from '../src/content/load_content.js';
import { fixtureContentDir, startTestServer, type TestServer } from './helpers.js';

const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.dispose();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function contentCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-content-'));
  dirs.push(dir);
  fs.cpSync(fixtureContentDir, dir, { recursive: true });
  return dir;
}

const demo = {
  users: [
    { phone: '13800000001', nickname: '青囊' },
    { phone: '13800000002', nickname: '半夏' },
  ],
  shares: [
    {
      key: 's1',
      author_phone: '13800000001',
      title: '示例',
      source_ref: null,
      compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
      decoction: null,
      indication: '发热',
      interpretation: null,
      tag_names: ['伤寒论'],
      status: 1,
      created_at: '2026-12-10 20:15:00',
    },
  ],
  comments: [
    {
      key: 'c1',
      share: 's1',
      author_phone: '13800000002',
      content: '好',
      parent: null,
      reply_to_phone: null,
      created_at: '2026-12-10 21:00:00',
    },
  ],
  votes: [
    { voter_phone: '13800000002', target: 's1', type: 1 },
    { voter_phone: '13800000001', target: 'c1', type: 1 },
  ],
};

describe('content loading', () => {
  it.each([
    ['bad JSON', 'herbs.json', '[{', /herbs\.json: not valid JSON/],
    ['a wrong type', 'herbs.json', '[{"name": 5}]', /herbs\.json: 0\.name/],
    [
      'a bad notice time',
      'notices.json',
      '[{"id":1,"title":"a","content":"b","published_at":"soon"}]',
      /notices\.json/,
    ],
  ])('names the file and place of %s', (_name, file, text, message) => {
    const dir = contentCopy();
    fs.writeFileSync(path.join(dir, file), text);
    expect(() => loadContent(dir)).toThrow(ContentError);
    expect(() => loadContent(dir)).toThrow(message);
  });

  it('serves the formulas without modern doses when the dose table is malformed', async () => {
    const dir = contentCopy();
    fs.writeFileSync(path.join(dir, 'doses.json'), '{"bases": "three"}');
    const s = await startTestServer({ overrides: { contentDir: dir } });
    servers.push(s);
    const formula = await s.get('/api/formulas/gui-zhi-tang');
    expect(formula.data.dose_bases).toEqual([]);
    expect(formula.data.herbs[0]).toEqual({ herb_name: '桂枝', dosage: '三两（去皮）', role: '君' });
    expect((await s.get('/api/doses')).data).toEqual({ bases: [] });
  });

  it('starts with an empty catalogue folder', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-empty-'));
    dirs.push(empty);
    const s = await startTestServer({ overrides: { contentDir: empty } });
    servers.push(s);
    expect((await s.get('/api/formulas')).data).toEqual([]);
    expect((await s.get('/api/quiz/question', await s.login('13800009999'))).code).toBe(404);
    expect((await s.get('/api/notice/latest')).data).toEqual({ has_new: 0, notice: null });
  });

  it('seeds the demo community once, into an empty database, with counts from its rows', async () => {
    const dir = contentCopy();
    fs.mkdirSync(path.join(dir, 'demo'));
    fs.writeFileSync(path.join(dir, 'demo', 'community.json'), JSON.stringify(demo));
    const s = await startTestServer({ overrides: { contentDir: dir } });
    const feed = await s.get('/api/share/formulas?sort=new');
    expect(feed.data.list).toHaveLength(1);
    expect(feed.data.list[0]).toMatchObject({
      nickname: '青囊',
      like_count: 1,
      comment_count: 1,
      tag_names: ['伤寒论'],
      created_at: '2026-12-10 20:15:00',
      content: '组成：桂枝 9克\n主治：发热',
    });
    const comments = await s.get(`/api/share/formulas/${feed.data.list[0].id}/comments`);
    expect(comments.data.list[0]).toMatchObject({ nickname: '半夏', like_count: 1 });
    await s.close();

    // A changed catalogue reseeds on the next start; the demo stays as it is.
    fs.writeFileSync(path.join(dir, 'banners.json'), '[]');
    const again = await startTestServer({ dataOf: s, overrides: { contentDir: dir } });
    servers.push(again);
    expect((await again.get('/api/banners?position=home')).data).toEqual([]);
    expect((await again.get('/api/share/formulas')).data.total).toBe(1);
  });

  it('leaves the demo community out unless the setting asks for it', async () => {
    const dir = contentCopy();
    fs.mkdirSync(path.join(dir, 'demo'));
    fs.writeFileSync(path.join(dir, 'demo', 'community.json'), JSON.stringify(demo));
    const s = await startTestServer({ overrides: { contentDir: dir, demoData: false } });
    servers.push(s);
    expect((await s.get('/api/share/formulas')).data.total).toBe(0);
    expect(await s.app.veloran.db.query.users.findMany()).toEqual([]);
  });
});
