import { describe, expect, it } from 'vitest';
import { Formula } from '../../models/formula';
import type { JsonMap } from '../../models/json';
import { type GroupRow, groupMatrix } from './group_matrix';

const g = (value: number) => ({ min: value, max: value, unit: 'g' });
const herb = (herb_name: string, dosage: string | null, modern?: JsonMap) => ({ herb_name, dosage, modern });
const formula = (code: string, herbs: JsonMap[]) => Formula.fromJson({ id: 1, code, name: code, herbs });

// The three 泻心汤 as the catalogue writes them (大枣 and 黄连 left out where they change nothing).
const banXia = formula('ban-xia', [
  herb('半夏', '半升（洗）'),
  herb('黄芩', '三两', { teaching: g(9) }),
  herb('干姜', '三两', { teaching: g(9) }),
  herb('人参', '三两'),
  herb('甘草', '三两（炙）', { teaching: g(9) }),
]);
const shengJiang = formula('sheng-jiang', [
  herb('生姜', '四两（切）', { teaching: g(12) }),
  herb('甘草', '三两（炙）'),
  herb('人参', '三两'),
  herb('干姜', '一两', { teaching: g(3) }),
  herb('黄芩', '三两'),
  herb('半夏', '半升（洗）'),
]);
const ganCao = formula('gan-cao', [
  herb('甘草', '四两（炙）'),
  herb('黄芩', '三两'),
  herb('干姜', '三两'),
  herb('半夏', '半升（洗）', { teaching: null }),
]);

/** Each row as "kind herb: cell | cell …", a cell as its amount, "*" when marked, "—" when empty;
 *  "≠" after the herb when the amounts differ. */
function describeRows(rows: GroupRow[]): string[] {
  return rows.map((r) => {
    const cells = r.cells.map((c) => (c === null ? '—' : `${c.herb.dosage ?? ''}${c.marked ? '*' : ''}`));
    return `${r.kind} ${r.herbName}${r.amountsDiffer ? '≠' : ''}: ${cells.join(' | ')}`;
  });
}

describe('groupMatrix', () => {
  it.each<{ name: string; formulas: Formula[]; keyHerbs?: Map<string, string>; rows: string[] }>([
    {
      name: 'herbs of all first, then of several, then each formula’s own by column',
      formulas: [banXia, shengJiang, ganCao],
      rows: [
        'all 半夏: 半升（洗） | 半升（洗） | 半升（洗）',
        'all 黄芩: 三两 | 三两 | 三两',
        'all 干姜≠: 三两 | 一两 | 三两',
        'all 甘草≠: 三两（炙） | 三两（炙） | 四两（炙）',
        'some 人参: 三两 | 三两 | —',
        'own 生姜: — | 四两（切）* | —',
      ],
    },
    {
      name: 'a teacher’s key herb marked, even a shared one',
      formulas: [banXia, shengJiang, ganCao],
      keyHerbs: new Map([
        ['gan-cao', '甘草'],
        ['sheng-jiang', '生姜'],
      ]),
      rows: [
        'all 半夏: 半升（洗） | 半升（洗） | 半升（洗）',
        'all 黄芩: 三两 | 三两 | 三两',
        'all 干姜≠: 三两 | 一两 | 三两',
        'all 甘草≠: 三两（炙） | 三两（炙） | 四两（炙）*',
        'some 人参: 三两 | 三两 | —',
        'own 生姜: — | 四两（切）* | —',
      ],
    },
    {
      name: 'a key herb the formula lacks marks nothing; several own herbs single none out',
      formulas: [
        formula('a', [herb('大黄', '四两（酒洗）'), herb('厚朴', '半斤'), herb('芒硝', '三合')]),
        formula('b', [herb('大黄', '四两（去皮，清酒洗）'), herb('甘草', '二两'), herb('芒硝', '半升')]),
      ],
      keyHerbs: new Map([['a', '枳实']]),
      rows: [
        // The processing notes aside, 四两 is 四两.
        'all 大黄: 四两（酒洗） | 四两（去皮，清酒洗）',
        'all 芒硝≠: 三合 | 半升',
        'own 厚朴: 半斤* | —',
        'own 甘草: — | 二两*',
      ],
    },
    {
      name: 'no own herb and no key herb: nothing marked',
      formulas: [
        formula('a', [herb('桂枝', '三两'), herb('芍药', null)]),
        formula('b', [herb('芍药', '六两'), herb('桂枝', '三两')]),
      ],
      rows: ['all 桂枝: 三两 | 三两', 'all 芍药≠:  | 六两'],
    },
  ])('$name', ({ formulas, keyHerbs, rows }) => {
    expect(describeRows(groupMatrix(formulas, { keyHerbs }))).toEqual(rows);
  });

  it.each<[string | null, (string | null)[]]>([
    ['teaching', ['约9 g', '约3 g', '不折算']],
    ['other', ['不折算', '不折算', '不折算']],
    [null, [null, null, null]],
  ])('gives the modern figures under the basis %s beside the amounts', (basis, figures) => {
    const rows = groupMatrix([banXia, shengJiang, ganCao], { doseBasis: basis });
    const ganJiang = rows.find((r) => r.herbName === '干姜');
    // 干姜 of 甘草泻心汤 has no figures at all: nothing to say there, under any basis.
    expect(ganJiang?.cells.map((c) => c?.modern ?? null)).toEqual([figures[0], figures[1], null]);
    const banXiaRow = rows.find((r) => r.herbName === '半夏');
    expect(banXiaRow?.cells[2]?.modern).toBe(basis === null ? null : figures[2]);
  });
});
