import { KNOWN_MERIDIANS, type KnownMeridian, readMeridian } from '@veloran/shared/meridian';
import { AppColors } from '../../constants/app_colors';
import { ZhengForest, type ZhengNode } from '../../models/graph';

// Grouping of the zheng patterns into clans by meridian, and the flat, indented rows of each
// clan's trees that the zheng graph page draws.

/** Clan names in display order; also the order in which a primary meridian is matched. */
export const ZHENG_CLANS: readonly ZhengClanName[] = [...KNOWN_MERIDIANS, '未归经'];

export type ZhengClanName = KnownMeridian | '未归经';

/** The clan of a pattern whose meridian is missing or not recognised. */
export const UNASSIGNED_CLAN: ZhengClanName = '未归经';

/** One "·" with any white space around it. */
const _separator = /\s*·\s*/;

/**
 * The clan a `six_meridian` text leads with (太阳 · 阳明 and 太阳阳明 both give 太阳), or null: its
 * known meridian, 太少两感 a clan of its own. 未归经 is the clan of everything else, never one a text names.
 */
export function primaryMeridian(text: string | null | undefined): ZhengClanName | null {
  return readMeridian(text).known;
}

/** The colour of a clan or meridian name (exact match); the neutral grey for any other text. */
export function meridianColorOf(name: string): string {
  // Not one of the six meridians: the palette's teal, and its text tone.
  return name === '太少两感' ? AppColors.teal : AppColors.sixMeridianColor(name);
}

/** The text tone of `meridianColorOf(name)`: for the name on the colour's pale fill, and the fill
 *  under `card` text. */
export function meridianTextColorOf(name: string): string {
  return name === '太少两感' ? AppColors.tealDeep : AppColors.sixMeridianTextColor(name);
}

/** 桂枝汤证 · 营卫不和 · 表虚 → title 桂枝汤证, subtitle 营卫不和 · 表虚; no "·", no subtitle. */
export function splitZhengName(name: string): { title: string; subtitle: string | null } {
  const parts = name.split(_separator);
  if (parts.length === 1) return { title: name, subtitle: null };
  return { title: parts[0], subtitle: parts.slice(1).join(' · ') };
}

/** One pattern placed in a clan's tree. */
export class ZhengTreeRow {
  readonly isRoot: boolean;

  constructor(
    readonly node: ZhengNode,
    /** 0 for a top pattern. */
    readonly depth: number,
    /** One flag per ancestor, topmost first: true when that ancestor has a later sibling. */
    readonly ancestorContinues: readonly boolean[],
    /** True for the last child of its parent, and for every top pattern. */
    readonly isLast: boolean,
    readonly clan: ZhengClanName,
  ) {
    this.isRoot = depth === 0;
  }

  /** The pattern's own primary meridian when it differs from its clan's: it crossed over. */
  get crossMeridian(): string | null {
    const own = primaryMeridian(this.node.sixMeridian);
    return own !== null && own !== this.clan ? own : null;
  }
}

export type ZhengClan = {
  readonly name: ZhengClanName;
  /** Each tree in pre-order, trees in the order of their top patterns. */
  readonly rows: readonly ZhengTreeRow[];
};

/** The clans that have patterns, in display order, each with the rows of its trees. */
export function buildZhengClans(nodes: readonly ZhengNode[]): ZhengClan[] {
  const forest = new ZhengForest(nodes);
  const clanOf = _clanFinder(forest);
  const isTop = (node: ZhengNode) => node.parentName === null || forest.nodeOf(node.parentName) === null;

  const topsByClan = new Map<ZhengClanName, ZhengNode[]>();
  const collected = new Set<string>();
  for (const node of nodes) {
    if (!isTop(node) || collected.has(node.name)) continue;
    collected.add(node.name);
    const clan = clanOf(node.name);
    let tops = topsByClan.get(clan);
    if (tops === undefined) {
      tops = [];
      topsByClan.set(clan, tops);
    }
    tops.push(node);
  }

  const clans: ZhengClan[] = [];
  const lists = new _ContinuesLists();
  const onPath = new Set<string>();
  for (const name of ZHENG_CLANS) {
    const tops = topsByClan.get(name);
    if (tops === undefined) continue;
    const rows: ZhengTreeRow[] = [];
    for (const top of tops) _flatten(forest, top, name, rows, lists, onPath);
    clans.push({ name, rows });
  }
  return clans;
}

