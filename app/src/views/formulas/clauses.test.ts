import { describe, expect, it } from 'vitest';
import { type Clause, splitClauses } from './clauses';

const c = (number: number | null, text: string, chapter: string | null = null): Clause => ({
  number,
  chapter,
  text,
});

describe('splitClauses', () => {
  it.each<[string, string, string | null, Clause | null, Clause[]]>([
    [
      'one clause without number',
      '太阳中风，阳浮而阴弱。',
      '《伤寒论》第12条',
      c(null, '太阳中风，阳浮而阴弱。'),
      [],
    ],
    [
      'unnumbered lines, each a clause, the first the main one',
      '伤寒脉浮滑，白虎汤主之。\n三阳合病，腹满身重。\n伤寒脉滑而厥者，白虎汤主之。',
      '《伤寒论》第176条、第219条',
      c(null, '伤寒脉浮滑，白虎汤主之。'),
      [c(null, '三阳合病，腹满身重。'), c(null, '伤寒脉滑而厥者，白虎汤主之。')],
    ],
    [
      'numbered clauses: the one the source cites first is the main one, the rest in text order',
      '第37条：太阳病，十日以去。\n第96条：伤寒五六日中风。\n第97条：血弱气尽。',
      '《伤寒论》第96条、第37条',
      c(96, '伤寒五六日中风。'),
      [c(37, '太阳病，十日以去。'), c(97, '血弱气尽。')],
    ],
    [
      'a cited number that no clause has: the first',
      '第18条：喘家。\n第43条：太阳病，下之微喘者。',
      '《伤寒论》第99条',
      c(18, '喘家。'),
      [c(43, '太阳病，下之微喘者。')],
    ],
    ['no source: the first', '第18条：喘家。\n第43条：微喘者。', null, c(18, '喘家。'), [c(43, '微喘者。')]],
    [
      'a chapter clause of the 金匮, whose chapter number is not a clause number',
      '第4条：妇人有漏下者。\n第5条：妇人怀娠，腹中㽲痛。',
      '《金匮要略·妇人妊娠病脉证并治第二十》第5条',
      c(5, '妇人怀娠，腹中㽲痛。'),
      [c(4, '妇人有漏下者。')],
    ],
    [
      'clauses of several 金匮 chapters, each line naming its chapter',
      '《痰饮咳嗽病脉证并治第十二》第28条：呕家本渴。\n《呕吐哕下利病脉证治第十七》第12条：诸呕吐。',
      '《金匮要略·痰饮咳嗽病脉证并治第十二》第28条、《金匮要略·呕吐哕下利病脉证治第十七》第12条',
      c(28, '呕家本渴。', '痰饮咳嗽病脉证并治第十二'),
      [c(12, '诸呕吐。', '呕吐哕下利病脉证治第十七')],
    ],
    [
      'an unnumbered line continues the numbered clause before it',
      '第38条：太阳中风，脉浮紧。\n若脉微弱，不可服之。\n第39条：伤寒脉浮缓。',
      '《伤寒论》第38条',
      c(38, '太阳中风，脉浮紧。\n若脉微弱，不可服之。'),
      [c(39, '伤寒脉浮缓。')],
    ],
    [
      'blank lines, spaces, a half-width colon and a label on a line of its own',
      '\n  第12条:  太阳中风。 \n\n第13条：\n太阳病，头痛。\n',
      '《伤寒论》第12条',
      c(12, '太阳中风。'),
      [c(13, '太阳病，头痛。')],
    ],
    ['no text at all', ' \n ', '《伤寒论》第12条', null, []],
  ])('%s', (_name, article, sourceRef, main, rest) => {
    expect(splitClauses(article, sourceRef)).toEqual({ main, rest });
  });
});
