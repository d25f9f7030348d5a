// The banner carousel's auto-advance: a tick every 4 s moves to the page after the current one,
// wrapping to the first. The current page is read at each tick, so a swipe between ticks decides
// where the next tick goes; the ticks themselves keep their rhythm.

export const AUTO_ADVANCE_MS = 4000;

export type AutoAdvanceTarget = {
  /** The page now shown, as the strip last settled on it. */
  current(): number;
  /** Banners now in the list. */
  count(): number;
  /** False while the strip is not laid out (no width yet): the tick is skipped. */
  ready(): boolean;
  goTo(index: number): void;
};

/** Starts ticking; the returned function stops. */
export function startAutoAdvance(target: AutoAdvanceTarget, intervalMs = AUTO_ADVANCE_MS): () => void {
  const timer = setInterval(() => {
    const count = target.count();
    if (count === 0 || !target.ready()) return;
    target.goTo((target.current() + 1) % count);
  }, intervalMs);
  return () => clearInterval(timer);
}
