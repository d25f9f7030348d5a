import { mdiCheckCircle, mdiChevronRight, mdiCloseCircle } from '@mdi/js';
import { useState } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import {
  CLAUSE_GAP,
  type ClauseChoice,
  type ClauseQuestion,
  type ClauseVerdict,
  clauseRuns,
} from '../../models/clause_quiz';
import { ApiException, userMessage } from '../../services/api_exception';
import { ClauseQuizService } from '../../services/clause_quiz_service';
import { useAsyncAction } from '../../state/use_async_action';
import { useLoad } from '../../state/use_load';
import { AppToast } from '../../utils/app_toast';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import styles from './clause_quiz_page.module.css';
// The fixed bottom bar is the quiz pages' own.
import quizStyles from './quiz_page.module.css';

// "看条文选方": a clause of the classics with the formula it names hidden, and four formulas to
// choose from. The server keeps the answer and grades the choice (the page cannot tell it before),
// and the grade moves the formula's review like a composition attempt. The answer shows the
// clause whole with its number, and leads to the formula's page.

const _TITLE = '看条文选方';
const _LOAD_FAILED = '出题失败，请稍后重试';
/** The server's code for a question that another one has replaced (another device, a stale page). */
const _STALE = 409;

type _Answered = { readonly questionId: string; readonly verdict: ClauseVerdict };

export function ClauseQuizPage() {
  const navigator = useNavigator();
  // Each "下一题" asks the server for another question.
  const [round, setRound] = useState(0);
  const load = useLoad(() => ClauseQuizService.instance.fetchQuestion(), [round]);
  const [answered, setAnswered] = useState<_Answered | null>(null);
  const [tally, setTally] = useState({ asked: 0, right: 0 });

  function _next() {
    setAnswered(null);
    setRound((r) => r + 1);
  }

  const choose = useAsyncAction(
    (question: ClauseQuestion, code: string) =>
      ClauseQuizService.instance
        .answer(question.questionId, code)
        .then((verdict) => ({ questionId: question.questionId, verdict })),
    {
      onDone: (result) => {
        setAnswered(result);
        setTally((t) => ({ asked: t.asked + 1, right: t.right + (result.verdict.correct ? 1 : 0) }));
      },
      onError: (error) => {
        AppToast.show(userMessage(error, FailureTexts.submit));
        if (error instanceof ApiException && error.code === _STALE) _next();
      },
    },
  );

  function _questionView(question: ClauseQuestion) {
    const verdict = answered?.questionId === question.questionId ? answered.verdict : null;
    return (
      <>
        <main className={`${layout.body} ${styles.drill}`}>
          <div className={styles.tally}>
            <span>第 {tally.asked + (verdict ? 0 : 1)} 题</span>
            {tally.asked > 0 ? (
              <span>
                答对 {tally.right} / {tally.asked}
              </span>
            ) : null}
          </div>
          {verdict ? (
            <_VerdictHeading verdict={verdict} />
          ) : (
            <h2 className={styles.prompt}>这条条文说的是哪一方？</h2>
          )}
          {verdict ? <_RevealedClause verdict={verdict} /> : <_MaskedClause text={question.clause} />}
          <fieldset className={styles.choices} aria-label="选项">
            {question.choices.map((choice) => (
              <_ChoiceButton
                key={choice.code}
                choice={choice}
                verdict={verdict}
                disabled={verdict !== null || choose.running}
                onChoose={() => void choose.run(question, choice.code)}
              />
            ))}
          </fieldset>
          {verdict ? (
            <>
              <button
                type="button"
                className={styles.formulaLink}
                onClick={() => openFormulaDetail(navigator, { code: verdict.answer.code })}
              >
                <span className={styles.formulaLinkText}>查看「{verdict.answer.name}」</span>
                <Icon path={mdiChevronRight} size={20} />
              </button>
              {verdict.nextDue ? <p className={styles.nextDue}>下次复习：{verdict.nextDue}</p> : null}
            </>
          ) : null}
        </main>
        {verdict ? (
          <footer className={quizStyles.bottomBar}>
            <button type="button" className={quizStyles.bottomButton} onClick={_next}>
              下一题
            </button>
          </footer>
        ) : null}
      </>
    );
  }

  return (
    <>
      <PageAppBar title={_TITLE} />
      <AsyncLoadView load={load} failureText={_LOAD_FAILED} onRetry={_next} builder={_questionView} />
    </>
  );
}

/** The clause as asked: each hidden name a gap that reads as one to a screen reader too. */
function _MaskedClause({ text }: { text: string }) {
  const parts = text.split(CLAUSE_GAP);
  return (
    <section className={styles.clause} aria-label="条文">
      <p className={styles.clauseText}>
        {parts.map((part, i) => (
          <span key={i}>
            {part}
            {i < parts.length - 1 ? (
              <span className={styles.gap} role="img" aria-label="隐去的方名">
                {CLAUSE_GAP}
              </span>
            ) : null}
          </span>
        ))}
      </p>
    </section>
  );
}

/** The clause whole once answered: its number as the catalogue cites it, the formula's name marked. */
function _RevealedClause({ verdict }: { verdict: ClauseVerdict }) {
  return (
    <section className={styles.clause} aria-label="条文">
      <h3 className={styles.source}>{verdict.clause.source}</h3>
      <p className={styles.clauseText}>
        {clauseRuns(verdict.clause).map((run, i) =>
          run.named ? (
            <strong key={i} className={styles.named}>
              {run.text}
            </strong>
          ) : (
            <span key={i}>{run.text}</span>
          ),
        )}
      </p>
    </section>
  );
}

function _VerdictHeading({ verdict }: { verdict: ClauseVerdict }) {
  return (
    <div className={styles.verdict} role="status" data-correct={verdict.correct}>
      <Icon path={verdict.correct ? mdiCheckCircle : mdiCloseCircle} size={26} />
      <span>{verdict.correct ? '答对了' : `答错了，是「${verdict.answer.name}」`}</span>
    </div>
  );
}

type _ChoiceButtonProps = {
  choice: ClauseChoice;
  verdict: ClauseVerdict | null;
  disabled: boolean;
  onChoose: () => void;
};

/** A formula to choose; once answered, the right one and a wrong pick are marked. */
function _ChoiceButton({ choice, verdict, disabled, onChoose }: _ChoiceButtonProps) {
  const state =
    verdict === null
      ? 'open'
      : choice.code === verdict.answer.code
        ? 'right'
        : choice.code === verdict.chosen.code
          ? 'wrong'
          : 'other';
  return (
    <button type="button" className={styles.choice} data-state={state} disabled={disabled} onClick={onChoose}>
      <span className={styles.choiceName}>{choice.name}</span>
      {state === 'right' ? <Icon path={mdiCheckCircle} size={22} label="正确答案" /> : null}
      {state === 'wrong' ? <Icon path={mdiCloseCircle} size={22} label="你的选择" /> : null}
    </button>
  );
}
