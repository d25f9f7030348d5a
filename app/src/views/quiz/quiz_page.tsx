import { mdiAlertCircle, mdiCheck, mdiCheckDecagram, mdiMedal, mdiStar, mdiStarOutline } from '@mdi/js';
import { type ReactNode, useState } from 'react';
import type { QuizHerbItem, QuizQuestion, QuizSubmitResult } from '../../models/quiz';
import { QuizService } from '../../services/quiz_service';
import { useLoad } from '../../state/use_load';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { FilledButton, OutlinedButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { QuizAnswerSheet } from './quiz_answer_sheet';
import styles from './quiz_page.module.css';
import {
  answerRows,
  type ComposeCheck,
  checkComposition,
  checkRoles,
  isExact,
  placeRole,
  QUIZ_ROLES,
  type RoleCheck,
  removePlacement,
  reportDetail,
  shuffled,
  starsFor,
  togglePick,
  uniqueByName,
} from './quiz_scoring';

// One quiz attempt on a formula the server chooses, or on each of the formulas given in turn (the
// mistakes book practised again): pick the composition out of herbs and decoys ("组成"), then, if
// it is exact, put each herb under its role ("君臣佐使"). The result shows at once; the report goes
// to the server in the background. After a round with slips the result can show the answer; a
// failed round can be played again on the same formula.

type _QuizStage = 'loading' | 'compose' | 'role' | 'result';
type _QuizOutcome = 'passed' | 'failed';

const _TITLE = '方剂闯关';
const _REVIEW_TITLE = '今日复习';
const _LOAD_FAILED = '出题失败，请稍后重试';

/** A question with its chips shuffled once. */
type _Round = {
  readonly question: QuizQuestion;
  /** Herbs then decoys, in random order. */
  readonly candidates: readonly QuizHerbItem[];
  /** The herbs of the role stage, in random order. */
  readonly roled: readonly QuizHerbItem[];
};

/** What the learner did with one round. */
type _Progress = {
  /** The round the load brought; a progress belongs to it until the next load. */
  readonly loaded: _Round;
  /** The round played: the loaded one, or the same question shuffled again for a replay. */
  readonly round: _Round;
  readonly stage: Exclude<_QuizStage, 'loading'>;
  /** Names in picking order. */
  readonly picked: readonly string[];
  /** Name → role, in placing order. */
  readonly placements: ReadonlyMap<string, string>;
  readonly selected: string | null;
  readonly outcome: _QuizOutcome | null;
  readonly star: number;
  readonly stage1: ComposeCheck | null;
  /** The result shows the answer ("查看答案" was tapped). */
  readonly answerShown: boolean;
};

function _newRound(question: QuizQuestion): _Round {
  return {
    question,
    candidates: shuffled(uniqueByName([...question.herbs, ...question.distractors])),
    roled: shuffled(uniqueByName(question.roledHerbs)),
  };
}

const _freshProgress = (loaded: _Round, round: _Round = loaded): _Progress => ({
  loaded,
  round,
  stage: 'compose',
  picked: [],
  placements: new Map(),
  selected: null,
  outcome: null,
  star: 0,
  stage1: null,
  answerShown: false,
});

/**
 * The formulas given played as today's review: each graded once (no "再来一局"), and after the last
 * one "查看小结" hands over to the session's summary.
 */
export type QuizReview = {
  /** A round's grade as it is given, with its report on the way to the server. */
  onGraded: (
    question: QuizQuestion,
    passed: boolean,
    star: number,
    report: Promise<QuizSubmitResult>,
  ) => void;
  onFinish: () => void;
};

export type QuizPageProps = {
  /** Formulas to play one after another; without them the server chooses each formula. */
  formulaCodes?: readonly string[];
  review?: QuizReview;
};

export function QuizPage({ formulaCodes = [], review }: QuizPageProps) {
  const navigator = useNavigator();
  // Which of the formulas given is played.
  const [position, setPosition] = useState(0);
  const given = formulaCodes.length > 0;
  const load = useLoad(
    async () =>
      _newRound(await QuizService.instance.fetchQuestion(given ? formulaCodes[position] : undefined)),
    [position],
  );
  const [saved, setSaved] = useState<_Progress | null>(null);

  // A load in flight or failed shows the loading stage; a new round starts with nothing done.
  const loaded = load.loading || load.error ? null : (load.data ?? null);
  const progress = loaded === null ? null : saved?.loaded === loaded ? saved : _freshProgress(loaded);
  const stage: _QuizStage = progress?.stage ?? 'loading';
  const update = (change: Partial<_Progress>) => {
    if (progress) setSaved({ ...progress, ...change });
  };

  function _load() {
    setSaved(null);
    void load.reload();
  }

  /** The same question again, its chips shuffled afresh, nothing picked or placed. */
  function _replay() {
    if (progress) setSaved(_freshProgress(progress.loaded, _newRound(progress.round.question)));
  }

  /**
   * "再来一局": a failed round is played again on its formula; after a pass, another formula —
   * unless the formulas were given, which are each played until the learner moves on.
   */
  function _again() {
    if (progress?.outcome === 'failed' || given) _replay();
    else _load();
  }

  /** "下一方": the next of the formulas given. */
  function _next() {
    setSaved(null);
    setPosition((p) => Math.min(p + 1, formulaCodes.length - 1));
  }

  function _togglePick(name: string) {
    if (progress) update({ picked: togglePick(progress.picked, name) });
  }

  function _submitCompose() {
    if (!progress) return;
    const check = checkComposition(progress.round.question.herbs, progress.picked);
    if (isExact(check)) update({ stage: 'role', stage1: check });
    else _finishRound({ ...progress, stage1: check }, false, 0);
  }

  function _selectHerb(name: string) {
    if (progress) update({ selected: progress.selected === name ? null : name });
  }

  function _placeRole(role: string) {
    if (!progress || progress.selected === null) return;
    update({ placements: placeRole(progress.placements, progress.selected, role), selected: null });
  }

  function _unplace(name: string) {
    if (progress) update({ placements: removePlacement(progress.placements, name) });
  }

  function _submitRoles() {
    if (!progress) return;
    const check = checkRoles(progress.round.roled, progress.placements);
    const n = new Set(progress.round.roled.map((h) => h.name)).size;
    const star = starsFor(n, check.wrong.length);
    _finishRound(progress, star >= 1, star, check);
  }

  function _finishRound(from: _Progress, passed: boolean, star: number, stage2?: RoleCheck) {
    setSaved({ ...from, stage: 'result', outcome: passed ? 'passed' : 'failed', star, selected: null });
    const detail = reportDetail(from.stage1, stage2);
    const report = QuizService.instance.submitResult(from.round.question.formulaCode, passed, star, detail);
    report.catch((error: unknown) => console.warn('闯关结果上报失败：', error));
    review?.onGraded(from.round.question, passed, star, report);
  }

  const title =
    (stage === 'compose' || stage === 'role') && progress?.round.question.formulaName
      ? progress.round.question.formulaName
      : review
        ? _REVIEW_TITLE
        : _TITLE;

  function _stageView(progress: _Progress): ReactNode {
    if (progress.stage === 'compose') return _buildComposeStage(progress, _togglePick, _submitCompose);
    if (progress.stage === 'role')
      return _buildRoleStage(progress, _selectHerb, _placeRole, _unplace, _submitRoles);
    return _buildResultView(progress, {
      onShowAnswer: () => update({ answerShown: true }),
      onAgain: review ? null : _again,
      // The formulas given are played in turn: the next one, while one remains.
      other: given
        ? position < formulaCodes.length - 1
          ? { label: '下一方', run: _next }
          : review
            ? { label: '查看小结', run: review.onFinish }
            : null
        : { label: '换一方', run: _load },
      onBack: () => navigator.pop(),
      place:
        given && (formulaCodes.length > 1 || review)
          ? { label: review ? '今日复习' : '错题重练', at: position + 1, of: formulaCodes.length }
          : null,
    });
  }

  return (
    <>
      <PageAppBar title={title} />
      <AsyncLoadView
        load={{ data: progress, error: load.error, loading: load.loading }}
        failureText={_LOAD_FAILED}
        onRetry={_load}
        builder={_stageView}
      />
    </>
  );
}

function _buildComposeStage(progress: _Progress, onToggle: (name: string) => void, onSubmit: () => void) {
  const { question, candidates } = progress.round;
  const picked = new Set(progress.picked);
  return (
    <>
      <main className={`${layout.body} ${styles.stage}`}>
        <_StageIndicator current={1} />
        {_questionHeader(question)}
        <p className={styles.instruction}>从 {candidates.length} 味药中选出该方的全部组成</p>
        {_herbChipFlow(candidates, (name) => picked.has(name), onToggle)}
      </main>
      {_bottomBar(progress.picked.length > 0, '提交组成', onSubmit)}
    </>
  );
}

function _buildRoleStage(
  progress: _Progress,
  onSelect: (name: string) => void,
  onPlace: (role: string) => void,
  onUnplace: (name: string) => void,
  onSubmit: () => void,
) {
  const { roled } = progress.round;
  const unplaced = roled.filter((h) => !progress.placements.has(h.name));
  const allPlaced = unplaced.length === 0;
  return (
    <>
      <main className={`${layout.body} ${styles.stage}`}>
        <_StageIndicator current={2} />
        <h2 className={styles.roleTitle}>第二关 · 把每味药归入正确的角色</h2>
        <p className={styles.roleHint}>先点药，再点角色归位；点已归位的药可撤回</p>
        {allPlaced ? (
          <p className={styles.allPlaced}>全部归位，提交看结果</p>
        ) : (
          <>
            {_herbChipFlow(unplaced, (name) => name === progress.selected, onSelect)}
            {progress.selected !== null ? _rolePickerBar(progress.selected, onPlace) : null}
          </>
        )}
        {_rolePlacementBoard(progress.placements, onUnplace)}
      </main>
      {_bottomBar(allPlaced, '提交归类', onSubmit)}
    </>
  );
}

function _StageIndicator({ current }: { current: 1 | 2 }) {
  const step = (n: 1 | 2, label: string) => {
    const state = n < current ? 'done' : n === current ? 'current' : 'later';
    return (
      <div className={styles.step} data-state={state} aria-current={state === 'current' ? 'step' : undefined}>
        <span className={styles.stepCircle}>{state === 'done' ? <Icon path={mdiCheck} size={16} /> : n}</span>
        <span className={styles.stepLabel}>{label}</span>
      </div>
    );
  };
  return (
    <div className={styles.indicator}>
      {step(1, '组成')}
      <span className={styles.stepLine} data-active={current === 2} />
      {step(2, '君臣佐使')}
    </div>
  );
}

function _questionHeader(question: QuizQuestion) {
  const meridian = question.sixMeridian?.split(' · ')[0] ?? '';
  return (
    <section className={styles.header}>
      <div className={styles.headerLine}>
        <span className={styles.formulaName}>{question.formulaName}</span>
        {question.familyName ? <span className={styles.familyName}>{question.familyName}</span> : null}
      </div>
      {meridian !== '' ? <span className={styles.meridianTag}>{meridian}</span> : null}
    </section>
  );
}

function _herbChipFlow(
  herbs: readonly QuizHerbItem[],
  isHighlighted: (name: string) => boolean,
  onTap: (name: string) => void,
) {
  return (
    <div className={styles.chipFlow}>
      {herbs.map((herb) => (
        <button
          key={herb.name}
          type="button"
          className={styles.chip}
          aria-pressed={isHighlighted(herb.name)}
          onClick={() => onTap(herb.name)}
        >
          <span className={styles.chipName}>{herb.name}</span>
          {herb.dosage ? <span className={styles.chipDosage}>{herb.dosage}</span> : null}
        </button>
      ))}
    </div>
  );
}

function _rolePickerBar(name: string, onPlace: (role: string) => void) {
  return (
    <div className={styles.pickerBar}>
      <span className={styles.pickerLabel}>「{name}」的角色：</span>
      <div className={styles.roleButtons}>{QUIZ_ROLES.map((role) => _roleButton(role, onPlace))}</div>
    </div>
  );
}

function _roleButton(role: string, onPlace: (role: string) => void) {
  return (
    <button key={role} type="button" className={styles.roleButton} onClick={() => onPlace(role)}>
      {role}
    </button>
  );
}

function _rolePlacementBoard(placements: ReadonlyMap<string, string>, onUnplace: (name: string) => void) {
  return (
    <section className={styles.board} aria-label="归位">
      {QUIZ_ROLES.map((role) => (
        <div key={role} className={styles.boardRow}>
          <span className={styles.roleBadge}>{role}</span>
          {_roleRowChips(
            [...placements].filter(([, placed]) => placed === role).map(([name]) => name),
            onUnplace,
          )}
        </div>
      ))}
    </section>
  );
}

function _roleRowChips(names: readonly string[], onUnplace: (name: string) => void) {
  if (names.length === 0) return <span className={styles.waiting}>待归位</span>;
  return (
    <div className={styles.rowChips}>
      {names.map((name) => (
        <button key={name} type="button" className={styles.placedChip} onClick={() => onUnplace(name)}>
          {name}
        </button>
      ))}
    </div>
  );
}

function _bottomBar(enabled: boolean, label: string, action: () => void) {
  return (
    <footer className={styles.bottomBar}>
      <button type="button" className={styles.bottomButton} disabled={!enabled} onClick={action}>
        {label}
      </button>
    </footer>
  );
}

type _ResultActions = {
  onShowAnswer: () => void;
  /** "再来一局"; none where a formula is graded once. */
  onAgain: (() => void) | null;
  /** Another formula: the server's choice ("换一方") or the next one given ("下一方"); none after the last. */
  other: { label: string; run: () => void } | null;
  onBack: () => void;
  /** Where the round stands among the formulas given. */
  place: { label: string; at: number; of: number } | null;
};

function _buildResultView(progress: _Progress, actions: _ResultActions) {
  const passed = progress.outcome === 'passed';
  // Anything wrong (a failure, or a pass below three stars) can be looked up.
  const slipped = !passed || progress.star < 3;
  return (
    <main className={`${layout.body} ${styles.result}`} data-answer={progress.answerShown || undefined}>
      {passed ? (
        <>
          <Icon path={mdiCheckDecagram} size={88} className={styles.passedIcon} />
          <h2 className={styles.resultTitle}>闯关成功</h2>
          <div className={styles.stars} role="img" aria-label={`${progress.star} 星`}>
            {[1, 2, 3].map((n) => (
              <Icon key={n} path={n <= progress.star ? mdiStar : mdiStarOutline} size={40} />
            ))}
          </div>
          <p className={styles.mastered}>
            <Icon path={mdiMedal} size={20} />
            已掌握该方！
          </p>
        </>
      ) : (
        <>
          <Icon path={mdiAlertCircle} size={88} className={styles.failedIcon} />
          <h2 className={styles.resultTitle}>闯关失败</h2>
          <p className={styles.failedHint}>组成关需全对，或归类达到 1 星以上</p>
        </>
      )}
      {progress.answerShown && progress.stage1 ? (
        <QuizAnswerSheet
          formulaName={progress.round.question.formulaName}
          rows={answerRows(
            progress.round.question.herbs,
            progress.round.question.distractors,
            progress.stage1,
            progress.placements,
          )}
        />
      ) : null}
      {actions.place ? (
        <p className={styles.place}>
          {actions.place.label} {actions.place.at} / {actions.place.of}
        </p>
      ) : null}
      <div className={styles.resultButtons}>
        {slipped && !progress.answerShown ? _resultButton('查看答案', false, actions.onShowAnswer) : null}
        {actions.onAgain ? _resultButton('再来一局', true, actions.onAgain) : null}
        {actions.other ? _resultButton(actions.other.label, !actions.onAgain, actions.other.run) : null}
        {_resultButton('返回', false, actions.onBack)}
      </div>
    </main>
  );
}

function _resultButton(label: string, filled: boolean, action: () => void) {
  const Button = filled ? FilledButton : OutlinedButton;
  return (
    <Button className={styles.resultButton} onClick={action}>
      {label}
    </Button>
  );
}
