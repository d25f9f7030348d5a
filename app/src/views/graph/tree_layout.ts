// Left-to-right layout of one formula family: the root in column 0, each derived formula one
// column right of its parent; leaves stack top to bottom and each parent is centred on its
// children. Pure geometry, kept apart from drawing.

import { FormulaDiff } from '../../models/diff';
import type { Formula } from '../../models/formula';
import type { FamilyGraph } from '../../models/graph';

export const ROOT_CARD_WIDTH = 66;
export const ROOT_CARD_HEIGHT = 148;
export const NODE_CARD_WIDTH = 152;
export const NODE_CARD_HEIGHT = 44;
export const COLUMN_PITCH = 248;
export const MARGIN = 24;
export const VERTICAL_GAP = 14;
export const CHIP_ALLOWANCE = 19;
export const MAX_CHIPS = 3;
export const ELBOW_RUN = 16;

/** One placed node: chips first at (x, y), the card below them. */
export type LaidNode = {
  readonly formula: Formula;
  readonly isRoot: boolean;
  /** Hangs from the root as a member of the family, not as a derivation: drawn without chips. */
  readonly isMember: boolean;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly cardHeight: number;
  readonly diffHeight: number;
};

/** A connector; `isMember` for a membership edge from the root, drawn dashed. */
export type TreeEdge = { readonly from: LaidNode; readonly to: LaidNode; readonly isMember: boolean };

export type TreeResult = {
  /** In placement order: every child before its parent. */
  readonly nodes: readonly LaidNode[];
  readonly edges: readonly TreeEdge[];
  readonly width: number;
  readonly height: number;
};

/** Height reserved above a card for its difference chips (at most three). */
export function diffHeightOf(diff: FormulaDiff | null): number {
  if (diff === null || FormulaDiff.isEmpty(diff)) return 0;
  const k = Math.min(MAX_CHIPS, diff.remove.length + diff.add.length + diff.modify.length);
  return CHIP_ALLOWANCE * k + 2;
}

const NONE = -1;

// The working state lives in flat typed arrays indexed by slot, with no object per formula: a
// large family then stays within a few compact blocks of memory, and each input object
// (formula, diff, edge) is read in a single pass.

/**
 * Formula code → slot: open addressing with linear probing over one table sized once for the
 * family. A `Map` rehashes every key at each doubling and puts the tables of a large family in
 * large-object space, which made lookups of a ten-thousand-formula family several times dearer
 * per formula than those of a small one.
 */
type _CodeTable = {
  readonly formulas: readonly Formula[];
  readonly slots: Int32Array;
  readonly mask: number;
};

/** FNV-1a over the UTF-16 code units. */
function _hashOf(code: string): number {
  let h = 0x811c9dc5 | 0;
  for (let i = 0; i < code.length; i++) h = Math.imul(h ^ code.charCodeAt(i), 0x01000193);
  return h;
}

/** Room for every code with the table at most three quarters full. */
function _newCodeTable(formulas: readonly Formula[]): _CodeTable {
  let size = 16;
  while (size * 3 < formulas.length * 4) size *= 2;
  return { formulas, slots: new Int32Array(size).fill(NONE), mask: size - 1 };
}

/** Enters formula `slot` under its code, replacing an earlier formula with the same code. */
function _enter(table: _CodeTable, slot: number): void {
  const { formulas, slots, mask } = table;
  const code = formulas[slot].code;
  let p = _hashOf(code) & mask;
  while (slots[p] !== NONE && formulas[slots[p]].code !== code) p = (p + 1) & mask;
  slots[p] = slot;
}

/** The slot of `code`, or NONE. */
function _slotOf(table: _CodeTable, code: string): number {
  const { formulas, slots, mask } = table;
  let p = _hashOf(code) & mask;
  for (let slot = slots[p]; slot !== NONE; slot = slots[p]) {
    if (formulas[slot].code === code) return slot;
    p = (p + 1) & mask;
  }
  return NONE;
}

/**
 * The formulas of the family, read once. A working node is a slot: the index in `graph.nodes`
 * of the last formula bearing its code (a later duplicate code replaces an earlier one), so one
 * code is one node.
 */
type _Index = {
  readonly slotOf: _CodeTable;
  /** The chips' allowance per slot; the root's is that of the formula drawn for it. */
  readonly diffHeight: Float64Array;
  readonly rootSlot: number;
  /** The formula drawn for the root: the one chosen, even where a later duplicate code exists. */
  readonly rootFormula: Formula;
  readonly rootMarked: boolean;
};

