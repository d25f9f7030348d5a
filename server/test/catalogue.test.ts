import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueAnswers } from '../src/http/catalogue_answers.js';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.dispose());

const codes = (list: { code: string }[]) => list.map((f) => f.code);

describe('catalogue reads', () => {
  it('lists families in catalogue order with their formula counts', async () => {
    const res = await s.get('/api/families');
    expect(res.code).toBe(200);
    expect(res.data.map((f: any) => [f.code, f.formula_count])).toEqual([
      ['gui-zhi-tang-lei', 6],
      ['chai-hu-tang-lei', 6],
    ]);
    expect(res.data[0]).toMatchObject({
      name: '桂枝汤类',
      root_formula_code: 'gui-zhi-tang',
      tag: '调和营卫',
    });
    expect(typeof res.data[0].id).toBe('number');
  });

  it.each([
    [
      'family',
      'family_code=chai-hu-tang-lei',
      ['xiao-chai-hu-tang', 'da-chai-hu-tang', 'chai-hu-gui-zhi-tang'],
    ],
    // 小建中汤 is "太阴 · 太阳": it matches 太阴 as the part before the separator, never 太阳.
    ['meridian by first part', 'six_meridian=%E5%A4%AA%E9%98%B4', ['xiao-jian-zhong-tang']],
    ['pinyin', 'keyword=guizhitang', ['gui-zhi-tang']],
    ['initials', 'keyword=xcht', ['xiao-chai-hu-tang']],
    ['traditional', `keyword=${encodeURIComponent('桂枝湯')}`, ['gui-zhi-tang']],
    ['herb name', `keyword=${encodeURIComponent('芒硝')}`, ['chai-hu-jia-mang-xiao-tang']],
    ['source', `keyword=${encodeURIComponent('第318条')}`, ['si-ni-san']],
    ['no match', `keyword=${encodeURIComponent('没有这个')}`, []],
  ])('filters the formula list by %s', async (_name, query, expected) => {
    const res = await s.get(`/api/formulas?${query}`);
    expect(res.code).toBe(200);
    const got = codes(res.data);
    if (expected.length === 0) expect(got).toEqual([]);
    else expect(got.slice(0, expected.length)).toEqual(expected);
  });

  it('matches the meridian exactly and does not confuse 太阳 with 太阴 · 太阳', async () => {
    const res = await s.get(`/api/formulas?six_meridian=${encodeURIComponent('太阳')}`);
    expect(codes(res.data)).toEqual([
      'gui-zhi-tang',
      'gui-zhi-jia-ge-gen-tang',
      'gui-zhi-jia-fu-zi-tang',
      'gui-zhi-qu-shao-yao-tang',
      'gui-zhi-qu-shao-yao-jia-fu-zi-tang',
    ]);
  });

  it('sends the list form without long texts, in catalogue order', async () => {
    const res = await s.get('/api/formulas');
    expect(res.data).toHaveLength(12);
    expect(res.data[0].code).toBe('gui-zhi-tang');
    expect(res.data[6].code).toBe('xiao-chai-hu-tang');
    expect(res.data[1]).toMatchObject({
      family_code: 'gui-zhi-tang-lei',
      family_name: '桂枝汤类',
      parent_code: 'gui-zhi-tang',
      parent_name: '桂枝汤',
      is_root: 0,
    });
    expect(res.data[0].is_root).toBe(1);
    expect(res.data[0]).not.toHaveProperty('lecture');
    expect(res.data[0].herbs[0]).toEqual({ herb_name: '桂枝', dosage: '三两（去皮）', role: '君' });
  });

  it('sends the full form with a computed diff that compares herbs through their aliases', async () => {
    const res = await s.get('/api/formulas/gui-zhi-jia-ge-gen-tang');
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ lecture: expect.any(String), favorited: 0, parent_name: '桂枝汤' });
    // 甘草 here is 炙甘草 in the parent: a change of dosage text, not a removal plus an addition.
    expect(res.data.diff).toEqual({
      add: [{ herb_name: '葛根', dosage: '四两', role: '君' }],
      remove: [],
      modify: [
        { herb_name: '桂枝', from_dosage: '三两（去皮）', to_dosage: '二两（去皮）', role: '臣' },
        { herb_name: '芍药', from_dosage: '三两', to_dosage: '二两', role: '臣' },
        { herb_name: '甘草', from_dosage: '二两', to_dosage: '二两（炙）', role: '佐' },
      ],
    });
    const root = await s.get('/api/formulas/gui-zhi-tang');
    expect(root.data.diff).toBeNull();
  });

  it('sends each herb of the full form under every basis of the dose table', async () => {
    const res = await s.get('/api/formulas/gui-zhi-jia-fu-zi-tang');
    expect(res.data.dose_bases).toEqual([
      { code: 'convention', name: '习用', summary: '一两≈3 g' },
      { code: 'measured', name: '实测', summary: '一两≈10 g' },
    ]);
    const modern = Object.fromEntries(res.data.herbs.map((h: any) => [h.herb_name, h.modern]));
    const g = (value: number) => ({ min: value, max: value, unit: 'g' });
    expect(modern['桂枝']).toEqual({ convention: g(9), measured: g(30) });
    // 炙甘草 is weighed like any herb; 附子 has a measured weight per piece, 大枣 none.
    expect(modern['炙甘草']).toEqual({ convention: g(6), measured: g(20) });
    expect(modern['附子']).toEqual({ convention: null, measured: g(15) });
    expect(modern['大枣']).toEqual({ convention: null, measured: null });
    const withVolume = await s.get('/api/formulas/xiao-jian-zhong-tang');
    expect(withVolume.data.herbs[0]).toMatchObject({
      herb_name: '饴糖',
      modern: {
        convention: { min: 200, max: 200, unit: 'ml' },
        measured: { min: 200, max: 200, unit: 'ml' },
      },
    });
  });

  it('lists the dose bases with their sources', async () => {
    const res = await s.get('/api/doses');
    expect(res.code).toBe(200);
    expect(res.data.bases.map((b: any) => [b.code, b.liang_g, b.measured, b.source])).toEqual([
      ['convention', 3, false, '习用折算'],
      ['measured', 10, true, '实测'],
    ]);
  });

  it.each(['no-such', '..%2F..%2Fetc', 'x'.repeat(300)])(
    'answers 404 for the unknown code %s',
    async (code) => {
      const res = await s.get(`/api/formulas/${code}`);
      expect(res.code).toBe(404);
      expect(res.msg).toBe('未找到该方剂');
    },
  );

  it('draws a family graph parents-first with edges from each parent', async () => {
    const res = await s.get('/api/graph/family?family_code=gui-zhi-tang-lei');
    expect(res.code).toBe(200);
    const order = codes(res.data.nodes);
    expect(order[0]).toBe('gui-zhi-tang');
    expect(order.indexOf('gui-zhi-qu-shao-yao-jia-fu-zi-tang')).toBeGreaterThan(
      order.indexOf('xiao-jian-zhong-tang'),
    );
    expect(res.data.edges).toContainEqual({
      from: 'gui-zhi-qu-shao-yao-tang',
      to: 'gui-zhi-qu-shao-yao-jia-fu-zi-tang',
      kind: 'derivation',
    });
    expect(res.data.edges).toHaveLength(5);
    const derived = res.data.nodes.find((n: any) => n.code === 'gui-zhi-qu-shao-yao-tang');
    expect(derived.diff).toEqual({
      add: [],
      remove: [{ herb_name: '芍药', dosage: '三两', role: '臣' }],
      modify: [],
    });
    expect(res.data.family.code).toBe('gui-zhi-tang-lei');
    expect((await s.get('/api/graph/family?family_code=nope')).code).toBe(404);
  });

  // 柴胡桂枝汤 derives from 桂枝汤 of the other family; 四逆散 derives from none.
  it('hangs members without a parent in the family from the root, after the derived ones, with no diff', async () => {
    const res = await s.get('/api/graph/family?family_code=chai-hu-tang-lei');
    expect(codes(res.data.nodes)).toEqual([
      'xiao-chai-hu-tang',
      'da-chai-hu-tang',
      'chai-hu-jia-mang-xiao-tang',
      'chai-hu-gui-zhi-gan-jiang-tang',
      'chai-hu-gui-zhi-tang',
      'si-ni-san',
    ]);
    expect(res.data.edges.slice(-2)).toEqual([
      { from: 'xiao-chai-hu-tang', to: 'chai-hu-gui-zhi-tang', kind: 'membership' },
      { from: 'xiao-chai-hu-tang', to: 'si-ni-san', kind: 'membership' },
    ]);
    const node = (code: string) => res.data.nodes.find((n: any) => n.code === code);
    expect(node('chai-hu-gui-zhi-tang')).toMatchObject({ parent_code: 'gui-zhi-tang', diff: null });
    expect(node('si-ni-san')).toMatchObject({ parent_code: null, diff: null });
    expect(node('da-chai-hu-tang').diff).not.toBeNull();

    // Its own page still names the true parent, with the diff against it.
    const full = await s.get('/api/formulas/chai-hu-gui-zhi-tang');
    expect(full.data).toMatchObject({ parent_code: 'gui-zhi-tang', parent_name: '桂枝汤' });
    expect(full.data.diff.add.map((h: any) => h.herb_name)).toEqual(['黄芩', '人参', '半夏', '柴胡']);
  });

  // 柴胡桂枝汤 joins two formulas: its tree hangs it once, from the first parent's side only.
  it('names the second parent of a combined formula, with the diff against it on the full form', async () => {
    const graph = await s.get('/api/graph/family?family_code=chai-hu-tang-lei');
    expect(graph.data.edges.filter((e: any) => e.to === 'chai-hu-gui-zhi-tang')).toHaveLength(1);
    const node = graph.data.nodes.find((n: any) => n.code === 'chai-hu-gui-zhi-tang');
    expect(node.also_parent).toEqual({ code: 'xiao-chai-hu-tang', name: '小柴胡汤' });

    const full = await s.get('/api/formulas/chai-hu-gui-zhi-tang');
    expect(full.data.also_parent).toMatchObject({ code: 'xiao-chai-hu-tang', name: '小柴胡汤' });
    // 小柴胡汤 lacks the 桂枝 and 芍药 of 桂枝汤 and gives its herbs in other amounts.
    expect(full.data.also_parent.diff.add.map((h: any) => h.herb_name)).toEqual(['桂枝', '芍药']);
    expect(full.data.also_parent.diff.remove).toEqual([]);
    expect(full.data.also_parent.diff.modify.map((h: any) => h.herb_name)).toContain('柴胡');

    const list = await s.get('/api/formulas?family_code=chai-hu-tang-lei');
    const listed = list.data.find((f: any) => f.code === 'chai-hu-gui-zhi-tang');
    expect(listed.also_parent).toEqual({ code: 'xiao-chai-hu-tang', name: '小柴胡汤' });
    expect(list.data.find((f: any) => f.code === 'da-chai-hu-tang').also_parent).toBeNull();
  });

  it('draws the zheng graph with the formulas of each pattern, skipping unknown codes', async () => {
    const res = await s.get('/api/graph/zheng');
    const da = res.data.nodes.find((n: any) => n.name.startsWith('大柴胡汤证'));
    expect(da).toMatchObject({ formula_count: 1, formulas: [{ code: 'da-chai-hu-tang', name: '大柴胡汤' }] });
    expect(res.data.edges).toContainEqual({
      from: '小柴胡汤证 · 少阳枢机不利',
      to: '大柴胡汤证 · 少阳阳明合病',
    });
    expect(res.data.edges).toHaveLength(2);
  });
});

