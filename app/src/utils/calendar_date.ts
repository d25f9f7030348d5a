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

/** Same local year, month and day. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
