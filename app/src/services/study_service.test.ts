import { describe, expect, it, vi } from 'vitest';
import { StudyChanges } from '../state/study_changes';
import { ApiException } from './api_exception';
import { StudyService } from './study_service';
import { apiOver, envelope, fakeFetch } from './testing';

function serviceAnswering(data: unknown, code = 200, msg: string | null = null) {
  const fetch = fakeFetch(() => envelope(data, code, msg));
  const api = apiOver(fetch);
  return { service: new StudyService(api), fetch };
}

const target = (fetch: ReturnType<typeof fakeFetch>) => {
  const { method, url } = fetch.sent[0];
  return `${method} ${url.pathname}${url.search}`;
};

describe('StudyService requests', () => {
  it.each([
    ['fetchCheckinSummary', (s: StudyService) => s.fetchCheckinSummary(), {}, 'GET /api/checkin/summary'],
    [
      'fetchRecords(2)',
      (s: StudyService) => s.fetchRecords(2),
      { list: [] },
      'GET /api/study/records?page=2&size=100',
    ],
    ['fetchContinue', (s: StudyService) => s.fetchContinue(), {}, 'GET /api/study/continue'],
    [
      'fetchCheckinCalendar',
      (s: StudyService) => s.fetchCheckinCalendar('2024-03'),
      { month: '2024-03' },
      'GET /api/checkin/calendar?month=2024-03',
    ],
    [
      'fetchCheckinCalendar without a month',
      (s: StudyService) => s.fetchCheckinCalendar(),
      { month: '2024-03' },
      'GET /api/checkin/calendar',
    ],
    ['checkin', (s: StudyService) => s.checkin(), { checkin_date: '2024-03-05' }, 'POST /api/checkin'],
  ])('%s sends %s', async (_, call, data, expected) => {
    const { service, fetch } = serviceAnswering(data);
    await call(service);
    expect(target(fetch)).toBe(expected);
  });

  it('checkin sends an empty JSON object', async () => {
    const { service, fetch } = serviceAnswering({ checkin_date: '2024-03-05', continuous_days: 3 });
    expect(await service.checkin()).toEqual({ checkinDate: '2024-03-05', continuousDays: 3, totalDays: 0 });
    expect(fetch.sent[0].body).toBe('{}');
  });

  it.each([
    [45, false, '{"formula_code":"gzt","duration_sec":45,"finished":0}'],
    [0, true, '{"formula_code":"gzt","duration_sec":0,"finished":1}'],
  ])(
    'reportStudy of %d s, finished %s, sends exactly %s and ignores the data',
    async (sec, finished, body) => {
      const { service, fetch } = serviceAnswering('anything');
      await expect(service.reportStudy('gzt', sec, finished)).resolves.toBeUndefined();
      expect(target(fetch)).toBe('POST /api/study/records');
      expect(fetch.sent[0].body).toBe(body);
    },
  );

  it('passes the ApiException of a refused report on unchanged', async () => {
    const { service } = serviceAnswering(null, 400, '参数错误');
    await expect(service.reportStudy('gzt', 30, false)).rejects.toEqual(new ApiException(400, '参数错误'));
  });

  it.each([
    ['a check-in', (s: StudyService) => s.checkin()],
    ['a report', (s: StudyService) => s.reportStudy('gzt', 30, false)],
  ])('tells the study listeners of %s the server accepted, and of none it refused', async (_, call) => {
    const listener = vi.fn();
    const stop = StudyChanges.subscribe(listener);
    try {
      await expect(call(serviceAnswering(null, 429, '操作太频繁').service)).rejects.toThrow('操作太频繁');
      expect(listener).not.toHaveBeenCalled();
      await call(serviceAnswering({ checkin_date: '2024-03-05' }).service);
      expect(listener).toHaveBeenCalledTimes(1);
    } finally {
      stop();
    }
  });
});