function _indexFormulas(graph: FamilyGraph): _Index | null {
  const formulas = graph.nodes;
  const count = formulas.length;
  if (count === 0) return null;
  const r = graph.family.rootFormulaCode;
  const slotOf = _newCodeTable(formulas);
  const diffHeight = new Float64Array(count);
  // The root: the last formula bearing the family's root code, or without one the last marked
  // as root; failing that the first marked as root or else the first, marked only if it is.
  let candidate = NONE;
  let firstMarked = NONE;
  for (let i = 0; i < count; i++) {
    const f = formulas[i];
    _enter(slotOf, i);
    diffHeight[i] = diffHeightOf(f.diff);
    if (f.isRoot && firstMarked === NONE) firstMarked = i;
    if (r !== null ? f.code === r : f.isRoot) candidate = i;
  }
  const rootIndex = candidate !== NONE ? candidate : firstMarked !== NONE ? firstMarked : 0;
  const rootFormula = formulas[rootIndex];
  const rootSlot = _slotOf(slotOf, rootFormula.code);
  diffHeight[rootSlot] = diffHeight[rootIndex];
  return { slotOf, diffHeight, rootSlot, rootFormula, rootMarked: candidate !== NONE || rootFormula.isRoot };
}

/**
 * The tree read from the edges. Children are links (one per attached edge) chained from their
 * parent's first link to its last in edge order; a formula with two parents is the child of
 * two links.
 */
type _Links = {
  readonly firstLink: Int32Array;
  readonly lastLink: Int32Array;
  readonly linkChild: Int32Array;
  readonly nextLink: Int32Array;
  /** 1 for a link made by a membership edge. */
  readonly linkMember: Uint8Array;
  /** 1 for a slot some membership link attaches: it shows no chips wherever it is placed. */
  readonly memberSlot: Uint8Array;
};

/** Whether `target` is `from` itself or reaches it through the links already made. */
function _reaches(
  links: _Links,
  target: number,
  from: number,
  seen: Int32Array,
  stamp: number,
  pending: Int32Array,
): boolean {
  let size = 0;
  pending[size++] = target;
  seen[target] = stamp;
  while (size > 0) {
    const slot = pending[--size];
    if (slot === from) return true;
    for (let link = links.firstLink[slot]; link !== NONE; link = links.nextLink[link]) {
      const child = links.linkChild[link];
      if (seen[child] === stamp) continue;
      seen[child] = stamp;
      pending[size++] = child;
    }
  }
  return false;
}

function _buildTree(graph: FamilyGraph, index: _Index): _Links {
  const count = graph.nodes.length;
  const edges = graph.edges;
  const { slotOf } = index;
  const links: _Links = {
    firstLink: new Int32Array(count).fill(NONE),
    lastLink: new Int32Array(count).fill(NONE),
    linkChild: new Int32Array(edges.length),
    nextLink: new Int32Array(edges.length).fill(NONE),
    linkMember: new Uint8Array(edges.length),
    memberSlot: new Uint8Array(count),
  };
  const { firstLink, lastLink, linkChild, nextLink, linkMember, memberSlot } = links;
  // A slot is entered once some edge has been read into it (the root from the start); only an
  // entered slot can take children.
  const entered = new Uint8Array(count);
  entered[index.rootSlot] = 1;
  // The first known source read into each slot; further sources, rare, as from × count + to.
  const firstSource = new Int32Array(count).fill(NONE);
  let laterSources: Set<number> | null = null;
  let seen: Int32Array | null = null;
  let pending: Int32Array | null = null;
  let stamp = 0;
  let made = 0;

  for (let i = 0; i < edges.length; i++) {
    const edge = edges[i];
    // An edge to an unknown code is skipped before its key matters: no later edge can make
    // that code known.
    const to = _slotOf(slotOf, edge.to);
    if (to === NONE) continue;
    const from = _slotOf(slotOf, edge.from);
    // A repeated edge counts once. One from an unknown code can only enter its target, which a
    // repetition would do again, so it needs no key; one from a known code is a self-edge
    // exactly when both codes have one slot.
    if (from !== NONE) {
      if (from === to) continue;
      if (firstSource[to] === NONE) firstSource[to] = from;
      else if (firstSource[to] === from) continue;
      else {
        const key = from * count + to;
        laterSources ??= new Set<number>();
        if (laterSources.has(key)) continue;
        laterSources.add(key);
      }
    }
    entered[to] = 1;
    if (from === NONE || entered[from] === 0) continue;
    // An edge into an ancestor of its source would make the tree endless; it is skipped. Only a
    // slot with children can reach another, so a fresh child costs no search.
    if (firstLink[to] !== NONE) {
      seen ??= new Int32Array(count);
      pending ??= new Int32Array(count);
      stamp++;
      if (_reaches(links, to, from, seen, stamp, pending)) continue;
    }
    const link = made++;
    linkChild[link] = to;
    if (edge.kind === 'membership') {
      linkMember[link] = 1;
      memberSlot[to] = 1;
    }
    if (lastLink[from] === NONE) firstLink[from] = link;
    else nextLink[lastLink[from]] = link;
    lastLink[from] = link;
  }
  return links;
}

/** The middle of the root's card (the node placed last), or null when nothing was laid out. */
export function rootCardCentre(result: TreeResult): { x: number; y: number } | null {
  const root = result.nodes.at(-1);
  if (root === undefined) return null;
  return { x: root.x + root.width / 2, y: root.y + root.diffHeight + root.cardHeight / 2 };
}

