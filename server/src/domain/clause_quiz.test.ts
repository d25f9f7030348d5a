import { describe, expect, it } from 'vitest';
import {
  CHOICES,
  type ClauseFormula,
  type ClauseGroup,
  clauseBank,
  clauseLabel,
  clauseQuestion,
  clausesOf,
  PLACEHOLDER,
} from './clause_quiz.js';

/** A formula of the small catalogue below; `article` lines are "第N条：…" as the content writes them. */
const formula = (
  code: string,
  name: string,
  family: string,
  meridian: string,
  sourceRef: string,
  ...clauses: string[]
): ClauseFormula => ({
  code,
  name,
  family_code: family,
  six_meridian: meridian,
  source_ref: sourceRef,
  article: clauses.join('\n'),
});

const C14 = '第14条：太阳病，项背强几几，反汗出恶风者，桂枝加葛根汤主之。';
const C31 = '第31条：太阳病，项背强几几，无汗恶风，葛根汤主之。';
const C12 = '第12条：太阳中风，阳浮而阴弱，啬啬恶寒，桂枝汤主之。';
const C26 = '第26条：服桂枝汤，大汗出后，大烦渴不解，脉洪大者，白虎加人参汤主之。';
const C96 = '第96条：伤寒五六日中风，往来寒热，胸胁苦满，小柴胡汤主之。';
const C101 = '第101条：伤寒中风，有柴胡证，但见一证便是。凡柴胡汤病证而下之，若柴胡证不罢者，复与柴胡汤。';
const C103 = '第103条：太阳病，过经十余日，柴胡证仍在者，先与小柴胡。呕不止，与大柴胡汤，下之则愈。';
const C323 = '第323条：少阴病，脉沉者，急温之，宜四逆汤。';
const C317 =
  '第317条：少阴病，下利清谷，里寒外热，手足厥逆，通脉四逆汤主之。其脉即出者愈。服四逆汤不效者亦同。';
const C233 = '第233条：阳明病，自汗出，当须自欲大便，宜蜜煎导而通之。若土瓜根及大猪胆汁，皆可为导。';
const C16 = '第16条：桂枝本为解肌，若其人脉浮紧，不可与之也。';
const SQW_SOURCE = '《金匮要略·血痹虚劳病脉证并治第六》第15条、《金匮要略·痰饮咳嗽病脉证并治第十二》第17条';
const SQW_CLAUSES = [
  '《血痹虚劳病脉证并治第六》第15条：虚劳腰痛，少腹拘急，小便不利者，八味肾气丸主之。',
  '《痰饮咳嗽病脉证并治第十二》第17条：夫短气有微饮，当从小便去之，苓桂术甘汤主之；肾气丸亦主之。',
];

/** A 《伤寒论》 formula cited by one clause that only names it as the one to give. */
const plain = (code: string, name: string, family: string, meridian: string, n: number) =>
  formula(code, name, family, meridian, `《伤寒论》第${n}条`, `第${n}条：病如是者，${name}主之。`);

const CATALOGUE: ClauseFormula[] = [
  formula('gzt', '桂枝汤', 'gzt-lei', '太阳', '《伤寒论》第12条', C12, C16, C26),
  formula('gzjggt', '桂枝加葛根汤', 'gzt-lei', '太阳', '《伤寒论》第14条', C14),
  plain('gzjfzt', '桂枝加附子汤', 'gzt-lei', '太阳', 20),
  plain('gzqsyt', '桂枝去芍药汤', 'gzt-lei', '太阳', 21),
  plain('xjzt', '小建中汤', 'gzt-lei', '太阳', 102),
  formula('ggt', '葛根汤', 'ggt-lei', '太阳', '《伤寒论》第31条', C31),
  formula('bhjrst', '白虎加人参汤', 'bht-lei', '阳明', '《伤寒论》第26条', C26),
  plain('bht', '白虎汤', 'bht-lei', '阳明', 176),
  formula('xcht', '小柴胡汤', 'cht-lei', '少阳', '《伤寒论》第96条、第101条', C96, C101, C103),
  formula('dcht', '大柴胡汤', 'cht-lei', '少阳', '《伤寒论》第103条', C103),
  plain('chgzt', '柴胡桂枝汤', 'cht-lei', '少阳', 146),
  formula('snt', '四逆汤', 'snt-lei', '少阴', '《伤寒论》第323条、第317条', C317, C323),
  formula('tmsnt', '通脉四逆汤', 'snt-lei', '少阴', '《伤寒论》第317条', C317),
  plain('fzt', '附子汤', 'fzt-lei', '少阴', 304),
  formula('sqw', '肾气丸', 'sqw-lei', '金匮', SQW_SOURCE, ...SQW_CLAUSES),
  plain('lgzgt', '茯苓桂枝白术甘草汤', 'wls-lei', '太阳', 67),
  plain('wls', '五苓散', 'wls-lei', '太阳', 71),
  formula('mjdf', '蜜煎导方', 'zff-lei', '阳明', '《伤寒论》第233条', C233),
  formula('zdzf', '猪胆汁方', 'zff-lei', '阳明', '《伤寒论》第233条', C233),
];

