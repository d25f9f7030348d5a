// Today's review as the summary shows it: each formula's grade and the day it comes back, and
// the tally of passes and failures. Pure: the page keeps the outcomes, this module words them.
import type { QuizSubmitResult } from '../../models/quiz';

/** What became of a grade's report: on its way, taken by the server (with the day the formula is due again), or lost. */
export type ReviewReport =
  | { readonly state: 'sending' }
  | { readonly state: 'sent'; readonly nextDue: string | null }
  | { readonly state: 'failed' };

/** One formula of the session, as it was graded. */
export type ReviewOutcome = {
  readonly formulaCode: string;
  readonly formulaName: string;
  readonly passed: boolean;
  readonly star: number;
  readonly report: ReviewReport;
};

export function reviewTally(outcomes: readonly ReviewOutcome[]): { passed: number; failed: number } {
  const passed = outcomes.filter((o) => o.passed).length;
  return { passed, failed: outcomes.length - passed };
}

/** The outcomes with the report of `formulaCode` settled (a session asks each formula once). */
export function settleReport(
  outcomes: readonly ReviewOutcome[],
  formulaCode: string,
  report: ReviewReport,
): ReviewOutcome[] {
  return outcomes.map((o) => (o.formulaCode === formulaCode ? { ...o, report } : o));
}

/** What the report's answer says of the next review. */
export const reportOf = (result: QuizSubmitResult): ReviewReport => ({
  state: 'sent',
  nextDue: result.nextDue,
});

const _dayNumber = (day: string): number => {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 86_400_000;
};

/**
 * The day a formula comes back, counted from the server's `today` (both "YYYY-MM-DD"): "明天 · 1月3日",
 * "后天 · 1月4日", "5 天后 · 1月7日"; the year is named when it is not today's.
 */
export function nextDueText(nextDue: string, today: string): string {
  const days = _dayNumber(nextDue) - _dayNumber(today);
  const [y, m, d] = nextDue.split('-').map(Number);
  const date = `${y === Number(today.slice(0, 4)) ? '' : `${y}年`}${m}月${d}日`;
  const relative = days <= 0 ? '今天' : days === 1 ? '明天' : days === 2 ? '后天' : `${days} 天后`;
  return `${relative} · ${date}`;
}

/** The summary's line for a formula's next review. */
export function nextReviewLine(report: ReviewReport, today: string): string {
  if (report.state === 'sending') return '正在记录成绩…';
  if (report.state === 'failed') return '成绩未能记录，仍待复习';
  return report.nextDue === null ? '已记录' : `下次复习：${nextDueText(report.nextDue, today)}`;
}
