import {
  createContext,
  memo,
  type ReactElement,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import { FailureTexts } from '../constants/failure_texts';
import { ShownPageContext } from '../state/page_shown';
import styles from './navigation.module.css';
import { PageLink } from './page_link';
import { CenteredProgress } from './widgets/centered_progress';
import { ErrorPane } from './widgets/error_pane';
import { LazyLoadBoundary } from './widgets/lazy_page';
import { PageAppBar } from './widgets/page_app_bar';
import layout from './widgets/page_layout.module.css';

// Page stacks: one stack per tab, all alive at once. A stack's first page is its root; pages push
// more pages onto the stack that holds them and may close with a result, which the pusher awaits.
//
// The browser's history mirrors the pages: every push adds one history entry whose state carries
// the number of open pages, so the browser's back button (and Android's back gesture) closes the
// top page, and a page's own back arrow closes the page and steps history back by one. Both roads
// end in the same count, so stacks and history never disagree.
//
// Modal layers (dialogs, sheets, the photo viewer) take a history entry of their own while they
// are open (`useModalLayer`), counted with the pages: back closes the topmost layer first, and a
// page never closes under an open layer. A layer may refuse to close on back (a note editor with
// text in it), and so may a page that guards its input (`usePageGuard`): its entry is then put
// back at once, before anything else (the question it asks instead) adds one above it.
//
// The address bar shows the link of the page on screen: a page pushed with a link (a formula, a
// share) puts its address on its history entry, a page without one (the login page, a list of
// one's own notes) keeps the address of the page beneath it, since only a link can be opened
// again, and a tab's root shows "/". A layer's entry keeps the address of the page under it.
// Entries are written as they are pushed; whenever the shown page changes without a push (a tab
// switch, a page that now shows another thing, history arriving back on an entry), the entry the
// browser is on is brought in line.

type _Entry = {
  readonly key: number;
  readonly element: ReactElement;
  readonly resolve: (result: unknown) => void;
  open: boolean;
  /** The page's address, or null for a page that has none. */
  path: string | null;
  /** Asked before back closes the page; false keeps it (see `usePageGuard`). */
  guard: (() => boolean) | null;
};

export type StacksSnapshot = {
  readonly current: number;
  /** The pages above each stack's root, bottom first. */
  readonly pages: readonly (readonly _Entry[])[];
};

type _HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>;

type _Layer = {
  /** The page the layer was opened on; the layer goes when that page closes. Null at a root. */
  readonly owner: _Entry | null;
  /** Asked on back; false keeps the layer open. */
  readonly onBack: () => unknown;
};

const _depthKey = 'veloranDepth';
const _rootPath = '/';

function _depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[_depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

type _PageScope = {
  readonly stacks: NavigationStacks;
  readonly stack: number;
  readonly entry: _Entry | null;
};

// Layers outside any page (the confirm dialog's host beside the toast host) open over the shell
// that follows history.
const _rootScope: { current: _PageScope | null } = { current: null };

export class NavigationStacks {
  readonly roots: readonly ReactElement[];
  private _snapshot: StacksSnapshot;
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private _window: _HistoryWindow | null = null;
  // The depth of the history entry the browser is on, as its last popstate (or our own push)
  // said, and how many entries our own steps back will still take it back. Steps back are
  // asynchronous: two layers closing in one moment send two before the first has arrived, and
  // each popstate is an echo of ours until they are used up.
  private _position = 0;
  private _pendingBack = 0;
  private _layers: _Layer[] = [];

  constructor(roots: readonly ReactElement[]) {
    this.roots = roots;
    this._snapshot = { current: 0, pages: roots.map(() => []) };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): StacksSnapshot => this._snapshot;

  get current(): number {
    return this._snapshot.current;
  }

  /** Pages open above the roots, over all stacks. */
  get openCount(): number {
    return this._snapshot.pages.reduce((n, pages) => n + pages.length, 0);
  }

  /** The history depth the stacks stand for: open pages and open modal layers. */
  get depth(): number {
    return this.openCount + this._layers.length;
  }

  /**
   * Opens a modal layer over `owner` (the page it belongs to) and gives it a history entry.
   * Returns the function that closes it from the layer's side (a button, a tap outside); back
   * closes it through `onBack` instead.
   */
  openLayer(owner: _Entry | null, onBack: _Layer['onBack']): () => void {
    const layer: _Layer = { owner, onBack };
    this._layers.push(layer);
    this._pushEntry();
    return () => {
      const at = this._layers.indexOf(layer);
      if (at < 0) return;
      this._layers.splice(at, 1);
      this._stepBack(1);
    };
  }

  canPop(stack: number): boolean {
    return this._snapshot.pages[stack].length > 0;
  }

  setCurrent(stack: number): void {
    if (stack === this._snapshot.current) return;
    this._set({ ...this._snapshot, current: stack });
    this._syncAddress();
  }

  /** Opens the page on top of the stack; with a link, the page stands at that address. */
  push<T>(stack: number, element: ReactElement, link: PageLink | null = null): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: _Entry = {
        key: this._nextKey++,
        element,
        resolve: resolve as (result: unknown) => void,
        open: true,
        path: link === null ? null : PageLink.path(link),
        guard: null,
      };
      this._setPages(stack, [...this._snapshot.pages[stack], entry]);
      this._pushEntry();
    });
  }

  /** The page now stands for another link (or none): its address changes, no entry is added. */
  relink(entry: _Entry, link: PageLink | null): void {
    entry.path = link === null ? null : PageLink.path(link);
    this._syncAddress();
  }

  /** The address of what is on screen: the current tab's top page with a link, else "/". */
  get shownPath(): string {
    return _pathOf(this._snapshot.pages[this._snapshot.current]);
  }

  /** Closes the top page of the stack with the result; does nothing at the root. */
  pop(stack: number, result?: unknown): void {
    this._stepBack(this._removeTop(stack, result));
  }

  /** Closes every page above the stack's root. */
  popToRoot(stack: number): void {
    let closed = 0;
    for (let n = this._removeTop(stack, undefined); n > 0; n = this._removeTop(stack, undefined)) closed += n;
    this._stepBack(closed);
  }

  /** Follows the browser's history from now on; returns the function that stops it. */
  attachHistory(win: _HistoryWindow): () => void {
    this._window = win;
    const scope: _PageScope = { stacks: this, stack: -1, entry: null };
    _rootScope.current = scope;
    const pages = this._snapshot.pages[this._snapshot.current];
    if (_depthOf(win.history.state) < this.depth && this._layers.length === 0) {
      // Pages opened before history was followed (the page of the address the app was opened
      // at): the entry becomes the root's, and each page gets its own above it, so back leads
      // through the root and then out of the app.
      win.history.replaceState({ ...(win.history.state ?? {}), [_depthKey]: 0 }, '', _rootPath);
      for (let n = 1; n <= this.depth; n++) {
        win.history.pushState({ [_depthKey]: n }, '', _pathOf(pages.slice(0, n)));
      }
    } else {
      win.history.replaceState({ ...(win.history.state ?? {}), [_depthKey]: this.depth }, '', this.shownPath);
    }
    this._position = this.depth;
    this._pendingBack = 0;
    const onPopState = (event: PopStateEvent) => this._onHistoryMoved(_depthOf(event.state));
    win.addEventListener('popstate', onPopState);
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this._window === win) this._window = null;
      if (_rootScope.current === scope) _rootScope.current = null;
    };
  }

  private _pushEntry(): void {
    if (!this._window) return;
    this._window.history.pushState({ [_depthKey]: this.depth }, '', this.shownPath);
    this._position = this.depth;
  }

  /** Writes the shown page's address on the entry the browser is on, once our steps have arrived. */
  private _syncAddress(): void {
    const win = this._window;
    if (!win || this._pendingBack > 0) return;
    const path = this.shownPath;
    if (win.location.pathname + win.location.search !== path)
      win.history.replaceState(win.history.state, '', path);
  }

  private _stepBack(entries: number): void {
    if (!this._window || entries <= 0) return;
    this._pendingBack += entries;
    this._window.history.go(-entries);
  }

  private _onHistoryMoved(entryDepth: number): void {
    const moved = this._position - entryDepth;
    this._position = entryDepth;
    if (moved > 0) this._pendingBack -= Math.min(moved, this._pendingBack);
    // Where history ends once our own steps still under way have arrived.
    const depth = entryDepth - this._pendingBack;
    const open = this.depth;
    if (depth === open) {
      // The echo of our own steps (or an entry left over from before a reload).
      this._syncAddress();
      return;
    }
    if (depth > open) {
      // Forward into a page that is closed: it cannot be rebuilt, so step back again.
      this._stepBack(depth - open);
      return;
    }
    for (let n = open - depth; n > 0; n--) {
      const layer = this._layers[this._layers.length - 1];
      if (layer) {
        this._layers.pop();
        if (layer.onBack() === false) {
          // The layer stays, and so does everything under it.
          this._layers.push(layer);
          this._putBack(entryDepth, n);
          return;
        }
        continue;
      }
      // The current tab's top page first; a page opened in a hidden tab only when this one is at its root.
      const stack = this.canPop(this.current)
        ? this.current
        : this._snapshot.pages.findIndex((pages) => pages.length > 0);
      if (stack < 0) break;
      if (this._snapshot.pages[stack].at(-1)?.guard?.() === false) {
        this._putBack(entryDepth, n);
        return;
      }
      if (this._removeTop(stack, undefined) === 0) break;
    }
    this._syncAddress();
  }

  /**
   * Back arrived at `from` but the top `n` entries' owners stay open: their entries are pushed
   * again at once. (Stepping forward onto them would arrive later, after a question asked in
   * their place had pushed its own entry and cut them off.)
   */
  private _putBack(from: number, n: number): void {
    const win = this._window;
    if (!win) return;
    for (let k = 1; k <= n; k++) win.history.pushState({ [_depthKey]: from + k }, '', this.shownPath);
    this._position = from + n;
  }

  /** Closes the top page and the layers opened on it; answers how many history entries went. */
  private _removeTop(stack: number, result: unknown): number {
    const pages = this._snapshot.pages[stack];
    const top = pages[pages.length - 1];
    if (!top) return 0;
    top.open = false;
    const layers = this._layers.length;
    this._layers = this._layers.filter((layer) => layer.owner !== top);
    this._setPages(stack, pages.slice(0, -1));
    top.resolve(result);
    return 1 + layers - this._layers.length;
  }

  private _setPages(stack: number, pages: readonly _Entry[]): void {
    const all = this._snapshot.pages.slice();
    all[stack] = pages;
    this._set({ ...this._snapshot, pages: all });
  }

  private _set(snapshot: StacksSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of this._listeners) listener();
  }
}

