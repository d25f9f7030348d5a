import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitStatements } from '../src/db/database.js';
import { addDays } from '../src/domain/time.js';
import { startTestServer, type TestServer } from './helpers.js';

// A learner's figures are kept with the writes; these tests hold them to what the rows say.

let now = new Date('2026-03-01T01:00:00Z');
const at = (iso: string) => {
  now = new Date(iso);
};

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ overrides: { now: () => now, tokenTtlDays: 365 } });
});
afterAll(() => s.dispose());

/** The figures as the rows define them: the run ends today, or yesterday while today has none. */
function expected(days: ReadonlySet<string>, today: string) {
  let cursor = days.has(today) ? today : addDays(today, -1);
  let run = 0;
  while (days.has(cursor)) {
    run++;
    cursor = addDays(cursor, -1);
  }
  return { continuous_days: run, total_days: days.size };
}

describe('check-in figures', () => {
  it('follow every check-in across days, gaps, months and the day boundary of TZ_NAME', async () => {
    const token = await s.login('13800007001');
    const days = new Set<string>();
    // Instants in UTC; the server's day is Asia/Shanghai's (UTC+8). `checkIn` false: only look.
    const steps: [string, string, boolean][] = [
      ['2026-03-01T01:00:00Z', '2026-03-01', true],
      ['2026-03-01T15:59:00Z', '2026-03-01', true], // 23:59 there: the same day twice
      ['2026-03-01T16:00:00Z', '2026-03-02', false], // midnight there: not yet today
      ['2026-03-01T16:01:00Z', '2026-03-02', true],
      ['2026-03-03T12:00:00Z', '2026-03-03', true],
      ['2026-03-04T12:00:00Z', '2026-03-04', false], // alive until the day is over
      ['2026-03-05T12:00:00Z', '2026-03-05', false], // a day missed: the run is over
      ['2026-03-05T13:00:00Z', '2026-03-05', true],
      ['2026-03-31T01:00:00Z', '2026-03-31', true],
      ['2026-04-01T01:00:00Z', '2026-04-01', true],
      ['2026-04-02T01:00:00Z', '2026-04-02', true],
      ['2026-04-02T02:00:00Z', '2026-04-02', true],
      ['2026-04-03T01:00:00Z', '2026-04-03', false],
    ];
    for (const [instant, today, checkIn] of steps) {
      at(instant);
      if (checkIn) {
        days.add(today);
        const answer = await s.post('/api/checkin', {}, token);
        expect(answer.data, instant).toEqual({ checkin_date: today, ...expected(days, today) });
      }
      const summary = await s.get('/api/checkin/summary', token);
      expect(summary.data, instant).toEqual({ ...expected(days, today), today });
    }
    expect(expected(days, '2026-04-02')).toEqual({ continuous_days: 3, total_days: 7 });
  });

  it('recount the run when the server’s zone moves west and a day comes before the latest', async () => {
    const token = await s.login('13800007002');
    for (const instant of ['2026-04-08T01:00:00Z', '2026-04-09T01:00:00Z', '2026-04-11T01:00:00Z']) {
      at(instant);
      await s.post('/api/checkin', {}, token);
    }
    // 02:00 UTC on the 11th is still the 10th in Los Angeles, after the Shanghai check-in of the 11th.
    await s.close();
    s = await startTestServer({
      dataOf: s,
      overrides: { now: () => now, tokenTtlDays: 365, tzName: 'America/Los_Angeles' },
    });
    at('2026-04-11T02:00:00Z');
    const days = new Set(['2026-04-08', '2026-04-09', '2026-04-11']);
    expect((await s.get('/api/checkin/summary', token)).data).toEqual({
      ...expected(days, '2026-04-10'),
      today: '2026-04-10',
    });
    days.add('2026-04-10');
    expect((await s.post('/api/checkin', {}, token)).data).toEqual({
      checkin_date: '2026-04-10',
      ...expected(days, '2026-04-10'),
    });
    at('2026-04-11T20:00:00Z'); // the 11th there: the run of four days joined by the 10th
    expect((await s.get('/api/checkin/summary', token)).data).toEqual({
      continuous_days: 4,
      total_days: 4,
      today: '2026-04-11',
    });
    await s.close();
    s = await startTestServer({ dataOf: s, overrides: { now: () => now, tokenTtlDays: 365 } });
  });
});

