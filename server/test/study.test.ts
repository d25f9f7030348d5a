import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// The clock is ours: days are counted in Asia/Shanghai, so 16:00 UTC is already the next day there.
let now = new Date('2026-03-10T02:00:00Z');
const at = (iso: string) => {
  now = new Date(iso);
};

let s: TestServer;
let token: string;
beforeAll(async () => {
  // Tokens outlive the months these tests travel through.
  s = await startTestServer({ overrides: { now: () => now, tokenTtlDays: 365 } });
  token = await s.login('13800001111', '学人');
});
afterAll(() => s.dispose());

const report = (formula_code: string, duration_sec: number, finished: 0 | 1) =>
  s.post('/api/study/records', { formula_code, duration_sec, finished }, token);

describe('study records', () => {
  it('merges reports per formula and day, caps one report at an hour and keeps finished', async () => {
    at('2026-03-10T02:00:00Z');
    expect((await report('gui-zhi-tang', 45, 0)).code).toBe(200);
    at('2026-03-10T03:00:00Z');
    await report('gui-zhi-tang', 99_999, 1);
    await report('gui-zhi-tang', 30, 0);
    at('2026-03-10T15:59:00Z'); // 23:59 in Shanghai: still the 10th
    await report('xiao-chai-hu-tang', 20, 0);
    at('2026-03-10T16:01:00Z'); // 00:01 on the 11th
    await report('gui-zhi-tang', 10, 0);

    const page = await s.get('/api/study/records?page=1&size=100', token);
    expect(page.data.total).toBe(3);
    const rows = page.data.list.map((r: any) => [r.formula?.code, r.duration_sec, r.finished, r.created_at]);
    expect(rows).toEqual([
      ['gui-zhi-tang', 10, 0, '2026-03-11 00:01:00'],
      ['xiao-chai-hu-tang', 20, 0, '2026-03-10 23:59:00'],
      ['gui-zhi-tang', 45 + 3600 + 30, 1, '2026-03-10 10:00:00'],
    ]);
    expect(page.data.list[0].formula).toMatchObject({ name: '桂枝汤', herbs: expect.any(Array) });
    expect((await s.get('/api/study/records?page=2&size=100', token)).data.list).toEqual([]);
  });

  it('continues with the formula studied last and its total over all days', async () => {
    const res = await s.get('/api/study/continue', token);
    expect(res.data).toMatchObject({
      formula: { code: 'gui-zhi-tang' },
      last_study_at: '2026-03-11 00:01:00',
      total_duration_sec: 45 + 3600 + 30 + 10,
    });
    const other = await s.login('13800002222');
    expect((await s.get('/api/study/continue', other)).data).toEqual({ formula: null });
  });

  it.each([
    [{ formula_code: 'gui-zhi-tang', duration_sec: -1, finished: 0 }, '学习时长不能为负数'],
    [{ formula_code: 'gui-zhi-tang', duration_sec: 1.5, finished: 0 }, '学习时长格式不正确'],
    [{ formula_code: 'gui-zhi-tang', duration_sec: 5, finished: true }, '是否读完只能是 0 或 1'],
    [{ formula_code: 'nope', duration_sec: 5, finished: 0 }, '未找到该方剂'],
  ])('rejects the report %j', async (body, msg) => {
    const res = await s.post('/api/study/records', body, token);
    expect(res.code).not.toBe(200);
    expect(res.msg).toBe(msg);
  });
});

describe('check-in', () => {
  it('counts runs ending today or yesterday, and a second check-in changes nothing', async () => {
    const t2 = await s.login('13800003333');
    const checkin = () => s.post('/api/checkin', {}, t2);
    for (const day of ['2026-04-01', '2026-04-03', '2026-04-04']) {
      at(`${day}T01:00:00Z`);
      expect((await checkin()).data.checkin_date).toBe(day);
    }
    at('2026-04-04T12:00:00Z');
    const again = await checkin();
    expect(again.data).toEqual({ checkin_date: '2026-04-04', continuous_days: 2, total_days: 3 });

    at('2026-04-05T01:00:00Z'); // nothing yet today: the run that ended yesterday still counts
    expect((await s.get('/api/checkin/summary', t2)).data).toEqual({
      continuous_days: 2,
      total_days: 3,
      today: '2026-04-05',
    });
    at('2026-04-06T01:00:00Z'); // a day missed: the run is over
    expect((await s.get('/api/checkin/summary', t2)).data).toMatchObject({
      continuous_days: 0,
      total_days: 3,
    });
  });

  it('shows a month with the formula studied longest each day', async () => {
    const t3 = await s.login('13800004444');
    at('2026-05-02T01:00:00Z');
    await s.post('/api/checkin', {}, t3);
    await s.post('/api/study/records', { formula_code: 'gui-zhi-tang', duration_sec: 60, finished: 0 }, t3);
    await s.post('/api/study/records', { formula_code: 'si-ni-san', duration_sec: 300, finished: 0 }, t3);
    at('2026-05-31T15:00:00Z'); // 23:00 on the 31st in Shanghai
    await s.post('/api/checkin', {}, t3);
    at('2026-06-01T01:00:00Z');
    await s.post('/api/checkin', {}, t3);

    const may = await s.get('/api/checkin/calendar?month=2026-05', t3);
    expect(may.data).toEqual({
      month: '2026-05',
      days: [
        { date: '2026-05-02', formula_code: 'si-ni-san', formula_name: '四逆散' },
        { date: '2026-05-31' },
      ],
      continuous_days: 2,
      total_days: 3,
      month_days: 2,
      today: '2026-06-01',
    });
    for (const bad of ['2026-13', '2026-5', 'may', '']) {
      const res = await s.get(`/api/checkin/calendar?month=${bad}`, t3);
      expect([res.code, res.msg]).toEqual([400, '月份格式不正确，应为 YYYY-MM']);
    }
  });

  it('names the server’s day, which a client whose own date is another one reads as today', async () => {
    const t4 = await s.login('13800005555');
    // 16:30 UTC on 30 June: a phone on UTC still reads the 30th, the server's day is 1 July.
    at('2026-06-30T16:30:00Z');
    expect((await s.get('/api/checkin/summary', t4)).data).toEqual({
      continuous_days: 0,
      total_days: 0,
      today: '2026-07-01',
    });
    expect((await s.post('/api/checkin', {}, t4)).data.checkin_date).toBe('2026-07-01');
    // Without a month the calendar is the server's month, holding the check-in just made.
    const current = await s.get('/api/checkin/calendar', t4);
    expect(current.data).toEqual({
      month: '2026-07',
      days: [{ date: '2026-07-01' }],
      continuous_days: 1,
      total_days: 1,
      month_days: 1,
      today: '2026-07-01',
    });
    const june = await s.get('/api/checkin/calendar?month=2026-06', t4);
    expect(june.data).toMatchObject({ month: '2026-06', days: [], month_days: 0, today: '2026-07-01' });
  });

  it('counts the day in TZ_NAME', async () => {
    const west = await startTestServer({ overrides: { now: () => now, tzName: 'America/Los_Angeles' } });
    try {
      const t5 = await west.login('13800006666');
      at('2026-07-01T03:00:00Z'); // 20:00 on 30 June in Los Angeles
      expect((await west.post('/api/checkin', {}, t5)).data.checkin_date).toBe('2026-06-30');
      expect((await west.get('/api/checkin/calendar', t5)).data).toMatchObject({
        month: '2026-06',
        days: [{ date: '2026-06-30' }],
        today: '2026-06-30',
      });
    } finally {
      await west.dispose();
    }
  });
});
