// The check-in calendar's month as rows of seven cells, weeks starting on Sunday, and the state
// of the check-in button. Pure: the page only draws what these return.
import type { CheckinDay } from '../../models/checkin';
import { daysInMonth, monthKey } from '../../utils/calendar_date';

export type DayCellState = 'checkedIn' | 'today' | 'plain';

export type DayCell = {
  readonly day: number;
  /** YYYY-MM-DD. */
  readonly key: string;
  readonly state: DayCellState;
};

/** A row of seven; null cells are the blanks before the first and after the last day. */
export type WeekRow = readonly (DayCell | null)[];

/** The month of `month` in four to six rows; a checked-in today is drawn as checked in. */
export function monthGrid(month: Date, days: readonly CheckinDay[], todayKey: string): WeekRow[] {
  const checkedIn = new Set(days.map((d) => d.date));
  const prefix = monthKey(month);
  const leading = new Date(month.getFullYear(), month.getMonth(), 1).getDay();
  const cells: (DayCell | null)[] = Array.from({ length: leading }, () => null);
  for (let day = 1, last = daysInMonth(month); day <= last; day++) {
    const key = `${prefix}-${String(day).padStart(2, '0')}`;
    const state: DayCellState = checkedIn.has(key) ? 'checkedIn' : key === todayKey ? 'today' : 'plain';
    cells.push({ day, key, state });
  }
  while (cells.length % 7 !== 0) cells.push(null);
  const rows: WeekRow[] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
}

/** Today's entry in the loaded month, the later one when the server listed it twice. */
export function todayEntry(days: readonly CheckinDay[], todayKey: string): CheckinDay | null {
  return days.findLast((d) => d.date === todayKey) ?? null;
}

export type CheckinButtonState = { readonly label: string; readonly enabled: boolean };

/**
 * "今 日 已 打 卡" and disabled once the month on display holds today; otherwise "今 日 打 卡",
 * enabled unless a check-in is under way.
 */
export function checkinButton(checkedInToday: boolean, checkingIn: boolean): CheckinButtonState {
  if (checkedInToday) return { label: '今 日 已 打 卡', enabled: false };
  return { label: '今 日 打 卡', enabled: !checkingIn };
}
