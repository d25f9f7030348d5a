// Local calendar dates as the study record and the check-in calendar write them. Every date here
// is a local midnight built from year, month and day, so month and year boundaries roll over by
// the Date constructor's own arithmetic and no time zone offset ever shifts a day.

const _pad2 = (n: number) => String(n).padStart(2, '0');

/** Local midnight of the day `date` falls on. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The local day `days` after (or, negative, before) `date`, at midnight. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The first day of the month `months` after (or before) the month of `date`. */
export function addMonths(date: Date, months: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, 1);
}

/** Number of days in the month of `date` (day 0 of the next month is its last day). */
export function daysInMonth(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
}

/** YYYY-MM-DD. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${_pad2(date.getMonth() + 1)}-${_pad2(date.getDate())}`;
}

/** YYYY-MM. */
export function monthKey(date: Date): string {
  return `${date.getFullYear()}-${_pad2(date.getMonth() + 1)}`;
}

/** Local midnight of a "YYYY-MM-DD" day, or null when the text names no calendar day. */
export function parseDayKey(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = new Date(+m[1], +m[2] - 1, +m[3]);
  return dayKey(date) === text ? date : null;
}

/** The first day of a "YYYY-MM" month, or null when the text names no month. */
export function parseMonthKey(text: string): Date | null {
  return /^\d{4}-\d{2}$/.test(text) ? parseDayKey(`${text}-01`) : null;
}

/**
 * Today as the server counts it: the day an answer named (`reported`, "YYYY-MM-DD"), so that a
 * phone whose clock or zone puts it on another date still marks the server's day. Without one
 * (an older server) the phone's own date at `now`.
 */
export function serverDay(reported: string | null, now: Date = new Date()): Date {
  return (reported === null ? null : parseDayKey(reported)) ?? startOfDay(now);
}

/** Same local year, month and day. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