describe('search', () => {
  it.each([
    ['guizhitang', 'gui-zhi-tang'],
    ['gzt', 'gui-zhi-tang'],
    ['桂枝湯', 'gui-zhi-tang'],
    ['xcht', 'xiao-chai-hu-tang'],
  ])('finds %s', async (q, code) => {
    const res = await s.get(`/api/search?q=${encodeURIComponent(q)}&type=all`);
    expect(res.data.formulas[0].code).toBe(code);
  });

  it('ranks exact name, then prefix, then contains, and searches herbs and patterns too', async () => {
    const res = await s.get(`/api/search?q=${encodeURIComponent('桂枝')}&type=all`);
    const names = res.data.formulas.map((f: any) => f.name);
    // prefix matches first (in catalogue order), then names that contain it, then herb-only matches
    expect(names.slice(0, 5)).toEqual([
      '桂枝汤',
      '桂枝加葛根汤',
      '桂枝加附子汤',
      '桂枝去芍药汤',
      '桂枝去芍药加附子汤',
    ]);
    expect(names.indexOf('柴胡桂枝汤')).toBeLessThan(names.indexOf('小建中汤'));
    expect(res.data.herbs[0]).toMatchObject({ name: '桂枝', is_toxic: 0, nature_flavor: '辛、甘，温' });
    expect(res.data.herbs[0].used_in.length).toBe(res.data.herbs[0].formula_count);
    expect(res.data.zheng_patterns[0]).toMatchObject({ name: '桂枝汤证 · 营卫不和', formula_count: 1 });
  });

  it('keeps recent answers apart by type and keyword', async () => {
    const q = encodeURIComponent('桂枝');
    const all = await s.get(`/api/search?q=${q}&type=all`);
    const herbs = await s.get(`/api/search?q=${q}&type=herb`);
    expect(herbs.data).toEqual({ formulas: [], herbs: all.data.herbs, zheng_patterns: [] });
    expect((await s.get(`/api/search?q=${q}&type=all`)).data).toEqual(all.data);
    const other = await s.get(`/api/search?q=${encodeURIComponent('桂枝汤')}&type=all`);
    expect(other.data.formulas[0].name).toBe('桂枝汤');
    expect(other.data.formulas.length).toBeLessThan(all.data.formulas.length);
  });

  it('answers a repeated query as the first time, however it is spelt, and refuses a bad one every time', async () => {
    const q = encodeURIComponent('桂枝');
    const first = await s.get(`/api/search?q=${q}`);
    for (const url of [`/api/search?q=${q}`, '/api/search?q=桂枝', `/api/search?type=all&q=${q}%20`]) {
      expect((await s.get(url)).data).toEqual(first.data);
    }
    for (let i = 0; i < 2; i++) {
      expect((await s.get('/api/search?q=%E6%A1%82&type=everything')).code).toBe(400);
      expect((await s.get('/api/search?q=%00')).code).toBe(400);
    }
  });

  it('answers three empty lists for a blank query', async () => {
    const res = await s.get(`/api/search?q=${encodeURIComponent('\u3000 ')}&type=all`);
    expect(res.data).toEqual({ formulas: [], herbs: [], zheng_patterns: [] });
  });

  it('finds a toxic herb through the herb alias map (炙甘草 counts as 甘草)', async () => {
    const fuzi = await s.get(`/api/search?q=${encodeURIComponent('附子')}`);
    expect(fuzi.data.herbs[0]).toMatchObject({ name: '附子', is_toxic: 1, toxicity_note: '有毒，宜先煎' });
    const gancao = await s.get(`/api/search?q=${encodeURIComponent('甘草')}`);
    expect(gancao.data.herbs[0].formula_count).toBe(11); // every formula but 大柴胡汤
  });
});

