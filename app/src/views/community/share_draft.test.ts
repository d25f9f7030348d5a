import { describe, expect, it, vi } from 'vitest';
import type { ShareTagItem } from '../../models/share';
import {
  addNewTag,
  type CompositionRow,
  collectCompositions,
  filteredTags,
  showAddTagOption,
  toggleTag,
  uploadMissing,
} from './share_draft';

const row = (name: string, amount = '', unit = '克'): CompositionRow => ({ key: 0, name, amount, unit });
const tags = (...names: string[]): ShareTagItem[] => names.map((name, id) => ({ id, name }));

describe('collectCompositions', () => {
  it.each([
    ['four untouched rows', [row(''), row(''), row(''), row('')], null],
    ['a blank name with an amount', [row('  ', '10'), row('\u3000', '3', '枚')], null],
    [
      'untouched rows and a filled fifth',
      [row(''), row(''), row(''), row(''), row('陈皮', '10')],
      [{ name: '陈皮', amount: '10', unit: '克' }],
    ],
    [
      'ideographic spaces trimmed, an empty amount left out but the unit kept, in order',
      [row('\u3000大枣\u3000', ' 3 ', '枚'), row('', '5'), row('生姜', '\u3000', '片')],
      [
        { name: '大枣', amount: '3', unit: '枚' },
        { name: '生姜', amount: null, unit: '片' },
      ],
    ],
  ])('%s', (_, rows, expected) => {
    expect(collectCompositions(rows)).toEqual(expected);
  });
});

describe('tags', () => {
  const all = tags('伤寒论', '少阳', '少阴', '金匮');

  it.each([
    ['', ['伤寒论', '少阳', '少阴', '金匮'], false],
    ['少', ['少阳', '少阴'], true],
    [' 少阳 ', ['少阳'], false],
    ['温病', [], true],
  ])('the query %j offers %j, with an add chip: %s', (query, offered, add) => {
    expect(filteredTags(all, query).map((t) => t.name)).toEqual(offered);
    expect(showAddTagOption(all, query)).toBe(add);
  });

  it('chooses at most five, in the order chosen; a chosen one is taken back', () => {
    let selected: readonly string[] = [];
    for (const name of ['一', '二', '三', '四', '五']) selected = toggleTag(selected, name).selected;
    expect(toggleTag(selected, '六')).toEqual({ selected, refused: true });
    expect(toggleTag(selected, '二')).toEqual({ selected: ['一', '三', '四', '五'], refused: false });
  });

  it('adds a typed tag at the end of the choices, chosen; with five chosen it is offered but refused', () => {
    expect(addNewTag(all, [], ' 温病 ')).toEqual({
      tags: [...all, { id: null, name: '温病' }],
      selected: ['温病'],
      refused: false,
    });
    expect(addNewTag(all, ['少阳'], '少阳')).toEqual({ tags: all, selected: ['少阳'], refused: false });
    const five = ['一', '二', '三', '四', '五'];
    expect(addNewTag(all, five, '温病')).toEqual({
      tags: [...all, { id: null, name: '温病' }],
      selected: five,
      refused: true,
    });
    expect(addNewTag(all, [], '\u3000')).toEqual({ tags: all, selected: [], refused: false });
  });
});

describe('uploadMissing', () => {
  it('uploads one after another in order; after a failure the retry uploads only what is missing', async () => {
    const photos = [
      { photo: 'a', url: null },
      { photo: 'b', url: null },
      { photo: 'c', url: null },
    ];
    const record = (i: number, url: string) => {
      photos[i] = { ...photos[i], url } as never;
    };
    let running = 0;
    const upload = vi.fn(async (photo: string) => {
      running++;
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, 1));
      running--;
      if (photo === 'b' && upload.mock.calls.length === 2) throw new Error('offline');
      return `/uploads/${photo}.jpg`;
    });
    await expect(uploadMissing(photos, upload, record)).rejects.toThrow('offline');
    expect(upload.mock.calls.map(([p]) => p)).toEqual(['a', 'b']);

    expect(await uploadMissing(photos, upload, record)).toEqual([
      '/uploads/a.jpg',
      '/uploads/b.jpg',
      '/uploads/c.jpg',
    ]);
    expect(upload.mock.calls.map(([p]) => p)).toEqual(['a', 'b', 'b', 'c']);
  });
});
