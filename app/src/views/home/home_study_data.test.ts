import { describe, expect, it, vi } from 'vitest';
import type { CheckinSummary } from '../../models/checkin';
import type { PageResult } from '../../models/common';
import { Formula } from '../../models/formula';
import type { StudyRecord } from '../../models/study';
import { dayKey } from '../../utils/calendar_date';
import {
  loadStudyData,
  type MasteryCounts,
  normalizeMeridian,
  type StudyDataSources,
} from './home_study_data';

const formula = (code: string, sixMeridian: string | null = '太阳') =>
  Formula.fromJson({ id: 1, code, name: code, six_meridian: sixMeridian });

let _nextId = 1;
const record = (code: string | null, durationSec: number, createdAt: string | null = '2025-03-10 08:00:00') =>
  ({
    id: _nextId++,
    formula: code === null ? null : formula(code),
    durationSec,
    finished: false,
    createdAt,
  }) satisfies StudyRecord;

const page = (list: StudyRecord[]): PageResult<StudyRecord> => ({
  list,
  total: list.length,
  page: 1,
  size: 100,
});

type _Overrides = {
  page1?: StudyRecord[];
  page2?: StudyRecord[];
  summary?: () => Promise<CheckinSummary>;
  mastery?: () => Promise<MasteryCounts>;
  formulas?: Promise<readonly Formula[]>;
  now?: Date;
  shown?: () => boolean;
};

function sources(o: _Overrides = {}) {
  const s: StudyDataSources & { log: ReturnType<typeof vi.fn<StudyDataSources['log']>> } = {
    formulas: o.formulas ?? Promise.resolve([formula('a'), formula('b'), formula('c')]),
    fetchRecords: (n) => Promise.resolve(page(n === 1 ? (o.page1 ?? []) : (o.page2 ?? []))),
    fetchCheckinSummary:
      o.summary ?? (() => Promise.resolve({ continuousDays: 4, totalDays: 9, today: null })),
    fetchMasterySummary: o.mastery ?? (() => Promise.resolve({ masteredCount: 2 })),
    shown: o.shown ?? (() => true),
    now: () => o.now ?? new Date(2025, 2, 10, 21, 30),
    log: vi.fn<StudyDataSources['log']>(),
  };
  return s;
}