describe('banners and notices', () => {
  it('lists the home banners', async () => {
    const res = await s.get('/api/banners?position=home');
    expect(res.data).toEqual([
      {
        id: expect.any(Number),
        title: '桂枝汤',
        image: '/static/banners/a.svg',
        link_type: 'formula',
        link_value: 'gui-zhi-tang',
      },
    ]);
  });

  it.each([
    ['', 1],
    ['lastId=', 1],
    ['lastId=1', 1],
    ['lastId=2', 0],
    ['lastId=9', 0],
  ])('reports the newest published notice for %s', async (query, hasNew) => {
    const res = await s.get(`/api/notice/latest?${query}`);
    expect(res.data.has_new).toBe(hasNew);
    // Notice 3 is dated in the future and not published yet.
    expect(res.data.notice).toEqual({
      id: 2,
      title: '欢迎',
      content: '二\n三',
      level: 2,
      published_at: '2025-06-01 09:00:00',
    });
  });
});

describe('compressed answers', () => {
  const decode = (encoding: unknown, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

  it.each([
    // [what, url, Accept-Encoding, the encoding sent]
    ['a cached list', '/api/formulas', 'gzip, deflate, br', 'br'],
    ['a cached list', '/api/formulas', 'gzip', 'gzip'],
    ['a cached list', '/api/formulas', null, null],
    ['a cached graph', '/api/graph/zheng', 'br', 'br'],
    ['a filtered list', `/api/formulas?keyword=${encodeURIComponent('汤')}`, 'br, gzip', 'br'],
    ['a search', `/api/search?q=${encodeURIComponent('桂枝')}`, 'gzip', 'gzip'],
    ['a search', `/api/search?q=${encodeURIComponent('桂枝')}`, 'identity', null],
  ])('sends %s (%s) to Accept-Encoding %s as %s, varying by it', async (_what, url, accept, encoding) => {
    const res = await s.app.inject({
      method: 'GET',
      url,
      headers: accept === null ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    const plain = await s.get(url);
    expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(plain);
  });

  it('keeps a cached answer compressed once, not once per request', async () => {
    const get = () =>
      s.app.inject({ method: 'GET', url: '/api/formulas', headers: { 'accept-encoding': 'br' } });
    const first = await get();
    const second = await get();
    expect(first.headers['content-encoding']).toBe('br');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(catalogueAnswers(s.app.veloran.catalogue()).answers.get('formulas')?.encoded('br')).toEqual(
      first.rawPayload,
    );
  });

  it.each([['/api/banners?position=home'], ['/api/notice/latest?lastId=9']])(
    'sends a small answer %s as it is',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.rawPayload.length).toBeLessThan(1024);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.json().code).toBe(200);
    },
  );
});
