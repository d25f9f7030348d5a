import { describe, expect, it } from 'vitest';
import { computeDiff } from './diff.js';
import { familyTree } from './family_graph.js';
import { pickDistractors } from './quiz.js';
import { prepareQuery, rankMatch } from './search.js';
import { afterCheckin, figuresOn, type KeptCheckins, NO_CHECKINS } from './streak.js';
import { addDays, dayOf, formatDateTime, parseZonedDateTime } from './time.js';

const h = (herb_name: string, dosage: string | null = null, role: string | null = null) => ({
  herb_name,
  dosage,
  role,
});
const same = (n: string) => n;

describe('computeDiff', () => {
  it('keeps composition order in each list and treats a missing dosage as empty text', () => {
    const diff = computeDiff(
      [h('a', '1'), h('b', '1'), h('c', null), h('d', '1')],
      [h('e', '2'), h('d', '2'), h('c', ''), h('f')],
      same,
    );
    expect(diff).toEqual({
      add: [h('e', '2'), h('f')],
      remove: [h('a', '1'), h('b', '1')],
      modify: [{ herb_name: 'd', from_dosage: '1', to_dosage: '2', role: null }],
    });
  });

  it('matches names through the normalisation', () => {
    const diff = computeDiff([h('炙甘草', '二两')], [h('甘草', '二两')], (n) =>
      n === '炙甘草' ? '甘草' : n,
    );
    expect(diff).toEqual({ add: [], remove: [], modify: [] });
  });
});

describe('familyTree', () => {
  const m = (code: string, parent_code: string | null = null) => ({ code, parent_code });
  const edge = (e: { from: string; to: string; kind: string }) =>
    `${e.from}${e.kind === 'membership' ? '~' : '>'}${e.to}`;

  it.each([
    [
      'members on a parent loop hang from the root, their descendants below them',
      'r',
      [m('r'), m('a', 'b'), m('b', 'a'), m('c', 'a')],
      'r a b c',
      ['r~a', 'a>b', 'a>c'],
    ],
    ['a self-parent is a member', 'r', [m('r'), m('a', 'a')], 'r a', ['r~a']],
    [
      'a root with a parent in the family is still the root',
      'r',
      [m('p'), m('r', 'p'), m('c', 'r')],
      'r c p',
      ['r>c', 'r~p'],
    ],
    [
      'without its root the family starts with its unattached members and draws no membership',
      'gone',
      [m('a'), m('b', 'a'), m('c', 'x')],
      'a c b',
      ['a>b'],
    ],
  ])('%s', (_name, root, members, order, edges) => {
    const tree = familyTree(root, members);
    expect(tree.order.map((f) => f.code).join(' ')).toBe(order);
    expect(tree.edges.map(edge)).toEqual(edges);
  });
});

describe('kept check-in figures', () => {
  const keep = (days: string[]) =>
    days.reduce<KeptCheckins>((kept, day) => {
      const next = afterCheckin(kept, day);
      if (next.runDays === null) throw new Error(`${day} came before ${kept.lastDay}`);
      return { ...next, runDays: next.runDays };
    }, NO_CHECKINS);

  it.each([
    ['three days in a row', ['2026-03-01', '2026-03-02', '2026-03-03'], '2026-03-03', 3],
    ['a run ending yesterday still counts', ['2026-03-01', '2026-03-02'], '2026-03-03', 2],
    ['a day missed ends the run', ['2026-03-01'], '2026-03-03', 0],
    ['a gap starts a new run', ['2026-03-01', '2026-03-03', '2026-03-04'], '2026-03-04', 2],
    ['across a month', ['2026-02-28', '2026-03-01'], '2026-03-01', 2],
    ['across a leap day', ['2024-02-28', '2024-02-29', '2024-03-01'], '2024-03-01', 3],
    ['across a year', ['2026-12-31', '2027-01-01'], '2027-01-02', 2],
    ['none', [], '2026-03-01', 0],
  ])('%s', (_name, days, today, run) => {
    expect(figuresOn(keep(days), today)).toEqual({ continuous_days: run, total_days: days.length });
  });

  it('leaves the run to be recounted when a day comes before the latest one', () => {
    const kept = keep(['2026-03-02', '2026-03-04']);
    expect(afterCheckin(kept, '2026-03-03')).toEqual({ days: 3, lastDay: '2026-03-04', runDays: null });
    // The latest day is after today: the kept run is not the one that counts today.
    expect(figuresOn(kept, '2026-03-03')).toBeNull();
  });
});

describe('time in the day zone', () => {
  it('formats, parses and moves days in Asia/Shanghai', () => {
    const instant = new Date('2026-12-31T16:30:05Z');
    expect(formatDateTime(instant, 'Asia/Shanghai')).toBe('2027-01-01 00:30:05');
    expect(dayOf(instant, 'Asia/Shanghai')).toBe('2027-01-01');
    expect(parseZonedDateTime('2027-01-01 00:30:05', 'Asia/Shanghai').toISOString()).toBe(
      '2026-12-31T16:30:05.000Z',
    );
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
  });

  it.each([
    ['around a spring change', 'America/New_York', '2026-03-08T06:00:00Z'],
    ['around an autumn change', 'Europe/Berlin', '2026-10-25T00:00:00Z'],
    ['in a zone a quarter hour off', 'Asia/Kathmandu', '2026-06-01T00:00:00Z'],
    ['without changes', 'Asia/Shanghai', '2026-12-31T12:00:00Z'],
  ])('formats every minute %s as Intl does (%s)', (_name, tz, from) => {
    // Swedish dates read as ours: "2026-03-08 01:00:00".
    const intl = { format: (date: Date) => date.toLocaleString('sv-SE', { timeZone: tz }) };
    const start = new Date(from).getTime();
    for (let ms = start; ms < start + 12 * 3_600_000; ms += 60_000 + 7_000) {
      const date = new Date(ms);
      expect(formatDateTime(date, tz)).toBe(intl.format(date));
      expect(dayOf(date, tz)).toBe(intl.format(date).slice(0, 10));
    }
  });
});

describe('quiz decoys', () => {
  const f = (code: string, family: string, herbs: string[]) => ({
    code,
    family_code: family,
    six_meridian: null,
    herbs: herbs.map((n) => h(n)),
  });
  const catalogue = [
    f('one', 'A', ['x']),
    f('two', 'A', ['a', 'b', 'c']),
    f('three', 'A', ['a', 'd', 'e']),
    f('four', 'B', ['f', 'g', 'h', 'i']),
  ];

  it('takes decoys from the family first, never the formula’s own herbs', () => {
    const decoys = pickDistractors(catalogue[1], catalogue, same, () => 0);
    expect(decoys).toHaveLength(3);
    expect(decoys.filter((d) => ['d', 'e', 'x'].includes(d))).toHaveLength(3);
    const all = pickDistractors(f('five', 'C', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']), catalogue, same);
    expect(all.sort()).toEqual(['i', 'x']);
  });
});

describe('search ranking', () => {
  const keys = { names: ['桂枝汤', '桂枝湯'], pinyin: 'guizhitang', initials: 'gzt', other: ['芍药'] };
  it.each([
    ['桂枝汤', 0],
    ['GuiZhiTang', 0],
    ['gz', 1],
    ['枝汤', 2],
    ['芍药', 3],
    ['麻黄', null],
  ])('ranks %s as %s', (q, rank) => {
    expect(rankMatch(keys, prepareQuery(q))).toBe(rank);
  });
});
