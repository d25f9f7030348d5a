import type { CDPSession, Page } from '@playwright/test';

export type Point = { x: number; y: number };

/** Touch input through the browser's own input pipeline, one finger or two. */
export class Touch {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  }

  /** One finger down at `at`, held there until `lift`: a long press, once long enough. */
  press(at: Point): Promise<unknown> {
    return this.send('touchStart', [at]);
  }

  /** Lifts every finger. */
  lift(): Promise<unknown> {
    return this.send('touchEnd', []);
  }

  /**
   * Moves every finger in `steps` steps from its start to its end point. With `restMs` the
   * fingers rest at the end before lifting, so the gesture ends without a fling.
   */
  async gesture(from: Point[], to: Point[], steps = 12, restMs = 0): Promise<void> {
    await this.send('touchStart', from);
    for (let i = 1; i <= steps; i++) {
      const k = i / steps;
      await this.send(
        'touchMove',
        from.map((p, j) => ({ x: p.x + (to[j].x - p.x) * k, y: p.y + (to[j].y - p.y) * k })),
      );
    }
    if (restMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, restMs));
      await this.send('touchMove', to);
    }
    await this.send('touchEnd', []);
  }

  /**
   * One finger; it rests before lifting as a learner's does when the tree is where they want
   * it. (A tap within a few hundred milliseconds of a flick is taken by the browser as stopping
   * the flick and gives no click.)
   */
  drag(from: Point, to: Point, steps?: number, restMs = 120) {
    return this.gesture([from], [to], steps, restMs);
  }

  /**
   * Two taps at `at`, all four touch events sent at once: the page takes a second tap within a
   * few hundred milliseconds of the first as a double tap, and one after the other a busy driver
   * could leave more than that between them.
   */
  async doubleTap(at: Point): Promise<void> {
    const tap = () => [this.send('touchStart', [at]), this.send('touchEnd', [])];
    await Promise.all([...tap(), ...tap()]);
  }

  /** Two fingers on a horizontal line through `centre`, `fromGap` apart, ending `toGap` apart. */
  pinch(centre: Point, fromGap: number, toGap: number, steps?: number) {
    const at = (gap: number) => [
      { x: centre.x - gap / 2, y: centre.y },
      { x: centre.x + gap / 2, y: centre.y },
    ];
    return this.gesture(at(fromGap), at(toGap), steps);
  }
}

export type FrameWork = { frames: number; median: number; p95: number; max: number };

/**
 * The main thread's work per frame while `act` runs: from the frame's start to the end of its
 * rendering (a task posted from the animation callback runs once style, layout and paint of that
 * frame are done).
 */
export async function measureFrameWork(page: Page, act: () => Promise<void>): Promise<FrameWork> {
  await page.evaluate(() => {
    const w = window as unknown as { frameWork: number[]; stopFrames: boolean };
    w.frameWork = [];
    w.stopFrames = false;
    const channel = new MessageChannel();
    let started = 0;
    channel.port1.onmessage = () => w.frameWork.push(performance.now() - started);
    const frame = () => {
      if (w.stopFrames) return;
      started = performance.now();
      channel.port2.postMessage(0);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await act();
  const work = await page.evaluate(() => {
    const w = window as unknown as { frameWork: number[]; stopFrames: boolean };
    w.stopFrames = true;
    return w.frameWork;
  });
  const sorted = [...work].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { frames: sorted.length, median: at(0.5), p95: at(0.95), max: at(1) };
}