/** The address of a stack showing these pages: the topmost one with a link, else the root's. */
function _pathOf(pages: readonly _Entry[]): string {
  for (let i = pages.length - 1; i >= 0; i--) {
    const path = pages[i].path;
    if (path !== null) return path;
  }
  return _rootPath;
}

const _PageContext = createContext<_PageScope | null>(null);

/** Where a page stands: the top of its stack or covered by another, in the tab on display or not. */
type _PagePlace = { readonly top: boolean; readonly tabShown: boolean };

// Apart from the page's scope, so that a change of place renders only the pages that ask for it.
const _PlaceContext = createContext<_PagePlace>({ top: true, tabShown: true });

export type Navigator = {
  /**
   * Opens the page on top of the caller's stack; resolves with the result it closes with. A page
   * that stands for one thing (a formula, a share) is pushed with its link, which the address bar
   * then shows.
   */
  push<T = unknown>(page: ReactElement, link?: PageLink): Promise<T | undefined>;
  /** The calling page now shows another thing (a new search, another pattern); its address follows. */
  relink(link: PageLink): void;
  /** Closes the top page of the caller's stack (ignored once the calling page is closed). */
  pop(result?: unknown): void;
  /** Leaves the calling page as the back arrow does: a page that guards its input may stay. */
  back(): void;
  canPop(): boolean;
};

