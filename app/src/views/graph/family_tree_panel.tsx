import { mdiCompareHorizontal, mdiFamilyTree } from '@mdi/js';
import { Suspense, useEffect, useState } from 'react';
import { AppColors } from '../../constants/app_colors';
import { FailureTexts } from '../../constants/failure_texts';
import type { Formula } from '../../models/formula';
import type { FormulaFamily } from '../../models/formula_family';
import type { FamilyGraph } from '../../models/graph';
import { isNotFound, userMessage } from '../../services/api_exception';
import { CatalogueCache } from '../../services/catalogue_cache';
import { ContentService } from '../../services/content_service';
import { useColorScheme } from '../../state/reading_settings';
import { useLoad } from '../../state/use_load';
import { whenIdle } from '../../utils/when_idle';
import { openFormulaCompare } from '../formulas/open_formula_compare';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { TextButton } from '../widgets/buttons';
import { CenteredProgress } from '../widgets/centered_progress';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { ErrorPane } from '../widgets/error_pane';
import { LazyLoadBoundary, lazyPage } from '../widgets/lazy_page';
import { NotFoundPane, useWayBack } from '../widgets/not_found_pane';
import { MEMBER_DASH } from './family_tree_marks';
import styles from './family_tree_panel.module.css';
import { PanZoomController } from './pan_zoom_controller';

const FamilyTreeView = lazyPage(() => import('./family_tree_view').then((m) => m.FamilyTreeView));

// The tree's own code (gestures, layout, drawing) is not part of the first screen, where this
// page waits on a tab behind the home page. It is asked for once the browser is first idle, so
// that the tree is drawn, out of sight, by the time the tab is opened; once asked for, every
// later family tree page draws its tree at once.
let _treeCodeWanted = false;

function useTreeCodeWanted(): boolean {
  const [wanted, setWanted] = useState(_treeCodeWanted);
  useEffect(() => {
    if (wanted) return;
    let live = true;
    whenIdle(() => {
      _treeCodeWanted = true;
      if (live) setWanted(true);
    });
    return () => {
      live = false;
    };
  }, [wanted]);
  return wanted;
}

export type FamilyTreePanelProps = {
  /** The family to show first; without one, the first family of the list. */
  familyCode?: string | null;
};

/** The family chips, and the chosen family's tree in a pan-and-zoom viewer with its legend. */
export function FamilyTreePanel({ familyCode = null }: FamilyTreePanelProps) {
  useColorScheme();
  const navigator = useNavigator();
  const wayBack = useWayBack();
  const families = useLoad(() => CatalogueCache.instance.families(), []);
  const [chosenCode, setChosenCode] = useState<string | null>(familyCode);
  const [controller] = useState(() => new PanZoomController());
  const treeCodeWanted = useTreeCodeWanted();
  const familyList = families.data ?? [];
  // Without a family chosen, the first of the list; the tree loads once the list is here.
  const selectedCode = chosenCode ?? familyList[0]?.code ?? null;
  const graphCode = families.data === undefined ? null : selectedCode;
  const graph = useLoad(
    () => (graphCode === null ? Promise.resolve(null) : ContentService.instance.fetchFamilyGraph(graphCode)),
    [graphCode],
  );

  function _loadGraph(): void {
    controller.reset();
    void graph.reload();
  }

  function _selectFamily(code: string): void {
    if (code === selectedCode) return;
    controller.reset();
    setChosenCode(code);
    // On a page of its own (opened with a family) the address follows the family; the tab's
    // root page has no address to change.
    navigator.relink({ kind: 'family', code });
  }

  function _openFormula(formula: Formula): void {
    openFormulaDetail(navigator, { formula });
  }

  function _openFirstComparable(graph: FamilyGraph): void {
    const formula = _firstComparable(graph);
    if (formula === undefined) return;
    const parent =
      formula.parentCode === null ? null : (graph.nodes.find((f) => f.code === formula.parentCode) ?? null);
    openFormulaCompare(navigator, formula, parent);
  }

  function _body() {
    // Also what shows while the first family list is loading.
    if (selectedCode === null) return <EmptyPlaceholder icon={mdiFamilyTree} message="暂无方剂族" />;
    // A family the catalogue does not hold (an old or mistyped address): "重试" cannot bring it;
    // a page of its own offers the way back, the tab's root page has the chips above.
    if (!graph.loading && isNotFound(graph.error)) {
      return <NotFoundPane message={userMessage(graph.error, FailureTexts.load)} action={wayBack} />;
    }
    return (
      <AsyncLoadView
        load={graph}
        onRetry={_loadGraph}
        builder={(graph) => (
          <div className={styles.graph}>
            <_FamilyHeader family={graph.family} />
            {treeCodeWanted ? (
              <LazyLoadBoundary
                fallback={(retry) => (
                  <div className={styles.viewer}>
                    <ErrorPane message={FailureTexts.load} onRetry={retry} />
                  </div>
                )}
              >
                <Suspense fallback={<_ViewerPlaceholder />}>
                  <FamilyTreeView
                    graph={graph}
                    controller={controller}
                    onNodeTap={_openFormula}
                    className={styles.viewer}
                  />
                </Suspense>
              </LazyLoadBoundary>
            ) : (
              <_ViewerPlaceholder />
            )}
            <_TreeLegend onCompare={_hasDerivation(graph) ? () => _openFirstComparable(graph) : undefined} />
          </div>
        )}
      />
    );
  }

  return (
    <div className={styles.page}>
      <div className={styles.strip}>
        {familyList.length > 0 || families.error === null ? (
          <div className={styles.chips}>
            {familyList.map((family) => (
              <_FamilyChip
                key={family.code}
                name={family.name}
                selected={family.code === selectedCode}
                onTap={() => _selectFamily(family.code)}
              />
            ))}
          </div>
        ) : (
          <ErrorPane
            variant="bar"
            message={userMessage(families.error, FailureTexts.load)}
            onRetry={() => void families.reload()}
          />
        )}
      </div>
      <div className={styles.body}>{_body()}</div>
    </div>
  );
}

