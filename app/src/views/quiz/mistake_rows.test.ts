import { describe, expect, it } from 'vitest';
import { QuizMistake } from '../../models/quiz';
import { mistakeRows } from './mistake_rows';

const guizhi = {
  id: 1,
  code: 'gzt',
  name: '桂枝汤',
  herbs: [
    { herb_name: '桂枝', dosage: '三两', role: '君' },
    { herb_name: '芍药', dosage: '三两', role: '臣' },
    { herb_name: '生姜', dosage: '三两', role: '佐' },
    { herb_name: '大枣', dosage: '十二枚', role: '使' },
  ],
};

const mistake = (slips: object, formula: object | null = guizhi) =>
  QuizMistake.fromJson({ formula_code: 'gzt', formula, ...slips });

/** A row as its name, how it was picked, its role and the role placed. */
const shown = (m: QuizMistake) => mistakeRows(m).map((r) => [r.name, r.dosage, r.pick, r.role, r.placed]);

describe('mistakeRows', () => {
  it.each([
    [
      'herbs left out and decoys picked, in composition order then picking order',
      { missed: ['大枣', '芍药'], wrong: ['麻黄', '杏仁'] },
      [
        ['芍药', '三两', 'missed', '臣', null],
        ['大枣', '十二枚', 'missed', '使', null],
        ['麻黄', null, 'wrong', null, null],
        ['杏仁', null, 'wrong', null, null],
      ],
    ],
    [
      'herbs placed under another role, the herbs placed right left out',
      {
        misplaced: [
          { herb: '生姜', picked: '使', answer: '佐' },
          { herb: '桂枝', picked: '臣', answer: '君' },
        ],
      },
      [
        ['桂枝', '三两', 'right', '君', '臣'],
        ['生姜', '三两', 'right', '佐', '使'],
      ],
    ],
    ['a failure that recorded nothing', {}, []],
  ])('lists %s', (_, slips, rows) => {
    expect(shown(mistake(slips))).toEqual(rows);
  });

  it('keeps the slips of herbs the composition no longer has', () => {
    expect(
      shown(mistake({ missed: ['饴糖'], misplaced: [{ herb: '附子', picked: '君', answer: '臣' }] }, null)),
    ).toEqual([
      ['饴糖', null, 'missed', null, null],
      ['附子', null, 'right', '臣', '君'],
    ]);
  });
});
