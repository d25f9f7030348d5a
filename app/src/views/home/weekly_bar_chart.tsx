import { type PointerEvent, useEffect, useId, useRef, useState } from 'react';
import { AppColors } from '../../constants/app_colors';
import type { DailyDuration } from '../../models/study';
import { useColorScheme } from '../../state/reading_settings';
import { isSameDay } from '../../utils/calendar_date';
import styles from './weekly_bar_chart.module.css';

// Seven days of study as bars: one column per day, each an SVG bar with its own gradient over
// its day label. Plain SVG keeps the chart out of any chart library's weight on the home page.

const _barWidth = 15;
// The plot above the 22-pixel labels of the 132-pixel chart; the scale's top is its top.
const _plotHeight = 110;
/** How long a tooltip stays after the finger lifted. */
export const TOOLTIP_LINGER_MS = 1500;

export type ChartBar = {
  /** Of the scale, 0–1: the day's minutes, or a 5 % stub of the largest day for a day without. */
  readonly height: number;
  readonly stub: boolean;
  /** The day's real minutes, for the tooltip. */
  readonly minutes: number;
  readonly label: string;
  readonly today: boolean;
};

/** The bars of the chart; the scale runs to 1.25 × the largest day, so that day reaches 80 %. */
export function chartBars(daily: readonly DailyDuration[], today: Date): ChartBar[] {
  const max = Math.max(0, ...daily.map((d) => d.minutes));
  const top = max * 1.25;
  return daily.map(({ date, minutes }) => {
    const isToday = isSameDay(date, today);
    const stub = minutes === 0;
    const value = stub ? max * 0.05 : minutes;
    return {
      height: top > 0 ? value / top : 0,
      stub,
      minutes,
      label: isToday ? '今' : `${date.getMonth() + 1}/${date.getDate()}`,
      today: isToday,
    };
  });
}

/** A bar of width w and height h standing on y = h, top corners rounded by r, the bottom by rb. */
function _barPath(w: number, h: number, r: number, rb: number): string {
  const rt = Math.min(r, w / 2, h / 2);
  const rBottom = Math.min(rb, w / 2, h / 2);
  return [
    `M0 ${h - rBottom}`,
    `V${rt}`,
    `A${rt} ${rt} 0 0 1 ${rt} 0`,
    `H${w - rt}`,
    `A${rt} ${rt} 0 0 1 ${w} ${rt}`,
    `V${h - rBottom}`,
    `A${rBottom} ${rBottom} 0 0 1 ${w - rBottom} ${h}`,
    `H${rBottom}`,
    `A${rBottom} ${rBottom} 0 0 1 0 ${h - rBottom}`,
    'Z',
  ].join(' ');
}

export function WeeklyBarChart({ daily, today }: { daily: readonly DailyDuration[]; today: Date }) {
  useColorScheme();
  const bars = chartBars(daily, today);
  const id = useId();
  const [touched, setTouched] = useState<number | null>(null);
  const linger = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(linger.current), []);

  const onDown = (index: number) => (event: PointerEvent) => {
    // A touch is captured by the column it went down on; released, a finger sliding along the
    // chart enters the other columns and takes the tooltip with it.
    (event.currentTarget as Element).releasePointerCapture?.(event.pointerId);
    clearTimeout(linger.current);
    setTouched(index);
  };
  const onUp = () => {
    clearTimeout(linger.current);
    linger.current = setTimeout(() => setTouched(null), TOOLTIP_LINGER_MS);
  };

  return (
    <ul
      className={styles.chart}
      aria-label="近7日学习分钟"
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onPointerLeave={() => touched !== null && onUp()}
    >
      {bars.map((bar, i) => {
        const h = Math.max(bar.height * _plotHeight, bar.stub ? 1 : 0);
        const [bottom, top] = bar.today
          ? [AppColors.primary, AppColors.primaryLight]
          : [AppColors.barIdle, AppColors.divider];
        const gradient = `${id}-g${i}`;
        return (
          <li
            key={i}
            aria-label={`${bar.label} ${bar.minutes} 分钟`}
            className={styles.column}
            onPointerDown={onDown(i)}
            onPointerEnter={(event) => event.buttons > 0 && setTouched(i)}
          >
            <div className={styles.plot}>
              {touched === i ? (
                <div className={styles.tooltip} role="tooltip" style={{ bottom: h + 6 }}>
                  {bar.minutes} 分钟
                </div>
              ) : null}
              <svg width={_barWidth} height={h} viewBox={`0 0 ${_barWidth} ${h}`} aria-hidden>
                <defs>
                  <linearGradient id={gradient} x1="0" y1="1" x2="0" y2="0">
                    <stop offset="0" stopColor={bottom} />
                    <stop offset="1" stopColor={top} />
                  </linearGradient>
                </defs>
                <path
                  d={_barPath(_barWidth, h, bar.stub ? 3 : 5, bar.stub ? 3 : 0)}
                  fill={`url(#${gradient})`}
                />
              </svg>
            </div>
            <span className={`${styles.label} ${bar.today ? styles.todayLabel : ''}`}>{bar.label}</span>
          </li>
        );
      })}
    </ul>
  );
}