/** Where the tree will be, while its code is on its way: the page's loading indicator. */
function _ViewerPlaceholder() {
  return (
    <div className={styles.viewer}>
      <CenteredProgress />
    </div>
  );
}

function _FamilyChip({ name, selected, onTap }: { name: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`${styles.chip} ${selected ? styles.chipSelected : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {name}
    </button>
  );
}

function _FamilyHeader({ family }: { family: FormulaFamily }) {
  return (
    <header className={styles.header}>
      <div className={styles.headerRow}>
        <h2 className={styles.familyName}>{family.name}</h2>
        {family.tag !== null ? <span className={styles.familyTag}>{family.tag}</span> : null}
      </div>
      {family.description !== null ? <p className={styles.description}>{family.description}</p> : null}
    </header>
  );
}

// A member hung from the root is no example of a derivation: its parent is not in the tree and
// the graph gives it no diff to compare.
function _members(graph: FamilyGraph): Set<string> {
  return new Set(graph.edges.filter((e) => e.kind === 'membership').map((e) => e.to));
}

function _hasDerivation(graph: FamilyGraph): boolean {
  const members = _members(graph);
  return graph.nodes.some((f) => f.parentCode !== null && !members.has(f.code));
}

/** The first formula in node order, members left out, that has a parent or a diff. */
function _firstComparable(graph: FamilyGraph): Formula | undefined {
  const members = _members(graph);
  return graph.nodes.find((f) => !members.has(f.code) && (f.parentCode !== null || f.diff !== null));
}

function _legendDot(color: string) {
  return (
    <span
      className={styles.dot}
      style={{ background: AppColors.withOpacity(color, 0.2), borderColor: color }}
      aria-hidden="true"
    />
  );
}

function _TreeLegend({ onCompare }: { onCompare?: () => void }) {
  return (
    <footer className={styles.legend}>
      <span className={styles.legendKeys}>
        {(
          [
            [AppColors.green, '加'],
            [AppColors.primary, '减'],
            [AppColors.gold, '调'],
          ] as const
        ).map(([color, label]) => (
          <span key={label} className={styles.legendKey}>
            {_legendDot(color)}
            {label}
          </span>
        ))}
        <span className={styles.legendKey}>
          <svg className={styles.dash} width={14} height={8} aria-hidden="true">
            <path
              d="M1.5 4H12.5"
              stroke={AppColors.inkMuted}
              strokeWidth={1.4}
              strokeDasharray={MEMBER_DASH}
              strokeLinecap="round"
            />
          </svg>
          同类
        </span>
      </span>
      {/* A line may break only after a " ·", never inside a phrase. */}
      <span className={styles.hint}>
        <span className={styles.phrase}>双指缩放 ·</span> <span className={styles.phrase}>拖动平移 ·</span>{' '}
        <span className={styles.phrase}>点方名看详情</span>
      </span>
      {onCompare ? (
        <TextButton icon={mdiCompareHorizontal} iconSize={16} className={styles.compare} onClick={onCompare}>
          对比示例
        </TextButton>
      ) : null}
    </footer>
  );
}