describe('the totals of the learner’s lists', () => {
  it('are right right after each of the learner’s own writes', async () => {
    at('2026-05-01T01:00:00Z');
    const token = await s.login('13800007003');
    const other = await s.login('13800007004');
    const totals = async () => ({
      notes: (await s.get('/api/notes?page=1&size=1', token)).data.total,
      onGuiZhi: (await s.get('/api/notes?formula_code=gui-zhi-tang&page=1&size=1', token)).data.total,
      favorites: (await s.get('/api/favorites?target_type=formula&page=1&size=1', token)).data.total,
      records: (await s.get('/api/study/records?page=1&size=1', token)).data.total,
    });
    const formulaId = async (code: string) => (await s.get(`/api/formulas/${code}`)).data.id as number;
    const favorite = (id: number) => ({ target_type: 'formula', target_id: id });
    const report = (formula_code: string) =>
      s.post('/api/study/records', { formula_code, duration_sec: 60, finished: 0 }, token);
    const guiZhi = await formulaId('gui-zhi-tang');
    const xiaoChaiHu = await formulaId('xiao-chai-hu-tang');
    await s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: '别人的笔记' }, other);
    await s.post('/api/favorites', favorite(guiZhi), other);

    const steps: [string, () => Promise<unknown>, Awaited<ReturnType<typeof totals>>][] = [
      [
        'a note',
        () => s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: '一' }, token),
        { notes: 1, onGuiZhi: 1, favorites: 0, records: 0 },
      ],
      [
        'a note on another formula',
        () => s.post('/api/notes', { formula_code: 'xiao-chai-hu-tang', content: '二' }, token),
        { notes: 2, onGuiZhi: 1, favorites: 0, records: 0 },
      ],
      [
        'a favorite',
        () => s.post('/api/favorites', favorite(guiZhi), token),
        { notes: 2, onGuiZhi: 1, favorites: 1, records: 0 },
      ],
      [
        'the same favorite again',
        () => s.post('/api/favorites', favorite(guiZhi), token),
        { notes: 2, onGuiZhi: 1, favorites: 1, records: 0 },
      ],
      [
        'a second favorite',
        () => s.post('/api/favorites', favorite(xiaoChaiHu), token),
        { notes: 2, onGuiZhi: 1, favorites: 2, records: 0 },
      ],
      [
        'a favorite removed',
        () => s.del(`/api/favorites/formula/${guiZhi}`, token),
        { notes: 2, onGuiZhi: 1, favorites: 1, records: 0 },
      ],
      [
        'the same favorite removed again',
        () => s.del(`/api/favorites/formula/${guiZhi}`, token),
        { notes: 2, onGuiZhi: 1, favorites: 1, records: 0 },
      ],
      ['a study report', () => report('gui-zhi-tang'), { notes: 2, onGuiZhi: 1, favorites: 1, records: 1 }],
      [
        'a second report the same day, merged',
        () => report('gui-zhi-tang'),
        { notes: 2, onGuiZhi: 1, favorites: 1, records: 1 },
      ],
      [
        'a report on another formula',
        () => report('xiao-chai-hu-tang'),
        { notes: 2, onGuiZhi: 1, favorites: 1, records: 2 },
      ],
      [
        'a report the next day',
        async () => {
          at('2026-05-02T01:00:00Z');
          await report('gui-zhi-tang');
        },
        { notes: 2, onGuiZhi: 1, favorites: 1, records: 3 },
      ],
    ];
    for (const [what, write, after] of steps) {
      await write();
      expect(await totals(), what).toEqual(after);
    }
    const notes = (await s.get('/api/notes?page=1&size=20', token)).data.list;
    await s.del(`/api/notes/${notes[0].id}`, token);
    expect((await s.del(`/api/notes/${notes[0].id}`, token)).code).toBe(404);
    expect(await totals()).toMatchObject({ notes: 1 });
    // The formula's time over all days.
    expect((await s.get('/api/study/continue', token)).data).toMatchObject({
      formula: { code: 'gui-zhi-tang' },
      total_duration_sec: 180,
    });
  });

  it('are made by the migration from the rows already there', async () => {
    const token = await s.login('13800007002'); // the learner of the zone test: four days in a run
    at('2026-04-12T01:00:00Z');
    const reads = [
      '/api/checkin/summary',
      '/api/notes?page=1&size=1',
      '/api/study/records?page=1&size=1',
      '/api/study/continue',
      '/api/favorites?page=1&size=1',
    ];
    await s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: '迁移前' }, token);
    await s.post('/api/study/records', { formula_code: 'si-ni-san', duration_sec: 90, finished: 1 }, token);
    const answers = async () => Promise.all(reads.map(async (url) => (await s.get(url, token)).data));
    const before = await answers();
    expect(before[0]).toMatchObject({ continuous_days: 4, total_days: 4 });

    const migration = fs.readFileSync(
      path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/migrations/0011_learner_totals.sql'),
      'utf8',
    );
    const db = s.app.veloran.db;
    await db.execute(sql`DELETE FROM learner_totals`);
    await db.execute(sql`DELETE FROM study_formula_totals`);
    expect((await s.get('/api/checkin/summary', token)).data).toMatchObject({ total_days: 0 });
    for (const statement of splitStatements(migration).filter((q) => q.startsWith('INSERT INTO'))) {
      await db.execute(sql.raw(statement));
    }
    expect(await answers()).toEqual(before);
  });
});
