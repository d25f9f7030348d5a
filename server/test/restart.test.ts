import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureContentDir, startTestServer, type TestServer, upload } from './helpers.js';
import { testPhoto } from './photos.js';

const PNG = await testPhoto('png');
const servers: TestServer[] = [];
afterAll(async () => {
  await servers.at(-1)?.dispose();
});

describe('restart', () => {
  it('finds every user object again after a restart on the same data', async () => {
    const first = await startTestServer();
    servers.push(first);
    const a = await first.login('13800000001', '阿丽');
    const formulaId = (await first.get('/api/formulas/gui-zhi-tang')).data.id;
    await first.post('/api/notes', { formula_code: 'gui-zhi-tang', content: '笔记' }, a);
    await first.post('/api/favorites', { target_type: 'formula', target_id: formulaId }, a);
    await first.post(
      '/api/study/records',
      { formula_code: 'gui-zhi-tang', duration_sec: 120, finished: 1 },
      a,
    );
    await first.post('/api/checkin', {}, a);
    await first.post('/api/quiz/submit', { formula_code: 'si-ni-san', passed: 1, star: 3, detail: '{}' }, a);
    const image = (await upload(first, a, 'p.png', 'image/png', PNG)).data.url;
    const share = (
      await first.post(
        '/api/share/formulas',
        { title: '留存', compositions: [{ name: '桂枝', unit: '克' }], images: [image], tag_names: ['标签'] },
        a,
      )
    ).data.id;
    await first.post(`/api/share/formulas/${share}/comments`, { content: '评论' }, a);
    await first.post('/api/share/vote', { target_type: 'formula', target_id: share, type: 1 }, a);
    await first.close();

    const second = await startTestServer({ dataOf: first });
    servers.push(second);
    expect((await second.get('/api/auth/me', a)).data.nickname).toBe('阿丽');
    expect((await second.get('/api/notes', a)).data.list[0].content).toBe('笔记');
    expect((await second.get('/api/favorites', a)).data.list[0].formula.code).toBe('gui-zhi-tang');
    expect((await second.get('/api/formulas/gui-zhi-tang')).data.id).toBe(formulaId);
    expect((await second.get('/api/study/records', a)).data.list[0]).toMatchObject({
      duration_sec: 120,
      finished: 1,
    });
    expect((await second.get('/api/checkin/summary', a)).data.total_days).toBe(1);
    expect((await second.get('/api/quiz/mastery/summary', a)).data.mastered_count).toBe(1);
    const kept = (await second.get(`/api/share/formulas/${share}`, a)).data;
    expect(kept).toMatchObject({ tag_names: ['标签'], like_count: 1, comment_count: 1, my_vote: 1 });
    // The share waits for review: its photo's address carries a grant, signed before the restart
    // as after it.
    expect(kept.images).toEqual([expect.stringMatching(new RegExp(`^${image}\\?grant=`))]);
    expect((await second.app.inject({ method: 'GET', url: kept.images[0] })).statusCode).toBe(200);
  });

  it('reseeds a changed catalogue without touching user data, keeping formula ids', async () => {
    const previous = servers.at(-1)!;
    const a = await previous.login('13800000001');
    const before = (await previous.get('/api/formulas/si-ni-san')).data.id;
    await previous.close();

    // The same catalogue with one formula gone and one renamed.
    const changed = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-content-'));
    fs.cpSync(fixtureContentDir, changed, { recursive: true });
    const file = path.join(changed, 'formulas', '02-chai-hu-tang-lei.json');
    const family = JSON.parse(fs.readFileSync(file, 'utf8'));
    family.formulas = family.formulas.filter(
      (f: { code: string }) => f.code !== 'chai-hu-jia-mang-xiao-tang',
    );
    family.formulas.find((f: { code: string }) => f.code === 'si-ni-san').name = '四逆散（改）';
    fs.writeFileSync(file, JSON.stringify(family));

    const third = await startTestServer({ dataOf: previous, overrides: { contentDir: changed } });
    servers.push(third);
    try {
      expect((await third.get('/api/formulas')).data).toHaveLength(11);
      expect((await third.get('/api/formulas/si-ni-san')).data).toMatchObject({
        id: before,
        name: '四逆散（改）',
      });
      expect((await third.get('/api/formulas/chai-hu-jia-mang-xiao-tang')).code).toBe(404);
      expect((await third.get('/api/notes', a)).data.total).toBe(1);
      expect((await third.get('/api/favorites', a)).data.total).toBe(1);
    } finally {
      fs.rmSync(changed, { recursive: true, force: true });
    }
  });
});
