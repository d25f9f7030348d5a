import { describe, expect, it } from 'vitest';
import { FormulaDiff } from './diff';
import { formatModernFigure } from './dose';
import { Formula } from './formula';

const full = {
  id: 12.0,
  code: 'gui_zhi_tang',
  name: '桂枝汤',
  family_code: 'gz',
  family_name: '桂枝汤类',
  parent_code: 'p',
  parent_name: '父方',
  also_parent: {
    code: 'ma-huang-tang',
    name: '麻黄汤',
    diff: { add: [{ herb_name: '芍药', dosage: '一两' }] },
  },
  is_root: 1,
  source_ref: '《伤寒论》第12条',
  tag: '调和营卫',
  zheng_pattern: '主证',
  zheng_detail: '证候',
  pathogenesis: '病机',
  formula_meaning: '方义',
  article: '原文',
  six_meridian: '太阳',
  decoction: '煎服法',
  contraindication: '禁忌',
  modern_use: '今日应用',
  herbs: [
    {
      herb_name: '桂枝',
      dosage: '三两',
      role: '君',
      modern: { teaching: { min: 9, max: 9, unit: 'g' }, measured: { min: 41.4, max: 41.4, unit: 'g' } },
    },
    { herb_name: '甘草', dosage: null, modern: { teaching: null } },
  ],
  dose_bases: [{ code: 'teaching', name: '教材折算', summary: '一两≈3 g' }],
  groups: [{ code: 'gui-zhi-jia-jian', name: '桂枝汤类方的加减', formula_codes: ['gui_zhi_tang', 'ge'] }],
  lecture: '讲解',
  diff: {
    add: [{ herb_name: '葛根', dosage: '四两', role: '君' }],
    remove: [{ herb_name: '芍药' }],
    modify: [{ herb_name: '桂枝', from_dosage: '三两', to_dosage: '二两', role: '君' }],
  },
  favorited: 1,
  unknown_key: { ignored: true },
};

describe('Formula.fromJson', () => {
  it('maps every key of the full record', () => {
    expect(Formula.fromJson(full)).toEqual({
      id: 12,
      code: 'gui_zhi_tang',
      name: '桂枝汤',
      familyName: '桂枝汤类',
      parentCode: 'p',
      parentName: '父方',
      alsoParent: {
        code: 'ma-huang-tang',
        name: '麻黄汤',
        diff: {
          add: [{ herbName: '芍药', dosage: '一两', role: null, modern: null }],
          remove: [],
          modify: [],
        },
      },
      isRoot: true,
      sourceRef: '《伤寒论》第12条',
      tag: '调和营卫',
      zhengPattern: '主证',
      zhengDetail: '证候',
      pathogenesis: '病机',
      formulaMeaning: '方义',
      article: '原文',
      sixMeridian: '太阳',
      decoction: '煎服法',
      contraindication: '禁忌',
      modernUse: '今日应用',
      herbs: [
        {
          herbName: '桂枝',
          dosage: '三两',
          role: '君',
          // Measures keep their decimals, unlike the record's integers.
          modern: new Map([
            ['teaching', { min: 9, max: 9, unit: 'g' }],
            ['measured', { min: 41.4, max: 41.4, unit: 'g' }],
          ]),
        },
        { herbName: '甘草', dosage: null, role: null, modern: new Map([['teaching', null]]) },
      ],
      doseBases: [{ code: 'teaching', name: '教材折算', summary: '一两≈3 g', source: null }],
      groups: [{ code: 'gui-zhi-jia-jian', name: '桂枝汤类方的加减', formulaCodes: ['gui_zhi_tang', 'ge'] }],
      lecture: '讲解',
      diff: {
        add: [{ herbName: '葛根', dosage: '四两', role: '君', modern: null }],
        remove: [{ herbName: '芍药', dosage: null, role: null, modern: null }],
        modify: [{ herbName: '桂枝', fromDosage: '三两', toDosage: '二两' }],
      },
      favorited: true,
    });
  });

  it('reads the list form with only the required keys', () => {
    const f = Formula.fromJson({ id: 1, code: 'a', name: 'A', herbs: null });
    expect(f.herbs).toEqual([]);
    expect(f.doseBases).toEqual([]);
    expect(f.groups).toEqual([]);
    expect(f.diff).toBeNull();
    expect(f.alsoParent).toBeNull();
    expect(f.lecture).toBeNull();
    expect([f.isRoot, f.favorited]).toEqual([false, false]);
  });

  it('tells a missing diff from an empty one', () => {
    expect(Formula.fromJson({ ...full, diff: null }).diff).toBeNull();
    const empty = Formula.fromJson({ ...full, diff: {} }).diff;
    expect(empty).toEqual({ add: [], remove: [], modify: [] });
    expect(FormulaDiff.isEmpty(empty!)).toBe(true);
    expect(FormulaDiff.isEmpty(Formula.fromJson(full).diff!)).toBe(false);
  });

  it.each([
    ['name null', { name: null }],
    ['code a number', { code: 7 }],
    ['id a text', { id: '12' }],
    ['family_code a number (checked though not kept)', { family_code: 3 }],
    ['a herb without name', { herbs: [{ dosage: '三两' }] }],
    ['a herb that is not an object', { herbs: ['桂枝'] }],
    ['diff a list', { diff: [] }],
    ['a second parent without name', { also_parent: { code: 'ma-huang-tang' } }],
    [
      'a modify item with a numeric role (checked though not kept)',
      { diff: { modify: [{ herb_name: 'x', role: 1 }] } },
    ],
    ['favorited true instead of 1', { favorited: true }],
    ['a modern figure given as text', { herbs: [{ herb_name: 'x', modern: { teaching: '9 g' } }] }],
    [
      'a modern figure without unit',
      { herbs: [{ herb_name: 'x', modern: { teaching: { min: 9, max: 9 } } }] },
    ],
    ['a dose basis without summary', { dose_bases: [{ code: 'teaching', name: '教材折算' }] }],
  ])('fails the whole record with %s', (_name, patch) => {
    expect(() => Formula.fromJson({ ...full, ...patch })).toThrow(TypeError);
  });

  it('writes back what it read, flags as 1 and 0', () => {
    const f = Formula.fromJson({ ...full, is_root: 0 });
    const json = Formula.toJson(f);
    expect(json).toMatchObject({ is_root: 0, favorited: 1, family_name: '桂枝汤类', modern_use: '今日应用' });
    expect(Formula.fromJson(json)).toEqual(f);
  });
});

describe('formatModernFigure', () => {
  const figure = (min: number, max = min, unit = 'g') => ({ min, max, unit });
  it.each([
    [figure(9), '约9 g'],
    [figure(41.4), '约41 g'],
    [figure(5.13), '约5.1 g'],
    [figure(0.75), '约0.8 g'],
    [figure(9.96), '约10 g'],
    [figure(20, 30), '约20–30 g'],
    [figure(1.5, 1.8), '约1.5–1.8 g'],
    // A span that rounds to one figure reads as one.
    [figure(29.6, 30.4), '约30 g'],
    [figure(100, 100, 'ml'), '约100 ml'],
    [null, '不折算'],
  ])('%j → %s', (given, text) => {
    expect(formatModernFigure(given)).toBe(text);
  });
});