function usePageScope(): _PageScope {
  const scope = useContext(_PageContext);
  if (!scope) throw new Error('useNavigator must be used inside a page of a stack');
  return scope;
}

/** The navigator of the tab stack the calling page lives in. */
export function useNavigator(): Navigator {
  const { stacks, stack, entry } = usePageScope();
  return useMemo<Navigator>(
    () => ({
      push: <T,>(page: ReactElement, link?: PageLink) => stacks.push<T>(stack, page, link ?? null),
      relink: (link: PageLink) => {
        if (entry?.open) stacks.relink(entry, link);
      },
      pop: (result?: unknown) => {
        // A second tap on a back arrow must not close the page below as well.
        if (entry && !entry.open) return;
        stacks.pop(stack, result);
      },
      back: () => {
        if (entry && !entry.open) return;
        if (entry?.guard?.() === false) return;
        stacks.pop(stack);
      },
      canPop: () => stacks.canPop(stack),
    }),
    [stacks, stack, entry],
  );
}

/** Whether the calling page is the first page of its stack. */
export function useIsRootPage(): boolean {
  return usePageScope().entry === null;
}

/** Whether the calling page is on screen: the top page of the tab on display. */
export function usePageOnScreen(): boolean {
  const { top, tabShown } = useContext(_PlaceContext);
  return top && tabShown;
}