/**
 * The right edge of the root's first children's cards (of the root's card when it has none),
 * with the layout's margin beyond it: the width to show for the tree to open readable.
 */
export function firstChildrenRight(result: TreeResult): number {
  const root = result.nodes.at(-1);
  if (root === undefined) return 0;
  let right = root.x + root.width;
  for (const edge of result.edges) {
    if (edge.from === root) right = Math.max(right, edge.to.x + edge.to.width);
  }
  return right + MARGIN;
}

export const TreeLayout = {
  /** Pure: the same graph gives the same result. */
  compute(graph: FamilyGraph): TreeResult {
    const index = _indexFormulas(graph);
    if (index === null) return { nodes: [], edges: [], width: 0, height: 0 };
    const { diffHeight, rootSlot, rootFormula, rootMarked } = index;
    const { firstLink, lastLink, linkChild, nextLink, linkMember, memberSlot } = _buildTree(graph, index);
    const formulas = graph.nodes;
    const count = formulas.length;
    // A member's diff, if its node carries one, is against a parent the tree does not show.
    for (let slot = 0; slot < count; slot++) if (memberSlot[slot] === 1) diffHeight[slot] = 0;

    const laid: LaidNode[] = [];
    const edges: TreeEdge[] = [];
    // Per slot: the top of its latest copy, and its first copy placed, where every connector
    // to it ends.
    const top = new Float64Array(count);
    const firstLaid = new Int32Array(count).fill(NONE);
    // The bottom of the lowest node placed so far in each column, by depth. A path visits a
    // slot at most once (the links hold no cycle), so no depth reaches `count`.
    const columnBottom = new Float64Array(count).fill(Number.NEGATIVE_INFINITY);
    let cursor = MARGIN;
    let maxDepth = 0;
    let bottom = 0;

    const isRootSlot = (slot: number): boolean => slot === rootSlot && rootMarked;
    /** The vertical middle of the card itself, below its chips. */
    const centerOf = (slot: number): number =>
      top[slot] + diffHeight[slot] + (isRootSlot(slot) ? ROOT_CARD_HEIGHT : NODE_CARD_HEIGHT) / 2;

    // Depth-first, children before their parent, on an explicit stack so that a long chain of
    // derivations cannot overflow the call stack: the path from the root to the node being
    // placed, and for each the next link to descend (NONE once all its children are placed).
    const pathSlot = new Int32Array(count);
    const pathNext = new Int32Array(count);
    let depth = 0;
    pathSlot[0] = rootSlot;
    pathNext[0] = firstLink[rootSlot];
    while (depth >= 0) {
      const slot = pathSlot[depth];
      const link = pathNext[depth];
      if (link !== NONE) {
        pathNext[depth] = nextLink[link];
        const child = linkChild[link];
        depth++;
        pathSlot[depth] = child;
        pathNext[depth] = firstLink[child];
        if (depth > maxDepth) maxDepth = depth;
        continue;
      }

      const isRoot = isRootSlot(slot);
      const cardHeight = isRoot ? ROOT_CARD_HEIGHT : NODE_CARD_HEIGHT;
      const totalH = diffHeight[slot] + cardHeight;
      const minY = columnBottom[depth] + VERTICAL_GAP;
      let y: number;
      if (firstLink[slot] === NONE) {
        y = Math.max(minY, cursor);
        cursor = y + totalH + VERTICAL_GAP;
      } else {
        // Children are not moved once placed, so a parent pushed down by minY is no longer
        // centred on them.
        const mid = (centerOf(linkChild[firstLink[slot]]) + centerOf(linkChild[lastLink[slot]])) / 2;
        y = Math.max(minY, Math.max(MARGIN, mid - totalH / 2));
        cursor = Math.max(cursor, y + totalH + VERTICAL_GAP);
      }
      top[slot] = y;
      columnBottom[depth] = y + totalH;
      if (y + totalH > bottom) bottom = y + totalH;

      const node: LaidNode = {
        formula: slot === rootSlot ? rootFormula : formulas[slot],
        isRoot,
        isMember: memberSlot[slot] === 1,
        x: MARGIN + COLUMN_PITCH * depth,
        y,
        width: isRoot ? ROOT_CARD_WIDTH : NODE_CARD_WIDTH,
        cardHeight,
        diffHeight: diffHeight[slot],
      };
      if (firstLaid[slot] === NONE) firstLaid[slot] = laid.length;
      laid.push(node);
      for (let l = firstLink[slot]; l !== NONE; l = nextLink[l])
        edges.push({ from: node, to: laid[firstLaid[linkChild[l]]], isMember: linkMember[l] === 1 });

      // Back in the parent: the next leaf goes below this subtree.
      depth--;
      if (depth >= 0) cursor = Math.max(cursor, y + totalH + VERTICAL_GAP);
    }

    return {
      nodes: laid,
      edges,
      width: (maxDepth + 1) * COLUMN_PITCH - 96 + 2 * MARGIN,
      height: Math.max(cursor, bottom) + MARGIN,
    };
  },
};