const GROUPS: ClauseGroup[] = [{ formula_codes: ['snt', 'tmsnt', 'fzt'] }];

const bank = clauseBank(CATALOGUE, GROUPS);
const byCode = new Map(CATALOGUE.map((f) => [f.code, f]));
const nameOf = (code: string) => byCode.get(code)?.name;

/**
 * A repeatable source of draws: the golden-ratio sequence from `seed`, spread evenly enough over
 * [0, 1) that the draws below take every branch, and the same on every run.
 */
const seeded = (seed: number) => {
  let i = seed;
  return () => (i++ * 0.6180339887498949) % 1;
};

const SEEDS = Array.from({ length: 40 }, (_, i) => i + 1);

/** Every question drawn on `code` over the seeds. */
const questionsOn = (code: string, on = bank) =>
  SEEDS.map((seed) => {
    const q = clauseQuestion(on, code, seeded(seed));
    if (!q) throw new Error(`no question on ${code}`);
    return q;
  });

describe('hiding the name', () => {
  it.each([
    [
      'a name holding another (葛根汤 in 桂枝加葛根汤)',
      'gzjggt',
      '反汗出恶风者，□□□主之。',
      ['桂枝加葛根汤', '葛根汤'],
    ],
    [
      'a name inside a longer one stays (四逆汤 in 通脉四逆汤)',
      'snt',
      '通脉四逆汤主之。其脉即出者愈。服□□□不效者亦同。',
      ['四逆汤不效'],
    ],
    [
      'the text’s own spelling and its pattern (柴胡汤, 柴胡证, 小柴胡)',
      'xcht',
      '有□□□证，但见一证便是。凡□□□病证',
      ['柴胡'],
    ],
    [
      'a clause naming several formulas hides only the answer',
      'bhjrst',
      '服桂枝汤，大汗出后，大烦渴不解，脉洪大者，□□□主之。',
      ['白虎'],
    ],
    ['a name written inside a longer phrase (八味肾气丸)', 'sqw', '八味□□□主之', ['肾气丸主之']],
    ['a spelling without the catalogue’s ending (蜜煎导)', 'mjdf', '宜□□□而通之', ['蜜煎导']],
  ])('%s', (_label, code, shown, hidden) => {
    const seen = questionsOn(code).filter((q) => q.masked.includes(shown));
    expect(seen.length).toBeGreaterThan(0);
    for (const q of seen) {
      for (const text of hidden) expect(q.masked).not.toContain(text);
      expect(q.masked).toContain(PLACEHOLDER);
    }
  });

  it('reads the longer of two names that begin alike, whichever the catalogue lists first', () => {
    const alike = clauseBank(
      [
        formula('bxs', '半夏散', 'bxt-lei', '少阴', '《伤寒论》第1条', '第1条：半夏散主之。'),
        formula(
          'bxsjt',
          '半夏散及汤',
          'bxt-lei',
          '少阴',
          '《伤寒论》第313条',
          '第313条：少阴病，咽中痛，半夏散及汤主之。',
        ),
        formula('xbxt', '小半夏', 'bxt-lei', '少阴', '《伤寒论》第2条', '第2条：小半夏主之。'),
        formula(
          'xbxjflt',
          '小半夏加茯苓汤',
          'bxt-lei',
          '少阴',
          '《伤寒论》第3条',
          '第3条：小半夏加茯苓汤主之。',
        ),
      ],
      [],
    );
    expect(clauseQuestion(alike, 'bxsjt', seeded(1))?.masked).toBe('少阴病，咽中痛，□□□主之。');
    expect(clauseQuestion(alike, 'xbxjflt', seeded(1))?.masked).toBe('□□□主之。');
  });

  it('marks where the answer’s name stood in the clause’s own text', () => {
    for (const q of questionsOn('xcht')) {
      const named = q.marks.map((m) => q.clause.text.slice(m.start, m.start + m.length));
      expect(named.length).toBe(q.masked.split(PLACEHOLDER).length - 1);
      for (const text of named) expect(['小柴胡汤', '柴胡汤', '柴胡', '小柴胡']).toContain(text);
    }
  });

  it('asks a clause the formula is cited by before its other clauses, and never one that does not name it', () => {
    // 桂枝汤 quotes 第16条 (which names it only as 桂枝, the herb's name) and 第26条 (白虎加人参汤's).
    expect(new Set(questionsOn('gzt').map((q) => q.clause.number))).toEqual(new Set([12]));
    // 小柴胡汤 is cited by 第96条 and 第101条, not by 第103条 (大柴胡汤's), which it quotes.
    expect(new Set(questionsOn('xcht').map((q) => q.clause.number))).toEqual(new Set([96, 101]));
    // Without a citation of its own to fall back on, every clause that names it.
    const uncited = clauseBank(
      [{ ...byCode.get('xcht')!, source_ref: '《伤寒论》第1条' }, ...CATALOGUE.slice(0, 3)],
      [],
    );
    expect(new Set(questionsOn('xcht', uncited).map((q) => q.clause.number))).toEqual(
      new Set([96, 101, 103]),
    );
  });

  it('leaves out formulas no clause of theirs names', () => {
    const bare = formula(
      'x',
      '猪胆汁方',
      'z',
      '阳明',
      '《伤寒论》第233条',
      '第233条：若土瓜根及大猪胆汁，皆可为导。',
    );
    const withBare = clauseBank([...CATALOGUE, bare], []);
    expect(withBare.formulas.map((f) => f.code)).not.toContain('x');
    expect(clauseQuestion(withBare, 'x')).toBeNull();
    expect(clauseQuestion(withBare, 'no-such-formula')).toBeNull();
  });
});

