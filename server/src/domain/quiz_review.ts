// The daily review: the learner's review cards that fall due by the end of the server's day
// (`TZ_NAME`), the longest overdue first, a session at a time. Pure: the day is passed in.
import { addDays, parseZonedDateTime } from './time.js';

/** The most formulas one review session asks. */
export const REVIEW_SESSION_SIZE = 20;

/**
 * The instant the server's day `today` ends: the next day's midnight in `tz`. A card due before
 * it belongs to today's review, even if its hour has not come yet, so that a learner reviews a
 * day's cards in one sitting rather than one at a time as their hours pass.
 */
export function endOfReviewDay(today: string, tz: string): Date {
  return parseZonedDateTime(`${addDays(today, 1)} 00:00:00`, tz);
}
