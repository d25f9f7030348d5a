import { mdiChevronLeft, mdiChevronRight } from '@mdi/js';
import { type ReactNode, useState } from 'react';
import { AppColors } from '../../constants/app_colors';
import type { CheckinCalendar } from '../../models/checkin';
import { userMessage } from '../../services/api_exception';
import { StudyService } from '../../services/study_service';
import { usePageShown } from '../../state/page_shown';
import { useColorScheme } from '../../state/reading_settings';
import { useAsyncAction } from '../../state/use_async_action';
import { useLoad } from '../../state/use_load';
import { AppToast } from '../../utils/app_toast';
import { addMonths, dayKey, monthKey, parseMonthKey, serverDay } from '../../utils/calendar_date';
import { AsyncLoadView } from '../widgets/async_load_view';
import { FilledButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { SpacedLabel } from '../widgets/spaced_label';
import styles from './checkin_calendar_page.module.css';
import { checkinButton, monthGrid, todayEntry, type WeekRow } from './checkin_month_grid';

const _weekdays = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** The learner's check-ins month by month, the running figures, and today's check-in. */
export function CheckinCalendarPage() {
  useColorScheme();
  const shown = usePageShown();
  // The month asked for: none at first, which asks the server for the month its day is in. A
  // phone's own date may stand in another month (and day) around midnight.
  const [month, setMonth] = useState<string | null>(null);

  const calendar = useLoad(() => StudyService.instance.fetchCheckinCalendar(month ?? undefined), [month]);

  const checkin = useAsyncAction(
    async () => {
      const result = await StudyService.instance.checkin();
      if (shown()) AppToast.show(`打卡成功 · 已连续 ${result.continuousDays} 天`);
      await calendar.reload();
    },
    { onError: (error) => AppToast.show(userMessage(error, '打卡失败，请稍后再试')) },
  );

  /** From `onDisplay`, the first day of the month on screen. */
  function _shiftMonth(onDisplay: Date, delta: -1 | 1): void {
    setMonth(monthKey(addMonths(onDisplay, delta)));
  }

  function _content(data: CheckinCalendar): ReactNode {
    // Today is the server's day, as the answer names it; the month is the one it describes.
    const todayDate = serverDay(data.today);
    const _todayKey = dayKey(todayDate);
    const shownMonth = parseMonthKey(data.month) ?? todayDate;
    const _monthKey = monthKey(shownMonth);
    const today = todayEntry(data.days, _todayKey);
    const button = checkinButton(today !== null, checkin.running);
    return (
      <div className={styles.list}>
        <section className={styles.stats} aria-label="打卡统计">
          {_stat(data.continuousDays, '连续打卡')}
          <span className={styles.statDivider} aria-hidden />
          {_stat(data.totalDays, '累计打卡')}
          <span className={styles.statDivider} aria-hidden />
          {_stat(data.monthDays, '本月打卡')}
        </section>
        <section className={styles.calendar} aria-label="打卡日历">
          <div className={styles.monthRow}>
            <button
              type="button"
              className={styles.arrow}
              aria-label="上个月"
              onClick={() => _shiftMonth(shownMonth, -1)}
            >
              <Icon path={mdiChevronLeft} size={24} />
            </button>
            <h2 className={styles.month}>{_monthKey}</h2>
            <button
              type="button"
              className={styles.arrow}
              aria-label="下个月"
              onClick={() => _shiftMonth(shownMonth, 1)}
            >
              <Icon path={mdiChevronRight} size={24} />
            </button>
          </div>
          <_MonthGrid rows={monthGrid(shownMonth, data.days, _todayKey)} />
        </section>
        <div className={styles.legend}>
          <span className={styles.legendItem}>
            {_dot(AppColors.primary)}
            已打卡
          </span>
          <span className={styles.legendItem}>
            {_dot(AppColors.withOpacity(AppColors.primary, 0.25))}
            今日
          </span>
        </div>
        <FilledButton
          className={styles.checkin}
          disabled={!button.enabled}
          onClick={() => void checkin.run()}
        >
          <SpacedLabel text={button.label} />
        </FilledButton>
        {today?.formulaName ? <p className={styles.todayLine}>今日研习：{today.formulaName}</p> : null}
      </div>
    );
  }

  return (
    <>
      <PageAppBar title="学习打卡" />
      <main className={layout.body}>
        <AsyncLoadView
          load={calendar}
          builder={_content}
          onRetry={() => void calendar.reload()}
          errorPane={{ variant: 'text', className: styles.error }}
        />
      </main>
    </>
  );
}

function _stat(value: number, label: string) {
  return (
    <span className={styles.stat}>
      <span className={styles.statValue}>{value}</span>
      <span className={styles.statLabel}>{label}</span>
    </span>
  );
}

function _dot(color: string) {
  return <span className={styles.dot} style={{ background: color }} aria-hidden />;
}

const _cellClass = { checkedIn: styles.checkedIn, today: styles.today, plain: '' } as const;

const _cellLabel = { checkedIn: '已打卡', today: '今日', plain: '' } as const;

function _MonthGrid({ rows }: { rows: readonly WeekRow[] }) {
  return (
    <table className={styles.grid}>
      <thead>
        <tr className={styles.weekdays}>
          {_weekdays.map((d) => (
            <th key={d} scope="col">
              {d}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, r) => (
          <tr key={r}>
            {row.map((cell, c) =>
              cell === null ? (
                <td key={c} className={styles.cell}>
                  <span className={styles.slot} />
                </td>
              ) : (
                <td
                  key={c}
                  className={styles.cell}
                  aria-label={`${cell.key} ${_cellLabel[cell.state]}`.trim()}
                  data-state={cell.state}
                >
                  <span className={styles.slot}>
                    <span className={`${styles.day} ${_cellClass[cell.state]}`}>{cell.day}</span>
                  </span>
                </td>
              ),
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
