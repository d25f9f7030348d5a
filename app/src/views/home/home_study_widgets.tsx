import {
  mdiBookAlertOutline,
  mdiCalendarClockOutline,
  mdiChartTimelineVariant,
  mdiChevronRight,
  mdiHeadQuestionOutline,
  mdiScriptTextOutline,
} from '@mdi/js';
import { AppColors } from '../../constants/app_colors';
import type { HomeStudyData, MeridianStat } from '../../models/study';
import { useColorScheme } from '../../state/reading_settings';
import { Icon } from '../widgets/icon';
import styles from './home_study_widgets.module.css';
import { durationText, studiedText, weeklyTotalText } from './study_texts';
import { WeeklyBarChart } from './weekly_bar_chart';

// The study cards of the home page. They hold no state and fetch nothing: each draws the values
// it is given and reports taps through the actions it is given.

function _stat(value: string, label: string) {
  return (
    <span className={styles.stat}>
      <span className={styles.statValue}>{value}</span>
      <span className={styles.statLabel}>{label}</span>
    </span>
  );
}

export function StudyStatsBar({ data, onTap }: { data: HomeStudyData; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.gradientCard} ${styles.statsBar}`} onClick={onTap}>
      {_stat(studiedText(data.studiedCount, data.formulaTotal), '累计学方')}
      <span className={styles.statDivider} aria-hidden />
      {_stat(durationText(data.totalSeconds), '学习时长')}
      <span className={styles.statDivider} aria-hidden />
      {_stat(String(data.continuousDays), '连续打卡')}
    </button>
  );
}

export function StudyLoginPrompt({ onLogin }: { onLogin: () => void }) {
  return (
    <button type="button" className={`${styles.gradientCard} ${styles.loginPrompt}`} onClick={onLogin}>
      <Icon path={mdiChartTimelineVariant} size={30} />
      <span className={styles.loginText}>
        <span className={styles.loginTitle}>登录后解锁你的学习数据</span>
        <span className={styles.loginHint}>掌握分布 · 学习时长 · 打卡连续记录</span>
      </span>
      <span className={styles.loginPill}>去登录</span>
    </button>
  );
}

export type QuizEntryCardProps = {
  masteredCount: number;
  /** Formulas due for review today; a row of the card opens today's review when there are any. */
  dueCount?: number;
  /** Formulas in the mistakes book; a row of the card leads there when there are any. */
  mistakeCount?: number;
  onTap: () => void;
  onOpenReview?: () => void;
  onOpenMistakes?: () => void;
  /** The clause drill (看条文选方), a row of the card; without an action there is no row. */
  onOpenClauseQuiz?: () => void;
};

/** A row under the quiz entry: an icon, its label, what it counts and the way in. */
function _quizRow(icon: string, label: string, count: string | null, onTap: () => void) {
  return (
    <button type="button" className={styles.quizRow} onClick={onTap}>
      <Icon path={icon} size={18} className={styles.quizRowIcon} />
      <span className={styles.quizRowLabel}>{label}</span>
      {count !== null ? <span className={styles.quizRowCount}>{count}</span> : null}
      <Icon path={mdiChevronRight} size={18} className={styles.quizRowChevron} />
    </button>
  );
}

export function QuizEntryCard({
  masteredCount,
  dueCount = 0,
  mistakeCount = 0,
  onTap,
  onOpenReview,
  onOpenMistakes,
  onOpenClauseQuiz,
}: QuizEntryCardProps) {
  return (
    <div className={`${styles.lightCard} ${styles.quizCard}`}>
      <button type="button" className={styles.quizEntry} onClick={onTap}>
        <span className={styles.quizBadge}>
          <Icon path={mdiHeadQuestionOutline} size={24} />
        </span>
        <span className={styles.quizText}>
          <span className={styles.quizTitle}>方剂闯关</span>
          {/* The description gives way to the count: it is the one that ends in an ellipsis. */}
          <span className={styles.quizLine}>
            <span className={styles.quizLead}>选组成 · 辨君臣佐使，闯关成功即掌握一方</span>
            {masteredCount >= 1 ? (
              <span className={styles.quizMastered}> · 已掌握 {masteredCount} 方</span>
            ) : null}
          </span>
        </span>
        <span className={styles.quizPill}>去闯关</span>
      </button>
      {dueCount > 0 && onOpenReview
        ? _quizRow(mdiCalendarClockOutline, '今日复习', `待复习 ${dueCount} 方`, onOpenReview)
        : null}
      {mistakeCount > 0 && onOpenMistakes
        ? _quizRow(mdiBookAlertOutline, `错题本 ${mistakeCount}`, null, onOpenMistakes)
        : null}
      {onOpenClauseQuiz ? _quizRow(mdiScriptTextOutline, '看条文选方', null, onOpenClauseQuiz) : null}
    </div>
  );
}

/** `color` moved `amount` (0–1) of the way towards `towards`; both #RRGGBB. */
function _blend(color: string, towards: string, amount: number): string {
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(color, i) + (channel(towards, i) - channel(color, i)) * amount),
  );
  return `rgb(${mixed.join(', ')})`;
}

function _meridianRow(stat: MeridianStat, largest: number) {
  const color = AppColors.sixMeridianColor(stat.meridian);
  return (
    <li key={stat.meridian} className={styles.meridianRow}>
      <span className={styles.meridianDot} style={{ background: color }} aria-hidden />
      <span className={styles.meridianName}>{stat.meridian}</span>
      <span className={styles.meridianTrack}>
        <span
          className={styles.meridianBar}
          style={{
            width: `${(stat.count / largest) * 100}%`,
            background: `linear-gradient(90deg, ${_blend(color, AppColors.card, 0.45)}, ${color})`,
          }}
        />
      </span>
      <span className={styles.meridianCount}>{stat.count}</span>
    </li>
  );
}

export type SixMeridianMasteryCardProps = {
  data: HomeStudyData;
  /** The "测一测" pill; without an action there is no pill. */
  onQuiz?: () => void;
};

export function SixMeridianMasteryCard({ data, onQuiz }: SixMeridianMasteryCardProps) {
  useColorScheme();
  const stats = data.meridianStats;
  const largest = Math.max(1, ...stats.map((s) => s.count));
  return (
    <section className={styles.lightCard} aria-label="经方掌握">
      <div className={styles.headRow}>
        <h3 className={styles.cardTitle}>经方掌握</h3>
        {onQuiz ? (
          <button type="button" className={styles.quizChip} onClick={onQuiz}>
            <Icon path={mdiHeadQuestionOutline} size={14} />
            测一测
          </button>
        ) : null}
      </div>
      <p className={styles.subline}>
        已掌握 {data.masteredCount} 方 · 已学 {data.studiedCount} / 共 {data.formulaTotal} 方
      </p>
      {stats.length === 0 ? (
        <p className={styles.emptyLine}>开始学习后，这里会展示你的六经掌握分布</p>
      ) : (
        <ul className={styles.meridianList}>{stats.map((s) => _meridianRow(s, largest))}</ul>
      )}
    </section>
  );
}

/** The week of `data`, its last day (the server's today) labelled 今. */
export function WeeklyTrendCard({ data }: { data: HomeStudyData }) {
  const total = data.daily.reduce((sum, d) => sum + d.minutes, 0);
  return (
    <section className={styles.lightCard} aria-label="近7日学习">
      <div className={`${styles.headRow} ${styles.baseline}`}>
        <h3 className={styles.cardTitle}>近7日学习</h3>
        <span className={styles.weekTotal}>{weeklyTotalText(total)}</span>
      </div>
      <div className={styles.chartArea}>
        {total === 0 ? (
          <p className={styles.chartEmpty}>最近7天还没有学习记录</p>
        ) : (
          <WeeklyBarChart daily={data.daily} today={data.today} />
        )}
      </div>
    </section>
  );
}