/**
 * Calls `onReturn` each time the calling page is the top of its stack again after a page pushed
 * over it has closed (back from the page above). Not at the page's first display.
 */
export function usePageReturn(onReturn: () => void): void {
  const { top } = useContext(_PlaceContext);
  const callback = useRef(onReturn);
  useEffect(() => {
    callback.current = onReturn;
  });
  const covered = useRef(false);
  useEffect(() => {
    if (!top) {
      covered.current = true;
    } else if (covered.current) {
      covered.current = false;
      callback.current();
    }
  }, [top]);
}

/**
 * Asks `guard` before back (the back arrow through `Navigator.back`, the browser's or the phone's
 * back) closes the calling page: answering false keeps the page open, and the guard then decides
 * itself whether to close it (`Navigator.pop`, which asks nothing). Closing with `pop` (a page
 * that has done its work) is never guarded.
 */
export function usePageGuard(guard: () => boolean): void {
  const entry = useContext(_PageContext)?.entry ?? null;
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!entry) return;
    const ask = () => latest.current();
    entry.guard = ask;
    return () => {
      if (entry.guard === ask) entry.guard = null;
    };
  }, [entry]);
}

/**
 * Gives a modal layer a history entry while `open` holds, so back closes it (through `onBack`,
 * which may answer false to stay open) before the page beneath. Closing the layer any other way
 * (set `open` false, unmount) takes its entry away again. Without a page around, or with history
 * not followed, it does nothing.
 */
export function useModalLayer(open: boolean, onBack: () => unknown): void {
  const scope = useContext(_PageContext) ?? _rootScope.current;
  const callback = useRef(onBack);
  useEffect(() => {
    callback.current = onBack;
  });
  useEffect(() => {
    if (!open || !scope) return;
    return scope.stacks.openLayer(scope.entry, () => callback.current());
  }, [open, scope]);
}

/** One stack: its root and the pages above it, only the top one visible. Hidden pages keep their
 *  state and scroll positions (they stay laid out, just invisible and inert). Memoised: a push or
 *  pop hands every other stack the same page list, so only the stack that changed renders. */
export const PageStackView = memo(function PageStackView({
  stacks,
  stack,
  pages,
  visible,
}: {
  stacks: NavigationStacks;
  stack: number;
  pages: readonly _Entry[];
  visible: boolean;
}) {
  const layers: (_Entry | null)[] = [null, ...pages];
  return (
    <div className={`${styles.stack} ${visible ? '' : styles.hidden}`} inert={!visible} data-stack={stack}>
      {layers.map((entry, i) => (
        <PageLayer
          key={entry?.key ?? 'root'}
          stacks={stacks}
          stack={stack}
          entry={entry}
          top={i === layers.length - 1}
          tabShown={visible}
        />
      ))}
    </div>
  );
});

/** Memoised: a push re-renders only the layer that stops being the top one, not those under it;
 *  a tab switch re-renders that tab's layers, and of their pages only those that ask for their place. */
const PageLayer = memo(function PageLayer({
  stacks,
  stack,
  entry,
  top,
  tabShown,
}: {
  stacks: NavigationStacks;
  stack: number;
  entry: _Entry | null;
  top: boolean;
  tabShown: boolean;
}) {
  const scope = useMemo<_PageScope>(() => ({ stacks, stack, entry }), [stacks, stack, entry]);
  const place = useMemo<_PagePlace>(() => ({ top, tabShown }), [top, tabShown]);
  return (
    <div
      className={`${styles.page} ${top ? '' : styles.hidden} ${entry ? styles.pushed : ''}`}
      inert={!top}
      aria-hidden={top ? undefined : true}
    >
      <_PageContext.Provider value={scope}>
        <ShownPageContext.Provider value={entry}>
          <_PlaceContext.Provider value={place}>
            <LazyLoadBoundary fallback={_pageLoadFailed}>
              <Suspense fallback={<CenteredProgress />}>
                {entry ? entry.element : stacks.roots[stack]}
              </Suspense>
            </LazyLoadBoundary>
          </_PlaceContext.Provider>
        </ShownPageContext.Provider>
      </_PageContext.Provider>
    </div>
  );
});

/** A page whose code did not arrive: its app bar (with the way back) over the failure pane. */
function _pageLoadFailed(retry: () => void) {
  return (
    <>
      <PageAppBar title="" />
      <main className={layout.body}>
        <ErrorPane message={FailureTexts.load} onRetry={retry} />
      </main>
    </>
  );
}
