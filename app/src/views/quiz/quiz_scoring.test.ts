import { describe, expect, it } from 'vitest';
import type { QuizHerbItem } from '../../models/quiz';
import {
  answerRows,
  checkComposition,
  checkRoles,
  isExact,
  placeRole,
  removePlacement,
  reportDetail,
  shuffled,
  starsFor,
  togglePick,
} from './quiz_scoring';

const herb = (name: string, role: string | null = null): QuizHerbItem => ({ name, dosage: null, role });

describe('stars', () => {
  // Every n from 1 to 4 and every w from 0 to n: thirds compared exactly (w = n/3 and 2n/3 included).
  it.each([
    [1, 0, 3],
    [1, 1, 0],
    [2, 0, 3],
    [2, 1, 1],
    [2, 2, 0],
    [3, 0, 3],
    [3, 1, 2],
    [3, 2, 1],
    [3, 3, 0],
    [4, 0, 3],
    [4, 1, 2],
    [4, 2, 1],
    [4, 3, 0],
    [4, 4, 0],
    [6, 2, 2],
    [6, 4, 1],
    [6, 5, 0],
    [0, 0, 3],
  ])('%d herbs with %d wrong earn %d stars', (n, w, stars) => {
    expect(starsFor(n, w)).toBe(stars);
  });
});

describe('the composition check', () => {
  const herbs = [herb('桂枝', '君'), herb('芍药', '臣'), herb('生姜'), herb('桂枝')];

  it.each<[string, string[], { correct: string[]; wrong: string[]; missed: string[] }, boolean]>([
    [
      'all herbs in any order',
      ['生姜', '芍药', '桂枝'],
      { correct: ['生姜', '芍药', '桂枝'], wrong: [], missed: [] },
      true,
    ],
    [
      'a decoy added',
      ['桂枝', '麻黄', '芍药', '生姜'],
      { correct: ['桂枝', '芍药', '生姜'], wrong: ['麻黄'], missed: [] },
      false,
    ],
    [
      'a herb left out, listed in composition order',
      ['生姜'],
      { correct: ['生姜'], wrong: [], missed: ['桂枝', '芍药'] },
      false,
    ],
  ])('%s', (_, picked, expected, exact) => {
    const check = checkComposition(herbs, picked);
    expect(check).toEqual(expected);
    expect(isExact(check)).toBe(exact);
  });

  it('re-picking a herb moves it to the end of the picking order', () => {
    let picked: string[] = [];
    for (const name of ['桂枝', '芍药', '桂枝', '生姜', '桂枝']) picked = togglePick(picked, name);
    expect(picked).toEqual(['芍药', '生姜', '桂枝']);
    expect(checkComposition(herbs, picked).correct).toEqual(['芍药', '生姜', '桂枝']);
  });
});

describe('the role check', () => {
  const roled = [herb('桂枝', '君'), herb('芍药', '臣'), herb('甘草', '佐使')];

  it('walks placements in placing order; a role outside the four never matches', () => {
    let placements = new Map<string, string>();
    placements = placeRole(placements, '芍药', '君');
    placements = placeRole(placements, '桂枝', '君');
    placements = placeRole(placements, '甘草', '佐');
    expect(checkRoles(roled, placements)).toEqual({
      correct: 1,
      wrong: [
        { herb: '芍药', picked: '君', answer: '臣' },
        { herb: '甘草', picked: '佐', answer: '佐使' },
      ],
    });
  });

  it('placing a herb again after taking it back puts it at the end', () => {
    let placements = placeRole(placeRole(new Map(), '桂枝', '臣'), '芍药', '臣');
    placements = placeRole(removePlacement(placements, '桂枝'), '桂枝', '君');
    expect([...placements]).toEqual([
      ['芍药', '臣'],
      ['桂枝', '君'],
    ]);
  });
});

describe('the report detail', () => {
  it.each([
    [
      'stage 1 only',
      reportDetail({ correct: ['桂枝'], wrong: ['麻黄'], missed: [] }),
      '{"stage1":{"correct":["桂枝"],"wrong":["麻黄"],"missed":[]}}',
    ],
    [
      'both stages, keys in order',
      reportDetail(
        { correct: ['桂枝', '芍药'], wrong: [], missed: [] },
        { correct: 1, wrong: [{ herb: '芍药', picked: '君', answer: '臣' }] },
      ),
      '{"stage1":{"correct":["桂枝","芍药"],"wrong":[],"missed":[]},"stage2":{"correct":1,"wrong":[{"herb":"芍药","picked":"君","answer":"臣"}]}}',
    ],
  ])('%s: compact, Chinese unescaped', (_, detail, expected) => {
    expect(detail).toBe(expected);
  });
});

describe('the answer rows', () => {
  it('lists a herb named twice once, a herb with an empty role without one, and a decoy with its dosage', () => {
    const herbs = [herb('桂枝', '君'), { ...herb('芍药', ''), dosage: '三两' }, herb('桂枝', '臣')];
    const decoys = [{ ...herb('麻黄'), dosage: '三两' }];
    const stage1 = checkComposition(herbs, ['麻黄', '桂枝']);
    expect(answerRows(herbs, decoys, stage1, new Map())).toEqual([
      { name: '桂枝', dosage: null, pick: 'right', role: '君', placed: null },
      { name: '芍药', dosage: '三两', pick: 'missed', role: null, placed: null },
      { name: '麻黄', dosage: '三两', pick: 'wrong', role: null, placed: null },
    ]);
  });
});

describe('shuffling', () => {
  it('keeps every item once and leaves the input alone', () => {
    const items = ['a', 'b', 'c', 'd'];
    const out = shuffled(items, () => 0);
    expect(out).toEqual(['b', 'c', 'd', 'a']);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
    expect(shuffled(items).sort()).toEqual(items);
  });
});
