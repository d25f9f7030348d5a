import { describe, expect, it } from 'vitest';
import { NoteService } from './note_service';
import { SearchService } from './search_service';
import { apiOver, envelope, fakeFetch } from './testing';

function client(data: unknown) {
  const fetch = fakeFetch(() => envelope(data));
  const api = apiOver(fetch);
  return { api, fetch };
}

const note = {
  id: 3.9,
  formula_code: 'gzt',
  formula_name: null,
  content: '解肌',
  created_at: 'x',
  updated_at: 'y',
};

describe('NoteService requests', () => {
  it.each([
    [undefined, undefined, '?page=1&size=20'],
    ['', 2, '?page=2&size=20'],
    ['gzt', 3, '?formula_code=gzt&page=3&size=20'],
  ])('fetchNotes(%j, %j) asks %s', async (code, page, search) => {
    const { api, fetch } = client({ list: [note], total: 1, page: 1, size: 20 });
    const result = await new NoteService(api).fetchNotes(code, page);
    expect(fetch.sent[0].url.pathname).toBe('/api/notes');
    expect(fetch.sent[0].url.search).toBe(search);
    expect(result.list[0]).toEqual({
      id: 3,
      formulaCode: 'gzt',
      formulaName: null,
      content: '解肌',
      updatedAt: 'y',
    });
  });

  it('creates, updates and deletes with the documented bodies', async () => {
    const { api, fetch } = client(note);
    const service = new NoteService(api);
    await service.createNote('gzt', '解肌');
    await service.updateNote(3, '新');
    const { api: api2, fetch: fetch2 } = client(null);
    await new NoteService(api2).deleteNote(3);
    expect(fetch.sent.map((r) => [r.method, r.url.pathname, r.body])).toEqual([
      ['POST', '/api/notes', JSON.stringify({ formula_code: 'gzt', content: '解肌' })],
      ['PUT', '/api/notes/3', JSON.stringify({ content: '新' })],
    ]);
    expect([fetch2.sent[0].method, fetch2.sent[0].url.pathname]).toEqual(['DELETE', '/api/notes/3']);
  });

  it('fails the whole note when created_at has the wrong type', async () => {
    const { api } = client({ ...note, created_at: 5 });
    await expect(new NoteService(api).createNote('gzt', 'x')).rejects.toThrow(TypeError);
  });
});

describe('SearchService', () => {
  it('sends q and type=all and reads absent lists as empty', async () => {
    const { api, fetch } = client({ herbs: [{ id: 1, name: '桂枝', is_toxic: 0 }], zheng_patterns: null });
    const result = await new SearchService(api).search('桂枝');
    expect(fetch.sent[0].url.pathname).toBe('/api/search');
    expect([...fetch.sent[0].url.searchParams]).toEqual([
      ['q', '桂枝'],
      ['type', 'all'],
    ]);
    expect(result.formulas).toEqual([]);
    expect(result.herbs.map((h) => h.name)).toEqual(['桂枝']);
    expect(result.zhengPatterns).toEqual([]);
  });

  it('fails on one malformed element', async () => {
    const { api } = client({ formulas: [{ id: 1, code: 'a', name: 'A' }, { id: 'x' }] });
    await expect(new SearchService(api).search('a')).rejects.toThrow(TypeError);
  });
});
