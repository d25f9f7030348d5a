// Work that can wait for a quiet moment: the browser's idle callback where it has one (bounded,
// so it still runs on a page that is never idle); elsewhere, Safari among them, a short timer.

/** Runs `run` in the browser's next idle period, or within `timeoutMs` at the latest. */
export function whenIdle(run: () => void, timeoutMs = 2000): void {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(() => run(), { timeout: timeoutMs });
  else setTimeout(run, 50);
}
