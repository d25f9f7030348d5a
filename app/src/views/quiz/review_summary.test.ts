import { describe, expect, it } from 'vitest';
import { nextDueText, nextReviewLine } from './review_summary';

describe('the next review as the summary words it', () => {
  it.each([
    ['2027-01-03', '2027-01-02', '明天 · 1月3日'],
    ['2027-01-04', '2027-01-02', '后天 · 1月4日'],
    ['2027-02-01', '2027-01-02', '30 天后 · 2月1日'],
    // Across a month's and a year's end, by the calendar.
    ['2027-03-01', '2027-02-28', '明天 · 3月1日'],
    ['2028-01-01', '2027-12-31', '明天 · 2028年1月1日'],
    // A day the server already counts as today (or earlier) is not in the future.
    ['2027-01-02', '2027-01-02', '今天 · 1月2日'],
  ])('%s from %s: %s', (nextDue, today, text) => {
    expect(nextDueText(nextDue, today)).toBe(text);
  });

  it.each([
    [{ state: 'sending' } as const, '正在记录成绩…'],
    [{ state: 'failed' } as const, '成绩未能记录，仍待复习'],
    [{ state: 'sent', nextDue: null } as const, '已记录'],
    [{ state: 'sent', nextDue: '2027-01-09' } as const, '下次复习：7 天后 · 1月9日'],
  ])('a report %o reads "%s"', (report, line) => {
    expect(nextReviewLine(report, '2027-01-02')).toBe(line);
  });
});
