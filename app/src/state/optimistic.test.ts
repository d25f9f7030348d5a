import { describe, expect, it } from 'vitest';
import { runOptimistic } from './optimistic';
import { RequestSequence } from './request_sequence';

/** A toggled flag with the requests it sent, answered by hand. */
function heart() {
  const state = { on: false, toasts: [] as string[] };
  const answers: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const tap = (taps: RequestSequence) => {
    const became = !state.on;
    return runOptimistic(taps, {
      apply: () => {
        state.on = became;
      },
      send: () => new Promise<void>((resolve, reject) => answers.push({ resolve, reject })),
      accept: () => state.toasts.push(became ? '已收藏' : '已取消收藏'),
      rollback: () => {
        state.on = !became;
      },
      fail: () => state.toasts.push('操作失败'),
    });
  };
  return { state, answers, tap };
}

describe('runOptimistic', () => {
  it('applies at once, takes the answer, and rolls back exactly to before the tap on failure', async () => {
    const { state, answers, tap } = heart();
    const taps = new RequestSequence();
    const first = tap(taps);
    expect(state.on).toBe(true);
    answers[0].resolve();
    await first;
    expect(state).toEqual({ on: true, toasts: ['已收藏'] });
    const second = tap(taps);
    expect(state.on).toBe(false);
    answers[1].reject(new Error('offline'));
    await second;
    expect(state).toEqual({ on: true, toasts: ['已收藏', '操作失败'] });
  });

  it('ignores the outcome of a tap that a newer tap has overtaken, failures still reported', async () => {
    const { state, answers, tap } = heart();
    const taps = new RequestSequence();
    const first = tap(taps);
    const second = tap(taps);
    expect(state.on).toBe(false);
    answers[0].reject(new Error('offline')); // would roll back to "on" if it still counted
    await first;
    expect(state).toEqual({ on: false, toasts: ['操作失败'] });
    answers[1].resolve();
    await second;
    expect(state).toEqual({ on: false, toasts: ['操作失败', '已取消收藏'] });
  });

  it('applies nothing once the page has closed', async () => {
    const { state, answers, tap } = heart();
    const page = new RequestSequence();
    const pending = tap(page.child());
    page.close();
    answers[0].reject(new Error('offline'));
    await pending;
    expect(state).toEqual({ on: true, toasts: [] });
  });
});