describe('StudyService decoding', () => {
  it('reads a page of records: durations truncated, finished exactly 1, the formula when given', async () => {
    const { service } = serviceAnswering({
      list: [
        {
          id: 1,
          duration_sec: 59.9,
          finished: 1,
          created_at: '2024-03-05 10:00:00',
          formula: { id: 3, code: 'gzt', name: '桂枝汤' },
        },
        { id: 2, finished: 1.0 },
        { id: 3, duration_sec: 10, finished: 2, formula: null },
        { id: 4, finished: 0 },
        { id: 5, finished: null },
      ],
      total: 5,
      page: 1,
      size: 100,
    });
    const page = await service.fetchRecords(1);
    expect(page.total).toBe(5);
    expect(page.list.map((r) => [r.id, r.durationSec, r.finished, r.formula?.code ?? null])).toEqual([
      [1, 59, true, 'gzt'],
      [2, 0, true, null],
      [3, 10, false, null],
      [4, 0, false, null],
      [5, 0, false, null],
    ]);
    expect(page.list[0].createdAt).toBe('2024-03-05 10:00:00');
  });

  it('an empty second page is an empty list', async () => {
    const { service } = serviceAnswering({ list: [], total: 12, page: 2, size: 100 });
    expect((await service.fetchRecords(2)).list).toEqual([]);
  });

  it.each([
    ['a record without id', () => serviceAnswering({ list: [{ duration_sec: 3 }] }).service.fetchRecords(1)],
    [
      'a record with a text duration',
      () => serviceAnswering({ list: [{ id: 1, duration_sec: '3' }] }).service.fetchRecords(1),
    ],
    [
      'a calendar without month',
      () => serviceAnswering({ days: [] }).service.fetchCheckinCalendar('2024-03'),
    ],
    [
      'a calendar day without date',
      () => serviceAnswering({ month: '2024-03', days: [{}] }).service.fetchCheckinCalendar('2024-03'),
    ],
    ['a summary that is not an object', () => serviceAnswering([1, 2]).service.fetchCheckinSummary()],
    ['a check-in without its date', () => serviceAnswering({ total_days: 1 }).service.checkin()],
  ])('%s fails with a TypeError, not an ApiException', async (_, call) => {
    await expect(call()).rejects.toThrow(TypeError);
  });

  it('a calendar without days has none; figures default to 0', async () => {
    const { service } = serviceAnswering({ month: '2024-03' });
    expect(await service.fetchCheckinCalendar('2024-03')).toEqual({
      month: '2024-03',
      days: [],
      continuousDays: 0,
      totalDays: 0,
      monthDays: 0,
      today: null,
    });
  });

  it('reads the server’s day from the summary and the calendar', async () => {
    const summary = await serviceAnswering({
      continuous_days: 2,
      today: '2024-03-31',
    }).service.fetchCheckinSummary();
    expect(summary).toEqual({ continuousDays: 2, totalDays: 0, today: '2024-03-31' });
    const calendar = await serviceAnswering({
      month: '2024-03',
      today: '2024-03-31',
    }).service.fetchCheckinCalendar();
    expect(calendar.today).toBe('2024-03-31');
  });

  it('reads a calendar day with and without its formula', async () => {
    const { service } = serviceAnswering({
      month: '2024-03',
      days: [{ date: '2024-03-01', formula_code: 'gzt', formula_name: '桂枝汤' }, { date: '2024-03-02' }],
      month_days: 2,
    });
    const calendar = await service.fetchCheckinCalendar('2024-03');
    expect(calendar.days).toEqual([
      { date: '2024-03-01', formulaCode: 'gzt', formulaName: '桂枝汤' },
      { date: '2024-03-02', formulaCode: null, formulaName: null },
    ]);
    expect(calendar.monthDays).toBe(2);
  });

  it('reads the continue entry with and without a formula', async () => {
    expect(await serviceAnswering({ formula: null }).service.fetchContinue()).toEqual({
      formula: null,
      lastStudyAt: null,
      totalDurationSec: 0,
    });
    const entry = await serviceAnswering({
      formula: { id: 3, code: 'gzt', name: '桂枝汤' },
      last_study_at: '2024-03-05 10:00',
      total_duration_sec: 95.5,
    }).service.fetchContinue();
    expect([entry.formula?.code, entry.lastStudyAt, entry.totalDurationSec]).toEqual([
      'gzt',
      '2024-03-05 10:00',
      95,
    ]);
  });
});
