import { mdiBookCheckOutline, mdiChevronRight } from '@mdi/js';
import { FailureTexts } from '../../constants/failure_texts';
import type { QuizMistake } from '../../models/quiz';
import { userMessage } from '../../services/api_exception';
import { QuizService } from '../../services/quiz_service';
import { useAsyncAction } from '../../state/use_async_action';
import { usePagedList } from '../../state/use_paged_list';
import { AppToast } from '../../utils/app_toast';
import { useNavigator, usePageReturn } from '../navigation';
import { TextButton } from '../widgets/buttons';
import { ProgressSpinner } from '../widgets/centered_progress';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { PagedListView } from '../widgets/paged_list_view';
import { mistakeRows } from './mistake_rows';
import { openQuiz } from './open_quiz';
import { QuizAnswerRows } from './quiz_answer_sheet';
import styles from './quiz_mistakes_page.module.css';

/** Passes in a row after a failure that take a formula out of the book (the server's rule). */
const PASSES_TO_LEAVE = 2;

/** The book's pages are read this many at a time when all of it is practised. */
const _ALL_PAGE_SIZE = 100;

/** Every formula of the book, in its order: the codes "全部重练" plays one after another. */
async function _allCodes(): Promise<string[]> {
  const codes: string[] = [];
  for (let page = 1; ; page++) {
    const result = await QuizService.instance.fetchMistakes(page, _ALL_PAGE_SIZE);
    codes.push(...result.list.map((m) => m.formulaCode));
    if (result.list.length === 0 || codes.length >= result.total) return [...new Set(codes)];
  }
}

/**
 * "错题本": every formula failed in the quiz and not yet passed twice in a row since, the latest
 * failure first, each with what went wrong in it. A row practises its formula; "全部重练" all of
 * them, one after another. Back from the quiz the book is read again.
 */
export function QuizMistakesPage() {
  const navigator = useNavigator();
  const mistakes = usePagedList((page) => QuizService.instance.fetchMistakes(page));
  usePageReturn(() => void mistakes.reload());

  const _practise = (codes: readonly string[]) => {
    if (codes.length > 0) openQuiz(navigator, { formulaCodes: codes });
  };

  const practiseAll = useAsyncAction(_allCodes, {
    onDone: _practise,
    onError: (error) => AppToast.show(userMessage(error, FailureTexts.load)),
  });

  return (
    <>
      <PageAppBar
        title="错题本"
        actions={
          mistakes.items.length > 0 ? (
            practiseAll.running ? (
              <span className={styles.busy}>
                <ProgressSpinner size={20} />
              </span>
            ) : (
              <TextButton className={styles.practiseAll} onClick={() => void practiseAll.run()}>
                全部重练
              </TextButton>
            )
          ) : null
        }
      />
      <PagedListView
        list={mistakes}
        className={layout.body}
        listClassName={styles.list}
        keyOf={(item) => item.formulaCode}
        renderItem={(item) => (
          <_MistakeCard mistake={item} onPractise={() => _practise([item.formulaCode])} />
        )}
        empty={
          <EmptyPlaceholder
            icon={mdiBookCheckOutline}
            message="错题本里还没有方剂"
            hint="闯关失败的方剂记在这里，连过两次即移出"
          />
        }
      />
    </>
  );
}

function _MistakeCard({ mistake, onPractise }: { mistake: QuizMistake; onPractise: () => void }) {
  const formula = mistake.formula;
  const rows = mistakeRows(mistake);
  const about = formula ? [formula.familyName, formula.sixMeridian?.split(' · ')[0]].filter(Boolean) : [];
  return (
    <article className={styles.card}>
      <button type="button" className={styles.head} onClick={onPractise}>
        <span className={styles.titleLine}>
          <span className={styles.name}>{formula?.name ?? mistake.formulaCode}</span>
          {about.length > 0 ? <span className={styles.about}>{about.join(' · ')}</span> : null}
        </span>
        <span className={styles.when}>
          {mistake.failedAt ? `上次失败 ${mistake.failedAt.slice(0, 16)}` : null}
          {mistake.streak > 0 ? (
            <span className={styles.streak}>再过 {PASSES_TO_LEAVE - mistake.streak} 次即移出</span>
          ) : null}
        </span>
        <span className={styles.practise}>
          重练
          <Icon path={mdiChevronRight} size={16} />
        </span>
      </button>
      {rows.length > 0 ? (
        <QuizAnswerRows rows={rows} className={styles.slips} />
      ) : (
        <p className={styles.noSlips}>这次没有记下错处</p>
      )}
    </article>
  );
}
