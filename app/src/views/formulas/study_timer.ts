// Reading time of one open formula page, reported in whole seconds: a report per 30-second
// tick, one at once when the reader reaches the end, and the remainder when the page closes or
// the document is hidden (another tab, the phone's home screen, a reload). Hidden time is not
// reading time: the clock stands still until the document is shown again.

const _tickMs = 30_000;

/** A monotonic stopwatch over `performance.now()`. */
export class Stopwatch {
  private _startedAt: number | null = null;
  private _accumulated = 0;

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  get elapsedMs(): number {
    return this._accumulated + (this._startedAt === null ? 0 : performance.now() - this._startedAt);
  }

  start(): void {
    this._startedAt ??= performance.now();
  }

  stop(): void {
    this._accumulated = this.elapsedMs;
    this._startedAt = null;
  }

  /** Back to zero; keeps running if it was. */
  reset(): void {
    this._accumulated = 0;
    if (this._startedAt !== null) this._startedAt = performance.now();
  }
}

/** `leaving`: the document is being hidden or unloaded, so the report must outlive the page. */
export type StudyReport = (seconds: number, finished: boolean, leaving: boolean) => Promise<unknown>;

export class StudyTimer {
  private readonly _stopwatch = new Stopwatch();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _enabled = false;
  private _reachedEnd = false;
  private _closed = false;
  private _paused = false;

  constructor(private readonly _report: StudyReport) {}

  get reachedEnd(): boolean {
    return this._reachedEnd;
  }

  /** `loggedIn` is decided here once: a reader who logs in later is not timed on this page. */
  start(loggedIn: boolean): void {
    if (this._closed || this._enabled || !loggedIn) return;
    this._enabled = true;
    this._stopwatch.start();
    this._timer = setInterval(() => this._flush(false, false), _tickMs);
  }

  /** The reader has reached the end of the page; only the first call counts. */
  reachEnd(): void {
    if (this._reachedEnd) return;
    this._reachedEnd = true;
    this._flush(true, false);
  }

  /**
   * The document is hidden or unloading: the time read so far is reported at once and the clock
   * stops. Repeated calls (visibilitychange, then pagehide) report nothing more.
   */
  pause(): void {
    if (this._closed || !this._enabled || this._paused) return;
    this._paused = true;
    const seconds = Math.floor(this._stopwatch.elapsedMs / 1000);
    this._stopwatch.stop();
    this._stopwatch.reset();
    if (seconds > 0) this._send(seconds, true);
  }

  /** The document is shown again: reading time counts from now. */
  resume(): void {
    if (this._closed || !this._enabled || !this._paused) return;
    this._paused = false;
    this._stopwatch.start();
  }

  /** The page closes: the remainder is reported and nothing more is. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._flush(false, true);
  }

  private _flush(force: boolean, stop: boolean): void {
    // Without a login at the start nothing is ever reported, not even the end being reached.
    if (!this._enabled) return;
    const seconds = Math.floor(this._stopwatch.elapsedMs / 1000);
    if (stop) {
      this._stopwatch.stop();
    } else if (!this._stopwatch.isRunning || (seconds < 30 && !force)) {
      return; // the time keeps accumulating
    }
    this._stopwatch.reset();
    if (seconds > 0 || this._reachedEnd) this._send(seconds, false);
  }

  private _send(seconds: number, leaving: boolean): void {
    // A lost report loses its seconds; the reader is not disturbed.
    this._report(seconds, this._reachedEnd, leaving).catch((error: unknown) =>
      console.warn('study report failed', error),
    );
  }
}
