import { mdiFamilyTree, mdiHeart, mdiHeartOutline, mdiNoteEditOutline, mdiSwapHorizontal } from '@mdi/js';
import { type ReactElement, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../constants/app_colors';
import { FailureTexts } from '../../constants/failure_texts';
import { useSession } from '../../controllers/session';
import type { DoseBasis } from '../../models/dose';
import type { Formula } from '../../models/formula';
import { onPageVisibility } from '../../platform/page_visibility';
import { userMessage } from '../../services/api_exception';
import { ContentService } from '../../services/content_service';
import { FavoriteService } from '../../services/favorite_service';
import { StudyService } from '../../services/study_service';
import { resolveDoseBasis, useDoseBasisChoice } from '../../state/dose_basis_setting';
import { useOptimistic } from '../../state/optimistic';
import { usePageShown } from '../../state/page_shown';
import { useColorScheme } from '../../state/reading_settings';
import { useLoad } from '../../state/use_load';
import { AppToast } from '../../utils/app_toast';
import { useNavigator } from '../navigation';
import { useLoginGate } from '../profile/login_gate';
import { AsyncLoadView } from '../widgets/async_load_view';
import { TextButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { LazyLoadBoundary, lazyPage } from '../widgets/lazy_page';
import { useWayBack } from '../widgets/not_found_pane';
import { OpChipWrap } from '../widgets/op_chip';
import opChip from '../widgets/op_chip.module.css';
import { PageAppBar } from '../widgets/page_app_bar';
import appBar from '../widgets/page_app_bar.module.css';
import layout from '../widgets/page_layout.module.css';
import { ShareLinkButton } from '../widgets/share_link_button';
import { SheetLoadFailed } from '../widgets/sheet_load_failed';
import { SixMeridianBadge } from '../widgets/six_meridian_badge';
import badge from '../widgets/six_meridian_badge.module.css';
import { distanceToEnd, useScrollEnd } from '../widgets/use_scroll_end';
import { ClauseList } from './clause_list';
import { AddToCompareButton, CompareTrayBar, GroupLinks } from './compare_tray_view';
import { CompositionGrid } from './composition_grid';
import styles from './formula_detail_page.module.css';
import { openFormulaCompare } from './open_formula_compare';
import { StudyTimer } from './study_timer';
import { type TextStyleSample, warmUpTextStyles } from './text_warm_up';

const FormulaNoteSheet = lazyPage(() => import('./formula_note_sheet').then((m) => m.FormulaNoteSheet));

/** The end of the page counts as reached this close to the end of the scroll range. */
const _endSlackPx = 24;

/** Every text style of the page's body: its header and composition first, then its sections. */
const _textStyles: readonly TextStyleSample[] = [
  [`${badge.badge} ${badge.normal}`],
  [styles.tag],
  [styles.headerMeta],
  [styles.stripText],
  [`${opChip.chip} ${opChip.normal}`],
  [styles.compare],
  [styles.sectionTitle, { tag: 'h2' }],
  [styles.roleLabel],
  ...(['big', 'minister', 'small'] as const).map((size) => [
    `${styles.tile} ${styles[`tile_${size}`]}`,
    styles.herbName,
  ]),
  [styles.dosage],
  [styles.doseNote],
  [styles.key],
  [styles.value],
  [styles.paragraph],
  [styles.article],
  [styles.clauseNumber],
  [styles.unfold],
  [styles.lectureLabel],
  [styles.lecture],
];

/** Lays out a sample of each of the page's text styles in idle time, ahead of the first visit. */
export function warmUpDetailPage(): void {
  warmUpTextStyles(_textStyles);
}

export type FormulaDetailPageProps = {
  /** A formula at hand, shown at once and refreshed in the background. */
  formula?: Formula | null;
  /** Loaded when no `formula` is given. */
  code?: string;
};

/** One formula in full; times the reading of a logged-in user and reports it. */
export function FormulaDetailPage({ formula: input = null, code }: FormulaDetailPageProps) {
  useColorScheme();
  const navigator = useNavigator();
  const shown = usePageShown();
  const session = useSession();
  const gateFavorite = useLoginGate('登录后可收藏方剂');
  const gateNotes = useLoginGate('登录后可写笔记');
  const optimistic = useOptimistic();
  // The code is fixed for the page's life: the one given, or the passed formula's.
  const [formulaCode] = useState(() => input?.code ?? code ?? '');
  const load = useLoad(() => ContentService.instance.fetchFormulaByCode(formulaCode), []);
  const formula = load.data ?? input;
  // The heart as the user last set it; until then as the server (or the passed record) has it.
  const [userFavorite, setUserFavorite] = useState<boolean | null>(null);
  const favorited = userFavorite ?? load.data?.favorited ?? input?.favorited ?? false;
  const [notesOpen, setNotesOpen] = useState<boolean | null>(null);
  const [body, setBody] = useState<HTMLElement | null>(null);
  const timer = useRef<StudyTimer | null>(null);
  // Until the stored choice is read no figures show, rather than the default's for a moment.
  const doseChoice = useDoseBasisChoice();
  const doseBasis =
    formula && doseChoice.loaded ? resolveDoseBasis(formula.doseBases, doseChoice.choice) : null;

  const favoritedNow = useRef(favorited);
  favoritedNow.current = favorited;

  // With a formula at hand the load is a background refresh: its failure changes nothing.
  useEffect(() => {
    if (input !== null && load.error !== null) console.warn('formula refresh failed', load.error);
  }, [input, load.error]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one timer for the page's whole life.
  useEffect(() => {
    const study = new StudyTimer((seconds, finished, leaving) =>
      StudyService.instance.reportStudy(
        formulaCode,
        seconds,
        finished,
        leaving ? { keepalive: true } : undefined,
      ),
    );
    timer.current = study;
    // After the first frame has been drawn; the login is decided at that moment, once.
    const frame = requestAnimationFrame(() => {
      if (shown()) study.start(session.isLoggedIn);
    });
    // A reload or a closed tab never unmounts the page: the remainder goes when it is hidden.
    const unwatch = onPageVisibility(
      () => study.pause(),
      () => study.resume(),
    );
    return () => {
      unwatch();
      cancelAnimationFrame(frame);
      study.close();
    };
  }, []);

  useScrollEnd(body, (element) => {
    if (distanceToEnd(element) <= _endSlackPx) timer.current?.reachEnd();
  });

  function _toggleFavorite() {
    if (!gateFavorite()) return;
    const shownFormula = formula;
    if (!shownFormula) return;
    const became = !favoritedNow.current;
    const set = (on: boolean) => {
      favoritedNow.current = on;
      setUserFavorite(on);
    };
    void optimistic(shownFormula.id, {
      apply: () => set(became),
      send: () =>
        became
          ? FavoriteService.instance.addFavorite(shownFormula.id)
          : FavoriteService.instance.removeFavorite(shownFormula.id),
      accept: () => AppToast.show(became ? `已收藏「${shownFormula.name}」` : '已取消收藏'),
      rollback: () => set(!became),
      fail: (error) => AppToast.show(userMessage(error, FailureTexts.action)),
    });
  }

  function _openNotes() {
    if (!gateNotes()) return;
    setNotesOpen(true);
  }

  function _openCompare() {
    if (formula) openFormulaCompare(navigator, formula);
  }

  const wayBack = useWayBack();
  let content: ReactNode;
  if (formula) {
    content = (
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region with nothing else to focus in it (a formula without a parent) is scrolled by the keyboard only once it takes focus itself.
      <main ref={setBody} className={`${layout.body} ${styles.body}`} tabIndex={0}>
        <DetailBody formula={formula} doseBasis={doseBasis} onCompare={_openCompare} />
      </main>
    );
  } else {
    // Nothing to show yet: the load's spinner, or its failure until a retry answers; a code the
    // catalogue does not hold says so, with the way back.
    content = (
      <main className={layout.body}>
        <AsyncLoadView
          load={load}
          spinner="firstLoad"
          notFound={{ action: wayBack }}
          onRetry={() => void load.reload()}
          builder={() => null}
        />
      </main>
    );
  }

  return (
    <>
      <PageAppBar
        title={formula?.name ?? '方剂详情'}
        actions={
          <>
            <button
              type="button"
              className={appBar.iconButton}
              aria-label="笔记"
              title="笔记"
              onClick={_openNotes}
            >
              <Icon path={mdiNoteEditOutline} size={24} color={AppColors.inkSecondary} />
            </button>
            <button
              type="button"
              className={appBar.iconButton}
              aria-label={favorited ? '取消收藏' : '收藏'}
              title={favorited ? '取消收藏' : '收藏'}
              aria-pressed={favorited}
              disabled={!formula}
              onClick={() => void _toggleFavorite()}
            >
              <Icon
                path={favorited ? mdiHeart : mdiHeartOutline}
                size={24}
                color={favorited ? AppColors.primary : AppColors.inkSecondary}
              />
            </button>
            <ShareLinkButton
              title={formula?.name ?? '方剂详情'}
              link={{ kind: 'formula', code: formulaCode }}
              disabled={!formula}
              color={AppColors.inkSecondary}
            />
          </>
        }
      />
      {content}
      <CompareTrayBar />
      {notesOpen !== null ? (
        <LazyLoadBoundary
          fallback={(retry) =>
            notesOpen ? (
              <SheetLoadFailed label="笔记" onRetry={retry} onClose={() => setNotesOpen(false)} />
            ) : null
          }
        >
          <Suspense fallback={null}>
            <FormulaNoteSheet
              formulaCode={formulaCode}
              formulaName={formula?.name ?? ''}
              open={notesOpen}
              onClose={() => setNotesOpen(false)}
            />
          </Suspense>
        </LazyLoadBoundary>
      ) : null}
    </>
  );
}

function DetailBody({
  formula: f,
  doseBasis,
  onCompare,
}: {
  formula: Formula;
  /** The basis the modern doses are shown under; null shows the classical amounts alone. */
  doseBasis: DoseBasis | null;
  onCompare: () => void;
}) {
  // The page opens with its head alone; the evolution strip, the composition and the text
  // sections follow one per frame, each once the frame before it is on screen, so neither the
  // tap that opened the page nor any one frame lays out more than one block (laying out CJK text
  // is what costs most here).
  const blocks: ReactElement[] = [<_Header key="header" formula={f} />];
  if (f.parentName !== null || f.diff !== null || f.alsoParent !== null) {
    blocks.push(<_EvolutionStrip key="strip" formula={f} onCompare={onCompare} />);
  }
  if (f.herbs.length > 0) {
    blocks.push(
      <_Section key="方剂组成" title="方剂组成" onScreen>
        <CompositionGrid herbs={f.herbs} doseBasis={doseBasis?.code ?? null} />
        {doseBasis !== null && f.herbs.some((h) => h.modern !== null) ? (
          <p className={styles.doseNote}>
            约数按「{doseBasis.name}」（{doseBasis.summary}）换算，仅供学习，不作处方。
          </p>
        ) : null}
      </_Section>,
    );
  }
  blocks.push(
    <_Section key="类方对比" title="类方对比">
      {f.groups.length > 0 ? <GroupLinks groups={f.groups} /> : null}
      <AddToCompareButton formula={f} />
    </_Section>,
  );
  blocks.push(..._textSections(f));
  const shown = useRevealedAfterPaint(blocks.map((block) => String(block.key)));
  return <>{blocks.filter((block) => shown.has(String(block.key)))}</>;
}

/** The keys shown so far: the first one at once, then one more per drawn frame after the calling
 *  component's first commit, in the order given. A key stays shown once it is, so blocks that a
 *  refresh brings in between (the lecture, a strip) never hide the ones below them for a frame.
 *  (File-private, but a hook's name must start with "use".) */
function useRevealedAfterPaint(keys: readonly string[]): ReadonlySet<string> {
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set(keys.slice(0, 1)));
  const next = keys.find((key) => !shown.has(key));
  useEffect(() => {
    if (next === undefined) return;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    // A task queued from an animation frame runs after that frame has been produced.
    const frame = requestAnimationFrame(() => {
      timeout = setTimeout(() => setShown((before) => new Set(before).add(next)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timeout);
    };
  }, [next]);
  return shown;
}

/** The text sections the formula has, in page order, each keyed by its title. */
function _textSections(f: Formula): ReactElement[] {
  const sections: ReactElement[] = [];
  if (f.zhengPattern !== null || f.zhengDetail !== null || f.pathogenesis !== null) {
    sections.push(
      <_Section key="证候与病机" title="证候与病机">
        <_InfoCard>
          {f.zhengPattern !== null ? <_KeyValue label="主证" value={f.zhengPattern} /> : null}
          {f.zhengDetail !== null ? <_KeyValue label="证候" value={f.zhengDetail} /> : null}
          {f.pathogenesis !== null ? <_KeyValue label="病机" value={f.pathogenesis} /> : null}
        </_InfoCard>
      </_Section>,
    );
  }
  const text = (title: string, value: string | null, kind?: _CardKind) => {
    if (value !== null) sections.push(<_TextSection key={title} title={title} text={value} kind={kind} />);
  };
  text('方义', f.formulaMeaning);
  if (f.article !== null) {
    sections.push(
      <_Section key="原文条文" title="原文条文">
        <_InfoCard kind="accent">
          <ClauseList article={f.article} sourceRef={f.sourceRef} />
        </_InfoCard>
      </_Section>,
    );
  }
  if (f.lecture !== null) {
    sections.push(
      <_Section key="四步法讲解" title="四步法讲解">
        <div className={styles.lectureCard}>
          <span className={styles.lectureLabel}>白话讲解</span>
          <p className={styles.lecture}>{f.lecture}</p>
        </div>
      </_Section>,
    );
  }
  text('煎服法', f.decoction);
  text('禁忌与注意', f.contraindication, 'warning');
  text('今日应用', f.modernUse);
  return sections;
}

function _Header({ formula: f }: { formula: Formula }) {
  const pieces: string[] = [];
  if (f.sourceRef !== null) pieces.push(f.sourceRef);
  if (f.isRoot) pieces.push('族内祖方');
  if (f.familyName !== null) pieces.push(f.familyName);
  return (
    <header className={styles.header}>
      <div className={styles.headerRow}>
        <SixMeridianBadge name={f.sixMeridian} />
        {f.tag !== null ? <span className={styles.tag}>{f.tag}</span> : null}
      </div>
      <p className={styles.headerMeta}>{pieces.join(' · ')}</p>
    </header>
  );
}

function _EvolutionStrip({ formula: f, onCompare }: { formula: Formula; onCompare: () => void }) {
  return (
    <section className={styles.strip} aria-label="演化">
      <div className={styles.stripRow}>
        <Icon path={mdiFamilyTree} size={20} color={AppColors.primary} />
        <span className={styles.stripText}>
          {f.alsoParent !== null
            ? `合方：${f.parentName ?? f.parentCode ?? ''} + ${f.alsoParent.name}`
            : `由「${f.parentName ?? f.parentCode ?? ''}」演化而来`}
        </span>
        <TextButton icon={mdiSwapHorizontal} iconSize={16} className={styles.compare} onClick={onCompare}>
          对比
        </TextButton>
      </div>
      <OpChipWrap diff={f.diff} />
    </section>
  );
}

function _Section({
  title,
  onScreen = false,
  children,
}: {
  title: string;
  /** Always on screen when the page opens: laid out with it, not skipped and then laid out again. */
  onScreen?: boolean;
  children: ReactNode;
}) {
  return (
    <section className={onScreen ? undefined : styles.section}>
      <_SectionTitle title={title} />
      {children}
    </section>
  );
}

function _SectionTitle({ title }: { title: string }) {
  return (
    <div className={styles.sectionTitle}>
      <span className={styles.sectionBar} aria-hidden />
      <h2>{title}</h2>
    </div>
  );
}

type _CardKind = 'plain' | 'accent' | 'warning';

function _InfoCard({ kind = 'plain', children }: { kind?: _CardKind; children: ReactNode }) {
  return <div className={`${styles.infoCard} ${styles[`card_${kind}`]}`}>{children}</div>;
}

function _TextSection({
  title,
  text,
  kind = 'plain',
}: {
  title: string;
  text: string | null;
  kind?: _CardKind;
}) {
  if (text === null) return null;
  return (
    <_Section title={title}>
      <_InfoCard kind={kind}>
        <p className={styles.paragraph}>{text}</p>
      </_InfoCard>
    </_Section>
  );
}

function _KeyValue({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.keyValue}>
      <span className={styles.key}>{label}</span>
      <span className={styles.value}>{value}</span>
    </div>
  );
}