describe('choosing the wrong answers', () => {
  const SHANGHAN = CATALOGUE.filter((f) => f.code !== 'sqw').map((f) => f.code);
  it.each([
    // code, in every draw, the only wrong choices, never
    ['the class alone when it has enough', 'gzjggt', [], ['gzt', 'gzjfzt', 'gzqsyt', 'xjzt'], []],
    // 第317条 names 四逆汤 (and is its clause too): the group's 附子汤 first, then the book.
    ['the curated group beside the class', 'tmsnt', ['fzt'], SHANGHAN, ['snt']],
    // 第26条 names 桂枝汤 and is its clause too: the class's 白虎汤, then the book.
    ['not a formula the clause names', 'bhjrst', ['bht'], SHANGHAN, ['gzt']],
    // 第103条 names 小柴胡汤 as 柴胡证 and 小柴胡.
    ['not a formula named in the text’s own spelling', 'dcht', ['chgzt'], SHANGHAN, ['xcht']],
    // 猪胆汁方 is cited by the same 第233条 without being named in it: it would be right too.
    ['not a formula that quotes the clause as its own', 'mjdf', ['bhjrst', 'bht'], SHANGHAN, ['zdzf']],
  ])('%s', (_label, code, always, only, never) => {
    for (const q of questionsOn(code)) {
      expect(q.choices).toHaveLength(CHOICES);
      expect(q.choices.filter((c) => c === code)).toHaveLength(1);
      expect(new Set(q.choices.map(nameOf)).size).toBe(CHOICES);
      expect(q.choices).toEqual(expect.arrayContaining(always));
      for (const wrong of q.choices.filter((c) => c !== code)) {
        expect(only).toContain(wrong);
        expect(never).not.toContain(wrong);
      }
    }
  });

  it('fills the choices of a formula with too few siblings from its chapter and then its book', () => {
    // 肾气丸 is alone in its class, its chapter and its book here: the whole catalogue gives the
    // rest, but never 茯苓桂枝白术甘草汤 where the clause (第17条) names it as 苓桂术甘汤.
    const draws = questionsOn('sqw');
    for (const q of draws) {
      expect(q.choices).toHaveLength(CHOICES);
      expect(new Set(q.choices).size).toBe(CHOICES);
      if (q.clause.number === 17) expect(q.choices).not.toContain('lgzgt');
    }
    expect(new Set(draws.map((q) => q.clause.number))).toEqual(new Set([15, 17]));
    // A catalogue of two formulas gives two choices rather than repeating one.
    const two = clauseBank([byCode.get('gzt')!, byCode.get('gzjggt')!], []);
    for (const q of questionsOn('gzjggt', two)) expect([...q.choices].sort()).toEqual(['gzjggt', 'gzt']);
  });

  it('never offers two formulas of one name', () => {
    const twice = clauseBank(
      [...CATALOGUE.slice(0, 5), { ...byCode.get('gzt')!, code: 'gzt-again', article: '' }],
      [],
    );
    for (const q of questionsOn('gzjggt', twice)) {
      expect(q.choices.filter((c) => c === 'gzt' || c === 'gzt-again').length).toBeLessThanOrEqual(1);
    }
  });

  it('puts the answer in every place over many draws', () => {
    const places = new Set(questionsOn('gzjggt').map((q) => q.choices.indexOf('gzjggt')));
    expect(places).toEqual(new Set([0, 1, 2, 3]));
  });
});

describe('reading clauses', () => {
  it('takes a 《金匮要略》 line’s chapter, else its source_ref’s, and labels it as the book cites it', () => {
    const sqw = byCode.get('sqw')!;
    const clauses = clausesOf(sqw.article, sqw.source_ref);
    expect(clauses.map(clauseLabel)).toEqual([
      '《金匮要略·血痹虚劳病脉证并治第六》第15条',
      '《金匮要略·痰饮咳嗽病脉证并治第十二》第17条',
    ]);
    const one = clausesOf(
      '第4条：百合病，吐之后者，用后方主之。',
      '《金匮要略·百合狐惑阴阳毒病脉证治第三》第4条',
    );
    expect(one.map(clauseLabel)).toEqual(['《金匮要略·百合狐惑阴阳毒病脉证治第三》第4条']);
    expect(clausesOf(C14, '《伤寒论》第14条').map(clauseLabel)).toEqual(['《伤寒论》第14条']);
    // A line out of the format (a placeholder text) is no clause.
    expect(clausesOf('条文', '《伤寒论》第14条')).toEqual([]);
  });
});
