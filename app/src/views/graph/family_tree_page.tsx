import { mdiCompareHorizontal, mdiCrosshairsGps, mdiFamilyTree } from '@mdi/js';
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../constants/app_colors';
import type { Formula } from '../../models/formula';
import type { FormulaFamily } from '../../models/formula_family';
import type { FamilyGraph } from '../../models/graph';
import { ApiException } from '../../services/api_exception';
import { ContentService } from '../../services/content_service';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { useNavigator, usePageShown } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { TextButton } from '../widgets/buttons';
import { CenteredProgress } from '../widgets/centered_progress';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { lazyPage } from '../widgets/lazy_page';
import { FamilyTreeCanvas, MEMBER_DASH } from './family_tree_canvas';
import styles from './family_tree_page.module.css';
import { PanZoomController, PanZoomViewer, type Point, type ViewLimits } from './pan_zoom_viewer';
import { _TreeLayout, rootCardCentre } from './tree_layout';

const FormulaComparePage = lazyPage(() =>
  import('../formulas/formula_compare_page').then((m) => m.FormulaComparePage),
);

const _viewerLimits: ViewLimits = { minScale: 0.4, maxScale: 2.5, margin: 80 };
const _loadFailed = '加载失败，请检查网络后重试';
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
  const shown = usePageShown();
  const navigator = useNavigator();
  const [families, setFamilies] = useState<readonly FormulaFamily[]>([]);
  const [selectedCode, setSelectedCode] = useState<string | null>(familyCode);
  const [familiesError, setFamiliesError] = useState<unknown>(null);
  const [graphFuture, setGraphFuture] = useState<Promise<FamilyGraph> | null>(null);
  const [controller] = useState(() => new PanZoomController());
  // The selection as it stands when an answer arrives, not as it was when the request left.
  const selectedRef = useRef(selectedCode);

  function _loadGraph(code: string): void {
    const future = ContentService.instance.fetchFamilyGraph(code);
    // It may fail before the load view has subscribed; the view reports the failure.
    future.catch(() => {});
    setGraphFuture(future);
    controller.reset();
  }

  async function _loadFamilies(): Promise<void> {
    try {
      const list = await ContentService.instance.fetchFamilies();
      if (!shown()) return;
      setFamilies(list);
      if (selectedRef.current === null) {
        selectedRef.current = list.length > 0 ? list[0].code : null;
        setSelectedCode(selectedRef.current);
      }
      if (selectedRef.current !== null) _loadGraph(selectedRef.current);
    } catch (error) {
      if (shown()) setFamiliesError(error);
    }
  }

  function _selectFamily(code: string): void {
    if (code === selectedRef.current) return;
    selectedRef.current = code;
    setSelectedCode(code);
    _loadGraph(code);
  }

  function _openFormula(formula: Formula): void {
    openFormulaDetail(navigator, { formula });
  }

  function _openFirstComparable(graph: FamilyGraph): void {
    const formula = _firstComparable(graph);
    if (formula === undefined) return;
    const parent =
      formula.parentCode === null ? null : (graph.nodes.find((f) => f.code === formula.parentCode) ?? null);
    void navigator.push(<FormulaComparePage formula={formula} parent={parent} />);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the family list loads once, at start
  useEffect(() => {
    void _loadFamilies();
  }, []);

  function _body() {
    if (selectedCode === null) return <EmptyPlaceholder icon={mdiFamilyTree} message="暂无方剂族" />;
    if (graphFuture === null) return <CenteredProgress />;
    return (
      <AsyncLoadView
        key={selectedCode}
        load={graphFuture}
        onRetry={() => _loadGraph(selectedCode)}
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
        {families.length > 0 || familiesError === null ? (
          <div className={styles.chips}>
            {families.map((family) => (
              <_FamilyChip
                key={family.code}
                name={family.name}
                selected={family.code === selectedCode}
                onTap={() => _selectFamily(family.code)}
              />
            ))}
          </div>
        ) : (
          <_FamilyErrorBar
            message={familiesError instanceof ApiException ? familiesError.message : _loadFailed}
            onRetry={() => void _loadFamilies()}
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

function _FamilyErrorBar({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.errorBar}>
      <span className={styles.errorMessage}>{message}</span>
      <TextButton onClick={onRetry}>重试</TextButton>
    </div>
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
      <span className={styles.hint}>双指缩放 · 拖动平移 · 点方名看详情</span>
      {onCompare ? (
        <TextButton icon={mdiCompareHorizontal} iconSize={16} className={styles.compare} onClick={onCompare}>
          对比示例
        </TextButton>
      ) : null}
    </footer>
  );
}
