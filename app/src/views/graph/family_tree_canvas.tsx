import { mdiChevronRight } from '@mdi/js';
import { memo, useMemo } from 'react';
import { AppColors } from '../../constants/app_colors';
import type { Formula } from '../../models/formula';
import type { FamilyGraph } from '../../models/graph';
import { useColorScheme } from '../../state/reading_settings';
import { graphemes } from '../../utils/text';
import { Icon } from '../widgets/icon';
import { OpChip } from '../widgets/op_chip';
import styles from './family_tree_canvas.module.css';
import { MEMBER_DASH } from './family_tree_marks';
import { ELBOW_RUN, type LaidNode, MAX_CHIPS, type TreeEdge, TreeLayout } from './tree_layout';

export type FamilyTreeCanvasProps = {
  graph: FamilyGraph;
  onNodeTap: (formula: Formula) => void;
};

/** One family drawn as a left-to-right tree: root card, node cards, diff chips and connectors. */
export function FamilyTreeCanvas({ graph, onNodeTap }: FamilyTreeCanvasProps) {
  useColorScheme();
  // The layout depends on the graph alone; a new graph object gives a new layout.
  const layout = useMemo(() => TreeLayout.compute(graph), [graph]);
  if (layout.nodes.length === 0) return <p className={styles.empty}>该族暂无方剂节点</p>;
  return (
    // No scroll box of its own: the pan-and-zoom viewer around it moves it in every direction.
    // A scroll container in between would take a one-finger drag from the viewer on touch.
    <div className={styles.box} style={{ width: layout.width, height: layout.height }}>
      <_EdgePainter
        edges={layout.edges}
        width={layout.width}
        height={layout.height}
        stroke={AppColors.divider}
      />
      {layout.nodes.map((node, i) => (
        <_TreeNode key={i} node={node} onNodeTap={onNodeTap} />
      ))}
    </div>
  );
}

/**
 * The chips (at most three: removed, added, re-dosed) above the card of one placed node; a member
 * of the family, whose parent the tree does not show, has none.
 */
function _TreeNode({ node, onNodeTap }: { node: LaidNode; onNodeTap: (formula: Formula) => void }) {
  const chips = node.isMember ? [] : OpChip.listOf(node.formula.diff, true, true).slice(0, MAX_CHIPS);
  return (
    <div className={styles.node} style={{ left: node.x, top: node.y }} data-code={node.formula.code}>
      {chips.map((chip) => (
        <div key={chip.key} className={styles.chipRow}>
          {chip}
        </div>
      ))}
      {node.isRoot ? (
        <_RootCard formula={node.formula} onTap={onNodeTap} />
      ) : (
        <_NodeCard formula={node.formula} onTap={onNodeTap} />
      )}
    </div>
  );
}

type _CardProps = { formula: Formula; onTap: (formula: Formula) => void };

function _NodeCard({ formula, onTap }: _CardProps) {
  return (
    <button type="button" className={styles.nodeCard} onClick={() => onTap(formula)}>
      <span className={styles.texts}>
        <span className={styles.name}>{formula.name}</span>
        {formula.tag !== null ? <span className={styles.tag}>{formula.tag}</span> : null}
      </span>
      <Icon path={mdiChevronRight} size={16} color={AppColors.inkMuted} />
    </button>
  );
}

function _RootCard({ formula, onTap }: _CardProps) {
  const characters = graphemes(formula.name).slice(0, 5);
  // The card is named by what it shows, "祖方" and the name; screen readers get the whole name
  // once instead of the (possibly cut) column of single characters.
  return (
    <button type="button" className={styles.rootCard} onClick={() => onTap(formula)}>
      <span className={styles.rootLabel}>祖方</span>
      <span className={styles.rootName} aria-hidden="true">
        {characters.map((c, i) => (
          <span key={i} className={styles.rootChar}>
            {c}
          </span>
        ))}
      </span>
      <span className={styles.spokenName}> {formula.name}</span>
    </button>
  );
}

type _EdgePainterProps = { edges: readonly TreeEdge[]; width: number; height: number; stroke: string };

/** One elbow per edge: right from the parent card's middle, down or up, right into the child. */
function _edgePath({ from: p, to: c }: TreeEdge): string {
  const x0 = p.x + p.width;
  const y0 = p.y + p.diffHeight + p.cardHeight / 2;
  const x1 = x0 + ELBOW_RUN;
  const y1 = c.y + c.diffHeight + c.cardHeight / 2;
  return `M${x0} ${y0}H${x1}V${y1}H${c.x}`;
}

// Redrawn only when handed another edge list.
const _EdgePainter = memo(
  function _EdgePainter({ edges, width, height, stroke }: _EdgePainterProps) {
    return (
      <svg className={styles.edges} width={width} height={height} aria-hidden="true">
        {edges.map((edge, i) => (
          <path
            key={i}
            d={_edgePath(edge)}
            fill="none"
            stroke={stroke}
            strokeWidth={1.4}
            strokeLinecap="round"
            strokeDasharray={edge.isMember ? MEMBER_DASH : undefined}
          />
        ))}
      </svg>
    );
  },
  (before, after) => before.edges === after.edges,
);