/** `clanOf` for one build: walks up to the top pattern, remembering the answer for every name passed. */
function _clanFinder(forest: ZhengForest): (name: string) => ZhengClanName {
  const known = new Map<string, ZhengClanName>();
  return (start) => {
    const noted: string[] = [];
    const visited = new Set<string>();
    let name = start;
    let clan: ZhengClanName;
    for (;;) {
      const remembered = known.get(name);
      if (remembered !== undefined) {
        clan = remembered;
        break;
      }
      const node = forest.nodeOf(name);
      if (node === null || visited.has(name)) {
        clan = UNASSIGNED_CLAN;
        break;
      }
      visited.add(name);
      noted.push(name);
      const parent = node.parentName;
      if (parent === null || forest.nodeOf(parent) === null) {
        clan = primaryMeridian(node.sixMeridian) ?? UNASSIGNED_CLAN;
        break;
      }
      name = parent;
    }
    for (const n of noted) known.set(n, clan);
    return clan;
  };
}

const _noAncestors: readonly boolean[] = Object.freeze([]);

/**
 * The ancestor-continues lists of one build, shared: every child of a row gets the same list
 * (the row's own plus its flag), and rows of a tree repeat few distinct lists, so each list is
 * made once, frozen, and handed to every row that has it.
 */
class _ContinuesLists {
  private readonly _extended = new Map<
    readonly boolean[],
    [readonly boolean[] | null, readonly boolean[] | null]
  >();

  /** `list` with `flag` appended. */
  extend(list: readonly boolean[], flag: boolean): readonly boolean[] {
    let pair = this._extended.get(list);
    if (pair === undefined) {
      pair = [null, null];
      this._extended.set(list, pair);
    }
    const i = flag ? 1 : 0;
    let extended = pair[i];
    if (extended === null) {
      extended = Object.freeze([...list, flag]);
      pair[i] = extended;
    }
    return extended;
  }
}

/**
 * Appends the rows of the tree under `top` in pre-order. Iterative over parallel stacks (the
 * path from the top), so a deep chain cannot overflow the call stack and a row costs no frame
 * object. Duplicate names can make a pattern its own descendant through `childrenOf` (a top X
 * and a second X further down); a child whose name is already on the path from the top is left
 * out, which keeps the walk finite and shows every pattern of the path once. `onPath` is empty
 * on entry and on return.
 */
function _flatten(
  forest: ZhengForest,
  top: ZhengNode,
  clan: ZhengClanName,
  rows: ZhengTreeRow[],
  lists: _ContinuesLists,
  onPath: Set<string>,
): void {
  const pathRows: ZhengTreeRow[] = [];
  const pathChildren: (readonly ZhengNode[])[] = [];
  const pathNext: number[] = [];
  // The list every child of the row at that depth gets, made when its first child is entered.
  const pathLists: (readonly boolean[])[] = [];
  const enter = (row: ZhengTreeRow) => {
    rows.push(row);
    onPath.add(row.node.name);
    pathRows.push(row);
    pathChildren.push(_childrenOffPath(forest.childrenOf(row.node.name), onPath));
    pathNext.push(0);
    pathLists.push(_noAncestors);
  };

  enter(new ZhengTreeRow(top, 0, _noAncestors, true, clan));
  for (let d = 0; d >= 0; d = pathRows.length - 1) {
    const children = pathChildren[d];
    const i = pathNext[d];
    const parent = pathRows[d];
    if (i === children.length) {
      pathRows.pop();
      pathChildren.pop();
      pathNext.pop();
      pathLists.pop();
      onPath.delete(parent.node.name);
      continue;
    }
    pathNext[d] = i + 1;
    if (i === 0) pathLists[d] = lists.extend(parent.ancestorContinues, !parent.isLast);
    enter(new ZhengTreeRow(children[i], d + 1, pathLists[d], i === children.length - 1, clan));
  }
}

/**
 * The children whose names are not on the path, the list itself when none is. Leaving out the
 * children that would loop before numbering them keeps the last drawn child last. A plain loop:
 * this runs once per row.
 */
function _childrenOffPath(all: readonly ZhengNode[], onPath: ReadonlySet<string>): readonly ZhengNode[] {
  let kept: ZhengNode[] | null = null;
  for (let i = 0; i < all.length; i++) {
    const child = all[i];
    if (!onPath.has(child.name)) kept?.push(child);
    else kept ??= all.slice(0, i);
  }
  return kept ?? all;
}
