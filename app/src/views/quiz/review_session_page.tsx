import { mdiCalendarCheckOutline, mdiCheckCircle, mdiCloseCircle, mdiStar } from '@mdi/js';
import { useState } from 'react';
import type { QuizQuestion, QuizSubmitResult } from '../../models/quiz';
import type { ReviewSession } from '../../models/quiz_review';
import { QuizService } from '../../services/quiz_service';
import { useLoad } from '../../state/use_load';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { FilledButton, OutlinedButton } from '../widgets/buttons';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { QuizPage } from './quiz_page';
import styles from './review_session_page.module.css';
import { nextReviewLine, type ReviewOutcome, reportOf, reviewTally, settleReport } from './review_summary';

const _TITLE = '今日复习';

// Today's review: the formulas due by the end of the server's day (at most 20, the earliest due
// first), each asked as the quiz's own question and graded once, then a summary of the session.
// Each grade is reported as it is given, so a learner who leaves mid-session keeps what was
// answered: those formulas have moved to later days, and the ones not yet answered stay due and
// open the next session (the list is read afresh each time). Nothing is kept on the device.

export function ReviewSessionPage() {
  const session = useLoad(() => QuizService.instance.fetchReviewSession(), []);
  const loaded = session.loading || session.error ? null : (session.data ?? null);
  // Once the list is in, the session draws its own pages (the quiz's, then the summary); another
  // round of the day's review reads the list afresh and starts from nothing.
  if (loaded !== null) return <ReviewRounds session={loaded} onMore={() => void session.reload()} />;
  return (
    <>
      <PageAppBar title={_TITLE} />
      <AsyncLoadView load={session} onRetry={() => void session.reload()} builder={() => null} />
    </>
  );
}

function ReviewRounds({ session, onMore }: { session: ReviewSession; onMore: () => void }) {
  const navigator = useNavigator();
  const [outcomes, setOutcomes] = useState<readonly ReviewOutcome[]>([]);
  const [finished, setFinished] = useState(false);

  function _graded(question: QuizQuestion, passed: boolean, star: number, report: Promise<QuizSubmitResult>) {
    const { formulaCode, formulaName } = question;
    setOutcomes((list) => [
      ...list,
      { formulaCode, formulaName, passed, star, report: { state: 'sending' } },
    ]);
    report.then(
      (result) => setOutcomes((list) => settleReport(list, formulaCode, reportOf(result))),
      () => setOutcomes((list) => settleReport(list, formulaCode, { state: 'failed' })),
    );
  }

  if (session.formulas.length === 0) {
    return (
      <>
        <PageAppBar title={_TITLE} />
        <main className={`${layout.body} ${styles.empty}`}>
          <EmptyPlaceholder
            icon={mdiCalendarCheckOutline}
            message="今天没有待复习的方剂"
            hint="答过的方剂会按记忆情况排入之后的复习"
          />
          <FilledButton className={styles.done} onClick={() => navigator.pop()}>
            返回
          </FilledButton>
        </main>
      </>
    );
  }
  if (!finished) {
    return (
      <QuizPage
        formulaCodes={session.formulas.map((f) => f.formulaCode)}
        review={{ onGraded: _graded, onFinish: () => setFinished(true) }}
      />
    );
  }
  // The day's formulas beyond this session's (a session takes the first 20 due).
  const remaining = Math.max(0, session.dueCount - session.formulas.length);
  return (
    <_Summary
      outcomes={outcomes}
      today={session.today}
      remaining={remaining}
      onMore={onMore}
      onDone={() => navigator.pop()}
    />
  );
}

function _Summary({
  outcomes,
  today,
  remaining,
  onMore,
  onDone,
}: {
  outcomes: readonly ReviewOutcome[];
  today: string;
  remaining: number;
  onMore: () => void;
  onDone: () => void;
}) {
  const tally = reviewTally(outcomes);
  return (
    <>
      <PageAppBar title="复习小结" />
      <main className={`${layout.body} ${styles.summary}`}>
        <section className={styles.tally} aria-label="复习结果">
          <span className={styles.figure} data-kind="passed">
            <span className={styles.figureValue}>{tally.passed}</span>
            <span className={styles.figureLabel}>通过</span>
          </span>
          <span className={styles.figure} data-kind="failed">
            <span className={styles.figureValue}>{tally.failed}</span>
            <span className={styles.figureLabel}>未通过</span>
          </span>
        </section>
        <ul className={styles.rows} aria-label="各方结果">
          {outcomes.map((o) => (
            <li key={o.formulaCode} className={styles.row}>
              <Icon
                path={o.passed ? mdiCheckCircle : mdiCloseCircle}
                size={22}
                className={o.passed ? styles.passedIcon : styles.failedIcon}
              />
              <span className={styles.rowText}>
                <span className={styles.rowTitle}>
                  <span className={styles.rowName}>{o.formulaName}</span>
                  <span className={styles.rowGrade}>
                    {o.passed ? (
                      <>
                        通过
                        <span className={styles.rowStars} role="img" aria-label={`${o.star} 星`}>
                          {Array.from({ length: o.star }, (_, i) => (
                            <Icon key={i} path={mdiStar} size={14} />
                          ))}
                        </span>
                      </>
                    ) : (
                      '未通过'
                    )}
                  </span>
                </span>
                <span className={styles.rowNext}>{nextReviewLine(o.report, today)}</span>
              </span>
            </li>
          ))}
        </ul>
        {remaining > 0 ? (
          <>
            <p className={styles.remaining}>今天还有 {remaining} 方待复习</p>
            {/* A grade still on its way has not moved its card: the next list would ask it again. */}
            <FilledButton
              className={styles.done}
              disabled={outcomes.some((o) => o.report.state === 'sending')}
              onClick={onMore}
            >
              再复习一组
            </FilledButton>
            <OutlinedButton className={styles.done} onClick={onDone}>
              完成
            </OutlinedButton>
          </>
        ) : (
          <FilledButton className={styles.done} onClick={onDone}>
            完成
          </FilledButton>
        )}
      </main>
    </>
  );
}
