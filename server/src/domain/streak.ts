import * as v from 'valibot';
import { countField } from './answer_shapes.js';
import { addDays } from './time.js';

export const CheckinFigures = v.object({ continuous_days: countField, total_days: countField });
export type CheckinFigures = v.InferOutput<typeof CheckinFigures>;

/**
 * What is kept of a learner's check-ins with each new one, so that the figures never need the
 * whole history: how many days, the latest day, and the run of consecutive days ending on it.
 */
export interface KeptCheckins {
  days: number;
  lastDay: string | null;
  runDays: number;
}

export const NO_CHECKINS: KeptCheckins = { days: 0, lastDay: null, runDays: 0 };

/**
 * The kept figures after a check-in on `day`, a day not checked in before. A day before the
 * latest one (the server's zone was moved west, or its clock set back) may join the latest run
 * to an older one, which only the days themselves can tell: the run is then `null`, to be
 * recounted.
 */
export function afterCheckin(
  kept: KeptCheckins,
  day: string,
): { days: number; lastDay: string; runDays: number | null } {
  const days = kept.days + 1;
  if (kept.lastDay === null || day > kept.lastDay) {
    const continues = kept.lastDay !== null && addDays(kept.lastDay, 1) === day;
    return { days, lastDay: day, runDays: continues ? kept.runDays + 1 : 1 };
  }
  return { days, lastDay: kept.lastDay, runDays: null };
}

/**
 * The figures on `today`: the run of consecutive check-in days ending today, or ending yesterday
 * while today has no check-in yet (the run is still alive until the day is over). `null` when the
 * latest day is after today (the zone or the clock moved back), where the run that counts is not
 * the kept one.
 */
export function figuresOn(kept: KeptCheckins, today: string): CheckinFigures | null {
  if (kept.lastDay !== null && kept.lastDay > today) return null;
  const alive = kept.lastDay === today || kept.lastDay === addDays(today, -1);
  return { continuous_days: alive ? kept.runDays : 0, total_days: kept.days };
}
