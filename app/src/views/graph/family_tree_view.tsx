import { mdiCrosshairsGps } from '@mdi/js';
import type { Formula } from '../../models/formula';
import type { FamilyGraph } from '../../models/graph';
import { Icon } from '../widgets/icon';
import { FamilyTreeCanvas } from './family_tree_canvas';
import styles from './family_tree_view.module.css';
import type { PanZoomController } from './pan_zoom_controller';
import { PanZoomViewer, type Point, type ViewLimits } from './pan_zoom_viewer';
import { firstChildrenRight, rootCardCentre, TreeLayout } from './tree_layout';

const _viewerLimits: ViewLimits = { minScale: 0.4, maxScale: 2.5, margin: 80 };
// The canvas sits this far from the viewer content's top-left corner.
const _canvasInset = { left: 16, top: 4 };

/** How a graph's tree rests: its root card's middle in view, its root's children whole. */
type _Rest = { readonly focus: Point | null; readonly width: number };

// Per graph, in the viewer content's frame. Kept per graph object, as the page builds its body
// more than once for one graph.
const _restByGraph = new WeakMap<FamilyGraph, _Rest>();

function _restOf(graph: FamilyGraph): _Rest {
  let rest = _restByGraph.get(graph);
  if (rest === undefined) {
    const layout = TreeLayout.compute(graph);
    const centre = rootCardCentre(layout);
    rest = {
      focus: centre && { x: centre.x + _canvasInset.left, y: centre.y + _canvasInset.top },
      width: firstChildrenRight(layout) + _canvasInset.left,
    };
    _restByGraph.set(graph, rest);
  }
  return rest;
}

export type FamilyTreeViewProps = {
  graph: FamilyGraph;
  /** The page's transform of the viewer, which the page resets when the family changes. */
  controller: PanZoomController;
  onNodeTap: (formula: Formula) => void;
  className?: string;
};

/**
 * A family's tree in its pan-and-zoom viewer, with the button back to the root formula. Apart from
 * the family tree page because it brings the gesture, layout and drawing code, which the page
 * loads only once the first screen is up.
 */
export function FamilyTreeView({ graph, controller, onNodeTap, className }: FamilyTreeViewProps) {
  const rest = _restOf(graph);
  return (
    <PanZoomViewer
      controller={controller}
      limits={_viewerLimits}
      restFocus={rest.focus}
      restWidth={rest.width}
      overlay={
        graph.nodes.length > 0 ? (
          <button type="button" className={styles.backToRoot} onClick={() => controller.reset()}>
            <Icon path={mdiCrosshairsGps} size={14} />
            回到祖方
          </button>
        ) : null
      }
      className={className}
    >
      <div style={{ padding: `${_canvasInset.top}px 0 0 ${_canvasInset.left}px` }}>
        <FamilyTreeCanvas graph={graph} onNodeTap={onNodeTap} />
      </div>
    </PanZoomViewer>
  );
}
