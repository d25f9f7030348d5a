// How much of the bottom of the page the on-screen keyboard covers. Phone browsers mostly lay the
// keyboard over the page without shrinking it (only the visual viewport shrinks), so an input bar
// at the bottom would sit under the keys; this reads the covered height from `visualViewport`.
// A native shell replaces this file with its own keyboard insets.

type _Viewport = Pick<VisualViewport, 'height' | 'offsetTop' | 'addEventListener' | 'removeEventListener'>;

/** The height covered below the visual viewport, in CSS pixels; 0 when nothing is. */
export function coveredBottom(layoutHeight: number, viewport: { height: number; offsetTop: number }): number {
  return Math.max(0, Math.round(layoutHeight - viewport.height - viewport.offsetTop));
}

/**
 * The page's own height, which the keyboard does not change: the root element's client height.
 * Not `innerHeight`: while anything is wider than the screen, a phone browser widens the layout
 * viewport and `innerHeight` grows with it (390 × 844 became 1098 tall for a moment), which would
 * read as a keyboard that never goes away, since the visual viewport itself did not change.
 */
function _layoutHeight(win: Window): number {
  return win.document.documentElement.clientHeight || win.innerHeight;
}

export const KeyboardInset = {
  current(win: Window = window): number {
    const viewport = win.visualViewport;
    return viewport ? coveredBottom(_layoutHeight(win), viewport) : 0;
  },

  /** Calls `listener` whenever the covered height may have changed; returns the unsubscribe. */
  subscribe(listener: () => void, win: Window = window): () => void {
    const viewport: _Viewport | null = win.visualViewport;
    if (!viewport) return () => {};
    viewport.addEventListener('resize', listener);
    viewport.addEventListener('scroll', listener);
    win.addEventListener('resize', listener);
    return () => {
      viewport.removeEventListener('resize', listener);
      viewport.removeEventListener('scroll', listener);
      win.removeEventListener('resize', listener);
    };
  },
};
