// The home page's study summary: the learner's first 200 study records, the check-in run and
// the mastery count turned into the figures of the study cards. No React here; the page hands
// in its requests and its "still shown" test.

import { meridianOf } from '@veloran/shared/meridian';
import type { CheckinSummary } from '../../models/checkin';
import type { PageResult } from '../../models/common';
import type { Formula } from '../../models/formula';
import type { DailyDuration, HomeStudyData, MeridianStat, StudyRecord } from '../../models/study';
import { addDays, dayKey, serverDay } from '../../utils/calendar_date';

/** What the home page reads of the quiz mastery summary. */
export type MasteryCounts = {
  readonly masteredCount: number;
  /** Formulas due for review, when the server says. */
  readonly dueCount?: number | null;
  /** Formulas in the mistakes book, when the server says. */
  readonly mistakeCount?: number | null;
};

export type StudyDataSources = {
  /** The catalogue load the page already started; its formula list gives `formulaTotal`. */
  readonly formulas: Promise<readonly Formula[]>;
  fetchRecords(page: number): Promise<PageResult<StudyRecord>>;
  fetchCheckinSummary(): Promise<CheckinSummary>;
  fetchMasterySummary(): Promise<MasteryCounts>;
  /** Whether the page is still shown; nothing is computed for a page that went away. */
  shown(): boolean;
  /** The phone's date and time; today is the server's day, this only when the server does not say. */
  now(): Date;
  log(message: string, error: unknown): void;
};

/**
 * The meridian a formula's `six_meridian` text counts under (`meridianOf`: 太阳 · 中风 and 太阳变证
 * give 太阳), with 太少两感 counted as 少阴 among the six. None for a text that names none.
 */
export function normalizeMeridian(text: string | null | undefined): string | null {
  const meridian = meridianOf(text);
  return meridian === '太少两感' ? '少阴' : meridian;
}

/**
 * Loads and computes the summary. Rejects when the catalogue, a record page or the check-in
 * summary fails (the page then keeps what it had); a failed mastery summary counts 0. Resolves
 * with null when the page went away before the summary was complete.
 */
export async function loadStudyData(sources: StudyDataSources): Promise<HomeStudyData | null> {
  const formulaTotal = (await sources.formulas).length;

  const page1 = sources.fetchRecords(1);
  const page2 = sources.fetchRecords(2);
  // Both pages are awaited only after the summary; a failure of either meanwhile is still
  // reported through the await below, not as an unhandled rejection.
  page1.catch(() => {});
  page2.catch(() => {});
  const summary = await sources.fetchCheckinSummary();
  const mastery = sources.fetchMasterySummary().then(
    (counts) => ({
      masteredCount: counts.masteredCount,
      dueCount: counts.dueCount ?? 0,
      mistakeCount: counts.mistakeCount ?? 0,
    }),
    (error: unknown) => {
      sources.log('掌握统计拉取失败（按 0 展示）：', error);
      return { masteredCount: 0, dueCount: 0, mistakeCount: 0 };
    },
  );
  const records = [...(await page1).list, ...(await page2).list];

  // The week ends on the server's day, the one the records' dates are written in.
  const today = serverDay(summary.today, sources.now());
  const figures = summarizeRecords(records, today);
  if (!sources.shown()) return null;
  const { masteredCount, dueCount, mistakeCount } = await mastery;
  if (!sources.shown()) return null;
  return {
    ...figures,
    today,
    continuousDays: summary.continuousDays,
    formulaTotal,
    masteredCount,
    dueCount,
    mistakeCount,
  };
}

type _RecordFigures = Pick<HomeStudyData, 'studiedCount' | 'totalSeconds' | 'meridianStats' | 'daily'>;

/**
 * The figures that come from the records alone, in the order the server listed them; the week
 * runs to `today` (a local midnight).
 */
export function summarizeRecords(records: readonly StudyRecord[], today: Date): _RecordFigures {
  let totalSeconds = 0;
  // A Map keeps a key at the place it was first set; setting it again only replaces the value.
  const formulas = new Map<string, Formula>();
  const secondsByDay = new Map<string, number>();
  for (const record of records) {
    totalSeconds += record.durationSec;
    if (record.formula) formulas.set(record.formula.code, record.formula);
    if (record.createdAt !== null && record.createdAt.length >= 10) {
      const day = record.createdAt.slice(0, 10);
      secondsByDay.set(day, (secondsByDay.get(day) ?? 0) + record.durationSec);
    }
  }
  return {
    studiedCount: formulas.size,
    totalSeconds,
    meridianStats: _meridianStats(formulas.values()),
    daily: _lastSevenDays(secondsByDay, today),
  };
}

function _meridianStats(formulas: Iterable<Formula>): MeridianStat[] {
  const counts = new Map<string, number>();
  for (const formula of formulas) {
    const meridian = normalizeMeridian(formula.sixMeridian);
    if (meridian !== null) counts.set(meridian, (counts.get(meridian) ?? 0) + 1);
  }
  // Array#sort is stable: equal counts keep their first-seen order.
  return [...counts].map(([meridian, count]) => ({ meridian, count })).sort((a, b) => b.count - a.count);
}

function _lastSevenDays(secondsByDay: ReadonlyMap<string, number>, today: Date): DailyDuration[] {
  const days: DailyDuration[] = [];
  for (let k = 6; k >= 0; k--) {
    const date = addDays(today, -k);
    days.push({ date, minutes: Math.floor((secondsByDay.get(dayKey(date)) ?? 0) / 60) });
  }
  return days;
}
