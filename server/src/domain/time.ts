// Times in the server's day zone: text "YYYY-MM-DD HH:mm:ss", days "YYYY-MM-DD".

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(tz, f);
  }
  return f;
}

function partsOf(date: Date, tz: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formatterFor(tz).formatToParts(date)) out[p.type] = p.value;
  return out;
}

/** The zone's offset from UTC (ms, wall clock minus instant) at `instant`, asked of Intl. */
function offsetAt(instant: number, tz: string): number {
  const p = partsOf(new Date(instant), tz);
  return (
    Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - (instant - (instant % 1000))
  );
}

const SPAN_MS = 6 * 3_600_000;
const MAX_SPANS = 4096;
/** Per zone, the offset of each span of time that has one offset throughout (null: it changes). */
const spanOffsets = new Map<string, Map<number, number | null>>();

/**
 * The zone's offset at `instant`, or null when the offset changes within its span (a daylight-
 * saving day). Asking Intl costs microseconds per date, and a page formats dozens of dates: the
 * offset is asked once per six-hour span, at both its ends (no zone changes its offset twice
 * within six hours).
 */
function keptOffsetAt(instant: number, tz: string): number | null {
  let spans = spanOffsets.get(tz);
  if (spans === undefined) {
    spans = new Map();
    spanOffsets.set(tz, spans);
  }
  const span = Math.floor(instant / SPAN_MS);
  let offset = spans.get(span);
  if (offset === undefined) {
    const first = offsetAt(span * SPAN_MS, tz);
    offset = first === offsetAt((span + 1) * SPAN_MS - 1000, tz) ? first : null;
    if (spans.size >= MAX_SPANS) spans.clear();
    spans.set(span, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The wall clock of the zone at `date`, as the parts of a UTC date. */
function wallClockOf(date: Date, tz: string): Date | null {
  const offset = keptOffsetAt(date.getTime(), tz);
  return offset === null ? null : new Date(date.getTime() + offset);
}

export function formatDateTime(date: Date, tz: string): string {
  const w = wallClockOf(date, tz);
  if (w === null) {
    const p = partsOf(date, tz);
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  }
  return `${w.getUTCFullYear()}-${two(w.getUTCMonth() + 1)}-${two(w.getUTCDate())} ${two(w.getUTCHours())}:${two(w.getUTCMinutes())}:${two(w.getUTCSeconds())}`;
}

/** The calendar day of `date` in the zone. */
export function dayOf(date: Date, tz: string): string {
  const w = wallClockOf(date, tz);
  if (w === null) {
    const p = partsOf(date, tz);
    return `${p.year}-${p.month}-${p.day}`;
  }
  return `${w.getUTCFullYear()}-${two(w.getUTCMonth() + 1)}-${two(w.getUTCDate())}`;
}

/** The instant at which the zone's wall clock reads `text` ("YYYY-MM-DD HH:mm:ss"). */
export function parseZonedDateTime(text: string, tz: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`not a date-time: "${text}"`);
  const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  const offsetAt = (instant: number) => {
    const p = partsOf(new Date(instant), tz);
    return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - instant;
  };
  // Two rounds settle the offset also next to a daylight-saving change.
  let instant = wall - offsetAt(wall);
  instant = wall - offsetAt(instant);
  return new Date(instant);
}

/** `day` moved by `n` calendar days. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** A "YYYY-MM" month that exists, or null. */
export function parseMonth(text: string): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = +m[1];
  const month = +m[2];
  if (month < 1 || month > 12 || year < 1900 || year > 9999) return null;
  return { year, month };
}

export function monthRange(year: number, month: number): { first: string; last: string } {
  const first = `${year}-${String(month).padStart(2, '0')}-01`;
  const last = new Date(Date.UTC(year, month, 0)).toISOString().slice(0, 10);
  return { first, last };
}
