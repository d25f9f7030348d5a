import * as v from 'valibot';

/**
 * How one formula family is drawn as a tree. A formula whose parent is in the family hangs from
 * that parent by a derivation edge; every other formula of the family (its parent is in another
 * family, or it has none) hangs from the family's root by a membership edge, so the tree still
 * shows every member without claiming a derivation that is not there.
 */

export const FamilyEdge = v.object({
  from: v.string(),
  to: v.string(),
  kind: v.picklist(['derivation', 'membership']),
});
export type FamilyEdge = v.InferOutput<typeof FamilyEdge>;
export type FamilyEdgeKind = FamilyEdge['kind'];

export interface FamilyMember {
  code: string;
  parent_code: string | null;
}

export interface FamilyTree<T extends FamilyMember> {
  /** The members parents-first, breadth-first from the root. */
  order: T[];
  edges: FamilyEdge[];
  /** How each member is reached; absent for the root and for members nothing reaches. */
  reachedBy: Map<string, FamilyEdgeKind>;
}

/**
 * Orders `members` (one family, in catalogue order) from the member coded `rootCode`. At the
 * root its derived formulas come first, then the other members, each group in catalogue order.
 * Members a parent loop keeps from the root hang from it as members too. Without a root among
 * the members, those without a parent in the family start the order and carry no edge.
 */
export function familyTree<T extends FamilyMember>(
  rootCode: string | null,
  members: readonly T[],
): FamilyTree<T> {
  const byCode = new Map(members.map((m) => [m.code, m]));
  const root = rootCode === null ? undefined : byCode.get(rootCode);
  const derived = new Map<string, T[]>();
  const unattached: T[] = [];
  for (const m of members) {
    if (m === root) continue;
    const parent = m.parent_code;
    if (parent !== null && parent !== m.code && byCode.has(parent)) {
      const list = derived.get(parent) ?? [];
      list.push(m);
      derived.set(parent, list);
    } else {
      unattached.push(m);
    }
  }

  const order: T[] = [];
  const edges: FamilyEdge[] = [];
  const reachedBy = new Map<string, FamilyEdgeKind>();
  const visited = new Set<string>();
  // Breadth-first: `order` doubles as the queue, `head` is the next member to expand.
  let head = 0;
  const reach = (from: T | undefined, to: T, kind: FamilyEdgeKind) => {
    if (visited.has(to.code)) return;
    visited.add(to.code);
    order.push(to);
    if (from) {
      edges.push({ from: from.code, to: to.code, kind });
      reachedBy.set(to.code, kind);
    }
  };
  const drain = () => {
    for (; head < order.length; head++) {
      const next = order[head];
      for (const child of derived.get(next.code) ?? []) reach(next, child, 'derivation');
      if (next === root) for (const m of unattached) reach(root, m, 'membership');
    }
  };

  if (root) reach(undefined, root, 'membership');
  else for (const m of unattached) reach(undefined, m, 'membership');
  drain();
  // What is still unvisited sits on a parent loop inside the family.
  for (const m of members) {
    if (visited.has(m.code)) continue;
    reach(root, m, 'membership');
    drain();
  }
  return { order, edges, reachedBy };
}
