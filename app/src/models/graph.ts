import { NameTable } from '../utils/name_table';
import { Formula } from './formula';
import { FormulaFamily } from './formula_family';
import { UsedIn } from './herb';
import { type JsonMap, readInt, readList, readObject, readOptInt, readOptText, readText } from './json';

/**
 * How an edge joins two formulas of a family: `derivation` from the parent to the formula derived
 * from it; `membership` from the family's root to a member whose parent is elsewhere or absent.
 */
export type GraphEdgeKind = 'derivation' | 'membership';

/** One directed link of a family tree. */
export type GraphEdge = {
  readonly from: string;
  readonly to: string;
  readonly kind: GraphEdgeKind;
};

export const GraphEdge = {
  fromJson(json: JsonMap): GraphEdge {
    // Servers that predate membership edges send no kind: every edge of theirs is a derivation.
    const kind = readOptText(json, 'kind') === 'membership' ? 'membership' : 'derivation';
    return { from: readText(json, 'from'), to: readText(json, 'to'), kind };
  },
};

/** One formula family with all its formulas and the edges between them. */
export type FamilyGraph = {
  readonly family: FormulaFamily;
  /** Every formula of the family, in server order. */
  readonly nodes: readonly Formula[];
  /** Parents first: each edge after the one that brings its `from` formula into the tree. */
  readonly edges: readonly GraphEdge[];
};

export const FamilyGraph = {
  fromJson(json: JsonMap): FamilyGraph {
    return {
      family: readObject(json, 'family', FormulaFamily.fromJson),
      nodes: readList(json, 'nodes', Formula.fromJson),
      edges: readList(json, 'edges', GraphEdge.fromJson),
    };
  },
};

/** One zheng pattern; its name is its identity. */
export type ZhengNode = {
  readonly name: string;
  /** The pattern it derives from; null for a top pattern. */
  readonly parentName: string | null;
  readonly sixMeridian: string | null;
  readonly description: string | null;
  readonly formulaCount: number;
  /** The formulas that treat this pattern, in server order. */
  readonly formulas: readonly UsedIn[];
};

export const ZhengNode = {
  fromJson(json: JsonMap): ZhengNode {
    const node: ZhengNode = {
      name: readText(json, 'name'),
      parentName: readOptText(json, 'parent_name'),
      sixMeridian: readOptText(json, 'six_meridian'),
      description: readOptText(json, 'description'),
      formulaCount: readOptInt(json, 'formula_count', 0),
      formulas: readList(json, 'formulas', UsedIn.fromJson),
    };
    readInt(json, 'id'); // type-checked, not kept
    return node;
  },
};

/** Every zheng pattern; the hierarchy comes from each node's `parentName`. */
export type ZhengGraph = {
  readonly nodes: readonly ZhengNode[];
};

export const ZhengGraph = {
  fromJson(json: JsonMap): ZhengGraph {
    const graph: ZhengGraph = { nodes: readList(json, 'nodes', ZhengNode.fromJson) };
    readList(json, 'edges', GraphEdge.fromJson); // a malformed edge fails the graph; not kept
    return graph;
  },
};

const _noNodes: readonly ZhengNode[] = Object.freeze([]);

/**
 * A fixed parent/child index over one list of zheng nodes. A name is a slot: the index of the
 * last node bearing it. The child lists are made once at their final length (a list grown by
 * appending reserves room for many more children than a pattern usually has), and kept in one
 * array by slot instead of a second table keyed by name.
 */
export class ZhengForest {
  private readonly _nodes: readonly ZhengNode[];
  private readonly _slotOf: NameTable;
  private readonly _children: (ZhengNode[] | undefined)[];

  constructor(nodes: readonly ZhengNode[]) {
    const count = nodes.length;
    // Kept, not copied: a graph's node list is never changed once decoded.
    this._nodes = nodes;
    this._slotOf = new NameTable(count);
    // A later node of the same name replaces an earlier one in the name index.
    for (let i = 0; i < count; i++) this._slotOf.set(nodes[i].name, i);
    // A node whose parent is not in the list is nobody's child.
    const parentSlot = new Int32Array(count);
    const childCount = new Int32Array(count);
    for (let i = 0; i < count; i++) {
      const parent = nodes[i].parentName;
      const slot = parent === null ? -1 : this._slotOf.get(parent);
      parentSlot[i] = slot;
      if (slot >= 0) childCount[slot]++;
    }
    const children: (ZhengNode[] | undefined)[] = new Array(count);
    const filled = childCount; // reused as each list's fill count once the list exists
    for (let i = 0; i < count; i++) {
      const slot = parentSlot[i];
      if (slot < 0) continue;
      let list = children[slot];
      if (list === undefined) {
        list = new Array<ZhengNode>(childCount[slot]);
        children[slot] = list;
        filled[slot] = 0;
      }
      list[filled[slot]++] = nodes[i];
    }
    this._children = children;
  }

  nodeOf(name: string): ZhengNode | null {
    const slot = this._slotOf.get(name);
    return slot < 0 ? null : this._nodes[slot];
  }

  /** In node-list order; a shared empty list when there are none (do not modify). */
  childrenOf(name: string): readonly ZhengNode[] {
    const slot = this._slotOf.get(name);
    return (slot < 0 ? undefined : this._children[slot]) ?? _noNodes;
  }

  /** Topmost first, ending with the direct parent; stops quietly at a cycle or a missing name. */
  ancestorsOf(name: string): ZhengNode[] {
    const result: ZhengNode[] = [];
    const seen = new Set<string>([name]);
    let parent = this.nodeOf(name)?.parentName ?? null;
    while (parent !== null) {
      if (seen.has(parent)) break;
      seen.add(parent);
      const node = this.nodeOf(parent);
      if (node === null) break;
      result.push(node);
      parent = node.parentName;
    }
    return result.reverse();
  }
}
