import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ContentFormula,
  type ContentGroup,
  loadContent,
  loadGroups,
} from '../src/content/load_content.js';
import { startTestServer, type TestServer } from './helpers.js';

// The curated groups compared side by side: the real groups.json against the catalogue, and what
// the server answers of them.

const CONTENT_DIR = path.resolve(import.meta.dirname, '../content');
/** A comparison shows two to four formulas side by side; a group is one comparison. */
const MIN_MEMBERS = 2;
const MAX_MEMBERS = 4;

type Formulas = Pick<ContentFormula, 'code' | 'herbs'>[];

/** What is wrong with the groups against these formulas, one line per fault. */
function groupFaults(groups: ContentGroup[], formulas: Formulas): string[] {
  const byCode = new Map(formulas.map((f) => [f.code, f]));
  const faults: string[] = [];
  const seen = new Set<string>();
  for (const g of groups) {
    if (seen.has(g.code)) faults.push(`${g.code}: code appears twice`);
    seen.add(g.code);
    const codes = g.formula_codes;
    if (codes.length < MIN_MEMBERS || codes.length > MAX_MEMBERS) {
      faults.push(`${g.code}: ${codes.length} formulas, not ${MIN_MEMBERS}–${MAX_MEMBERS}`);
    }
    if (new Set(codes).size !== codes.length) faults.push(`${g.code}: a formula twice`);
    for (const code of codes) if (!byCode.has(code)) faults.push(`${g.code}: no formula ${code}`);
    for (const [code, herb] of Object.entries(g.key_herbs)) {
      if (!codes.includes(code)) faults.push(`${g.code}: key herb of ${code}, not a member`);
      else if (!byCode.get(code)?.herbs.some((h) => h.herb_name === herb)) {
        faults.push(`${g.code}: ${code} has no ${herb}`);
      }
    }
  }
  return faults;
}

describe('the groups in server/content', () => {
  const content = loadContent(CONTENT_DIR);
  const groups = loadGroups(CONTENT_DIR);

  it('name formulas of the catalogue, two to four each, with key herbs of their own', () => {
    expect(groupFaults(groups, content.formulas)).toEqual([]);
  });

  it('include the groups a teacher starts from', () => {
    expect(groups.map((g) => g.name)).toEqual(
      expect.arrayContaining([
        '三承气汤',
        '三泻心汤',
        '五苓散与猪苓汤',
        '四逆辈',
        '柴胡剂',
        '桂枝汤类方的加减',
      ]),
    );
  });
});

describe('the group checks', () => {
  const formulas: Formulas = [
    { code: 'a', herbs: [{ herb_name: '桂枝', dosage: null, role: null }] },
    { code: 'b', herbs: [{ herb_name: '芍药', dosage: null, role: null }] },
    { code: 'c', herbs: [] },
    { code: 'd', herbs: [] },
    { code: 'e', herbs: [] },
  ];
  const group = (over: Partial<ContentGroup>): ContentGroup => ({
    code: 'g',
    name: '组',
    formula_codes: ['a', 'b'],
    key_herbs: {},
    note: '说明',
    ...over,
  });

  it.each<[string, ContentGroup[], string[]]>([
    ['a sound group', [group({ key_herbs: { a: '桂枝' } })], []],
    ['one formula alone', [group({ formula_codes: ['a'] })], ['g: 1 formulas, not 2–4']],
    ['five formulas', [group({ formula_codes: ['a', 'b', 'c', 'd', 'e'] })], ['g: 5 formulas, not 2–4']],
    ['a code not in the catalogue', [group({ formula_codes: ['a', 'x'] })], ['g: no formula x']],
    ['a formula twice', [group({ formula_codes: ['a', 'a', 'b'] })], ['g: a formula twice']],
    ['a key herb the formula lacks', [group({ key_herbs: { a: '芍药' } })], ['g: a has no 芍药']],
    ['a key herb of a non-member', [group({ key_herbs: { c: '桂枝' } })], ['g: key herb of c, not a member']],
    ['a code twice', [group({}), group({})], ['g: code appears twice']],
  ])('find %s', (_name, groups, faults) => {
    expect(groupFaults(groups, formulas)).toEqual(faults);
  });
});

describe('the groups served', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.dispose());

  it('lists the groups with their formulas, leaving out codes the catalogue lacks', async () => {
    const res = await s.get('/api/groups');
    expect(res.code).toBe(200);
    expect(res.data).toEqual([
      {
        code: 'chai-hu-ji',
        name: '柴胡剂',
        formula_codes: ['xiao-chai-hu-tang', 'da-chai-hu-tang', 'chai-hu-gui-zhi-tang'],
        formulas: [
          { code: 'xiao-chai-hu-tang', name: '小柴胡汤' },
          { code: 'da-chai-hu-tang', name: '大柴胡汤' },
          { code: 'chai-hu-gui-zhi-tang', name: '柴胡桂枝汤' },
        ],
        key_herbs: { 'da-chai-hu-tang': '大黄' },
        note: '小柴胡汤和解少阳；大柴胡汤兼下阳明里实；柴胡桂枝汤兼解太阳。',
      },
      // The unknown formula and its key herb are gone; "only-one-left" compares nothing.
      {
        code: 'gui-zhi-jia-jian',
        name: '桂枝汤的加减',
        formula_codes: ['gui-zhi-tang', 'gui-zhi-jia-fu-zi-tang'],
        formulas: [
          { code: 'gui-zhi-tang', name: '桂枝汤' },
          { code: 'gui-zhi-jia-fu-zi-tang', name: '桂枝加附子汤' },
        ],
        key_herbs: { 'gui-zhi-jia-fu-zi-tang': '附子' },
        note: '桂枝汤加附子，温经复阳。',
      },
    ]);
  });

  it.each([
    ['gui-zhi-tang', ['gui-zhi-jia-jian']],
    ['da-chai-hu-tang', ['chai-hu-ji']],
    ['si-ni-san', []],
  ])('names the groups of %s in its detail', async (code, groups) => {
    const res = await s.get(`/api/formulas/${code}`);
    expect(res.data.groups.map((g: { code: string }) => g.code)).toEqual(groups);
    for (const g of res.data.groups) expect(g.formula_codes).toContain(code);
  });
});
