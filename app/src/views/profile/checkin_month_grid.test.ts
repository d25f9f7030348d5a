import { describe, expect, it } from 'vitest';
import { checkinButton, type DayCell, monthGrid, todayEntry } from './checkin_month_grid';

const day = (date: string, formulaName: string | null = null) => ({ date, formulaCode: null, formulaName });
const leadingBlanks = (rows: ReturnType<typeof monthGrid>) => rows[0].findIndex((c) => c !== null);
const cells = (rows: ReturnType<typeof monthGrid>) => rows.flat().filter((c): c is DayCell => c !== null);

describe('monthGrid', () => {
  it.each([
    // month, first weekday, days, rows
    ['a month starting on Sunday', new Date(2025, 5, 1), 0, 30, 5],
    ['a month starting on Saturday', new Date(2025, 1, 1), 6, 28, 5],
    ['February of a leap year', new Date(2024, 1, 1), 4, 29, 5],
    ['a 28-day February starting on Sunday', new Date(2026, 1, 1), 0, 28, 4],
    ['a 31-day month starting on Friday', new Date(2025, 7, 1), 5, 31, 6],
    ['a 31-day month starting on Saturday', new Date(2025, 2, 1), 6, 31, 6],
  ])('%s: %d blanks, %d days, %d rows of seven', (_, month, blanks, days, rows) => {
    // Any day of the month stands for it.
    const grid = monthGrid(new Date(month.getFullYear(), month.getMonth(), 17), [], '');
    expect(leadingBlanks(grid)).toBe(blanks);
    expect(cells(grid).map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(grid).toHaveLength(rows);
    for (const row of grid) expect(row).toHaveLength(7);
  });

  it('marks checked-in days and today, a checked-in today as checked in', () => {
    const days = [day('2025-03-02'), day('2025-03-10'), day('2025-03-02'), day('2025-04-10')];
    const states = (todayKey: string) =>
      Object.fromEntries(
        cells(monthGrid(new Date(2025, 2, 1), days, todayKey))
          .filter((c) => c.state !== 'plain')
          .map((c) => [c.key, c.state]),
      );
    expect(states('2025-03-05')).toEqual({
      '2025-03-02': 'checkedIn',
      '2025-03-05': 'today',
      '2025-03-10': 'checkedIn',
    });
    expect(states('2025-03-10')).toEqual({ '2025-03-02': 'checkedIn', '2025-03-10': 'checkedIn' });
  });
});

describe('check-in button and today line', () => {
  it.each([
    [true, false, '今 日 已 打 卡', false],
    [true, true, '今 日 已 打 卡', false],
    [false, false, '今 日 打 卡', true],
    [false, true, '今 日 打 卡', false],
  ])('checked in %s, checking in %s: %s, enabled %s', (checkedIn, checkingIn, label, enabled) => {
    expect(checkinButton(checkedIn, checkingIn)).toEqual({ label, enabled });
  });

  it('finds today among the days, the later entry when there are two', () => {
    const days = [day('2025-03-09', '麻黄汤'), day('2025-03-10', null), day('2025-03-10', '桂枝汤')];
    expect(todayEntry(days, '2025-03-10')?.formulaName).toBe('桂枝汤');
    expect(todayEntry(days, '2025-03-11')).toBeNull();
  });
});