describe('loadStudyData', () => {
  it('takes the run, the catalogue size and the mastery count from their answers', async () => {
    const data = await loadStudyData(
      sources({ mastery: () => Promise.resolve({ masteredCount: 2, dueCount: 5, mistakeCount: 3 }) }),
    );
    expect(data).toMatchObject({
      continuousDays: 4,
      formulaTotal: 3,
      masteredCount: 2,
      dueCount: 5,
      mistakeCount: 3,
    });
  });

  it('counts only the 200 records of pages 1 and 2 of a learner with 250', async () => {
    // The server's page 3 would hold the other 50; it is never asked for.
    const fetched: number[] = [];
    const all = Array.from({ length: 250 }, (_, i) => record(`f${i}`, 10));
    const s = sources();
    s.fetchRecords = (n) => {
      fetched.push(n);
      return Promise.resolve(page(all.slice((n - 1) * 100, n * 100)));
    };
    const data = await loadStudyData(s);
    expect(fetched.sort()).toEqual([1, 2]);
    expect(data).toMatchObject({ studiedCount: 200, totalSeconds: 2000 });
    expect(data?.meridianStats).toEqual([{ meridian: '太阳', count: 200 }]);
  });

  it.each([
    {
      name: 'two records of one formula count it once, both durations add up',
      page1: [record('a', 30), record('b', 40)],
      page2: [record('a', 50)],
      studiedCount: 2,
      totalSeconds: 120,
    },
    {
      name: 'a record without formula adds its time but no formula',
      page1: [record(null, 70), record('a', 5)],
      page2: [],
      studiedCount: 1,
      totalSeconds: 75,
    },
  ])('$name', async ({ page1, page2, studiedCount, totalSeconds }) => {
    expect(await loadStudyData(sources({ page1, page2 }))).toMatchObject({ studiedCount, totalSeconds });
  });

  it('lists meridians most first, equal counts in the order their first formula occurs', async () => {
    const r = (code: string, meridian: string) => ({ ...record(code, 1), formula: formula(code, meridian) });
    const page1 = [
      r('x1', '少阳 · 半表半里'),
      r('y1', '厥阴'),
      r('z1', '太阳变证'),
      r('z2', '太阳'),
      r('x1', '少阳'), // the same formula again: counted once, at its first place
      r('y2', '太少两感'),
      r('n', ''),
    ];
    const data = await loadStudyData(sources({ page1 }));
    expect(data?.meridianStats).toEqual([
      { meridian: '太阳', count: 2 },
      { meridian: '少阳', count: 1 },
      { meridian: '厥阴', count: 1 },
      { meridian: '少阴', count: 1 },
    ]);
  });

  it('sums a day from its records: 150 s and 29 s two days ago give 2 minutes', async () => {
    const page1 = [
      record('a', 150, '2025-03-08 09:00:00'),
      record('b', 29, '2025-03-08 20:00:00'),
      record('c', 59, '2025-03-10'),
      record('d', 600, '2025-03-01 10:00:00'), // older than the week
      record('e', 600, '2025-03'), // no day: left out of the days
      record('f', 600, null),
    ];
    const data = await loadStudyData(sources({ page1 }));
    expect(data?.daily.map((d) => [dayKey(d.date), d.minutes])).toEqual([
      ['2025-03-04', 0],
      ['2025-03-05', 0],
      ['2025-03-06', 0],
      ['2025-03-07', 0],
      ['2025-03-08', 2],
      ['2025-03-09', 0],
      ['2025-03-10', 0],
    ]);
    expect(data?.totalSeconds).toBe(150 + 29 + 59 + 1800);
  });

  it.each([
    [
      new Date(2025, 2, 1, 0, 5),
      ['2025-02-23', '2025-02-24', '2025-02-25', '2025-02-26', '2025-02-27', '2025-02-28', '2025-03-01'],
    ],
    [
      new Date(2024, 0, 2, 23, 59),
      ['2023-12-27', '2023-12-28', '2023-12-29', '2023-12-30', '2023-12-31', '2024-01-01', '2024-01-02'],
    ],
  ])('on %s the week runs back across the month without gaps', async (now, days) => {
    const data = await loadStudyData(sources({ now }));
    expect(data?.daily.map((d) => dayKey(d.date))).toEqual(days);
    for (const d of data?.daily ?? []) expect(d.date.getHours()).toBe(0);
  });

  it.each([
    // A phone on UTC at 20:00 on 31 March: the server's day (Shanghai) is already 1 April.
    ['the server’s day', '2025-04-01', '2025-04-01', 25],
    ['the phone’s date from a server that does not say', null, '2025-03-31', 0],
    ['the phone’s date when the server’s is no day', '2025-02-30', '2025-03-31', 0],
  ])('the week ends on %s', async (_, reported, last, minutes) => {
    const data = await loadStudyData(
      sources({
        now: new Date(2025, 2, 31, 20, 0),
        summary: () => Promise.resolve({ continuousDays: 1, totalDays: 1, today: reported }),
        page1: [record('a', 1500, '2025-04-01 04:00:00'), record('b', 120, '2025-03-25 10:00:00')],
      }),
    );
    expect(data && dayKey(data.today)).toBe(last);
    expect(data?.daily.map((d) => dayKey(d.date)).at(-1)).toBe(last);
    expect(data?.daily.at(-1)?.minutes).toBe(minutes);
  });

  it('shows the cards with 0 mastered when the mastery request fails', async () => {
    const s = sources({ mastery: () => Promise.reject(new Error('offline')) });
    expect(await loadStudyData(s)).toMatchObject({
      masteredCount: 0,
      dueCount: 0,
      mistakeCount: 0,
      formulaTotal: 3,
    });
    expect(s.log).toHaveBeenCalledWith('掌握统计拉取失败（按 0 展示）：', expect.any(Error));
  });

  it.each([
    ['the check-in summary', (): _Overrides => ({ summary: () => Promise.reject(new Error('summary')) })],
    ['the catalogue', (): _Overrides => ({ formulas: Promise.reject(new Error('catalogue')) })],
  ])('fails as a whole when %s fails, without asking for the mastery', async (_, overrides) => {
    const mastery = vi.fn(() => Promise.resolve({ masteredCount: 1 }));
    await expect(loadStudyData(sources({ ...overrides(), mastery }))).rejects.toThrow();
    expect(mastery).not.toHaveBeenCalled();
  });

  it('fails as a whole when the second record page fails', async () => {
    const s = sources();
    s.fetchRecords = (n) => (n === 1 ? Promise.resolve(page([])) : Promise.reject(new Error('page 2')));
    await expect(loadStudyData(s)).rejects.toThrow('page 2');
  });

  it('asks for the mastery only once the check-in summary has arrived', async () => {
    const order: string[] = [];
    const s = sources({
      summary: async () => {
        order.push('summary');
        return { continuousDays: 0, totalDays: 0, today: null };
      },
      mastery: async () => {
        order.push('mastery');
        return { masteredCount: 0 };
      },
    });
    await loadStudyData(s);
    expect(order).toEqual(['summary', 'mastery']);
  });

  it('computes nothing for a page that went away while the mastery was pending', async () => {
    let shown = true;
    const s = sources({
      shown: () => shown,
      mastery: async () => {
        shown = false;
        return { masteredCount: 3 };
      },
    });
    expect(await loadStudyData(s)).toBeNull();
  });
});

describe('normalizeMeridian', () => {
  it.each([
    ['太阳 · 中风', '太阳'],
    ['太阳变证', '太阳'],
    ['太少两感', '少阴'],
    ['少阴', '少阴'],
    [' 阳明 · 腑实 · 重', '阳明'],
    ['少阳变证 · 其他', '少阳'],
    ['金匮', '金匮'],
    ['太阳·中风', '太阳'],
    ['太阴病', '太阴'],
    ['阴阳', '阴阳'], // not a meridian: counted under its own text
    ['', null],
    [null, null],
  ])('%s gives %s', (text, expected) => {
    expect(normalizeMeridian(text)).toBe(expected);
  });
});
