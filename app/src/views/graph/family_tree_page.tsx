import { mdiCompareHorizontal, mdiCrosshairsGps, mdiFamilyTree } from '@mdi/js';
import { useState } from 'react';
import { AppColors } from '../../constants/app_colors';
import { FailureTexts } from '../../constants/failure_texts';
import type { Formula } from '../../models/formula';
import type { FormulaFamily } from '../../models/formula_family';
import type { FamilyGraph } from '../../models/graph';
import { userMessage } from '../../services/api_exception';
import { ContentService } from '../../services/content_service';
import { useLoad } from '../../state/use_load';
import { openFormulaCompare } from '../formulas/open_formula_compare';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { TextButton } from '../widgets/buttons';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { ErrorPane } from '../widgets/error_pane';
import { Icon } from '../widgets/icon';
import { FamilyTreeCanvas, MEMBER_DASH } from './family_tree_canvas';
import styles from './family_tree_page.module.css';
import { PanZoomController, PanZoomViewer, type Point, type ViewLimits } from './pan_zoom_viewer';
import { _TreeLayout, rootCardCentre } from './tree_layout';

const _viewerLimits: ViewLimits = { minScale: 0.4, maxScale: 2.5, margin: 80 };
// The canvas sits this far from the viewer content's top-left corner.
const _canvasInset = { left: 16, top: 4 };

// Per graph, where its root card's middle is in the viewer's content: the tree rests with it in
// view. Kept per graph object, as the page builds its body more than once for one graph.
const _rootFocusByGraph = new WeakMap<FamilyGraph, Point | null>();

function _rootFocus(graph: FamilyGraph): Point | null {
  let focus = _rootFocusByGraph.get(graph);
  if (focus === undefined) {
    const centre = rootCardCentre(_TreeLayout.compute(graph));
    focus = centre && { x: centre.x + _canvasInset.left, y: centre.y + _canvasInset.top };
    _rootFocusByGraph.set(graph, focus);
  }
  return focus;
}

export type FamilyTreePageProps = {
  /** The family to show first; without one, the first family of the list. */
  familyCode?: string | null;
};

/** The family chips, and the chosen family's tree in a pan-and-zoom viewer with its legend. */
export function FamilyTreePage({ familyCode = null }: FamilyTreePageProps) {
  const navigator = useNavigator();
  const families = useLoad(() => ContentService.instance.fetchFamilies(), []);
  const [chosenCode, setChosenCode] = useState<string | null>(familyCode);
  const [controller] = useState(() => new PanZoomController());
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
    return (
      <AsyncLoadView
        load={graph}
        onRetry={_loadGraph}
        builder={(graph) => (
          <div className={styles.graph}>
            <_FamilyHeader family={graph.family} />
            <PanZoomViewer
              controller={controller}
              limits={_viewerLimits}
              restFocus={_rootFocus(graph)}
              overlay={
                graph.nodes.length > 0 ? (
                  <button type="button" className={styles.backToRoot} onClick={() => controller.reset()}>
                    <Icon path={mdiCrosshairsGps} size={14} />
                    回到祖方
                  </button>
                ) : null
              }
              className={styles.viewer}
            >
              <div style={{ padding: `${_canvasInset.top}px 0 0 ${_canvasInset.left}px` }}>
                <FamilyTreeCanvas graph={graph} onNodeTap={_openFormula} />
              </div>
            </PanZoomViewer>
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
