import { describe, expect, it } from 'vitest';
import { coveredBottom, KeyboardInset } from './keyboard_inset';

describe('the height the on-screen keyboard covers', () => {
  it.each([
    ['no keyboard', 844, { height: 844, offsetTop: 0 }, 0],
    ['a keyboard over the bottom', 844, { height: 508.4, offsetTop: 0 }, 336],
    ['a keyboard with the visual viewport scrolled down', 844, { height: 508, offsetTop: 120 }, 216],
    ['a page pinched in (larger visual viewport reported)', 844, { height: 900, offsetTop: 0 }, 0],
  ])('%s', (_, layoutHeight, viewport, covered) => {
    expect(coveredBottom(layoutHeight, viewport)).toBe(covered);
  });

  it('follows the visual viewport where there is one, and is 0 without it', () => {
    const listeners = new Map<string, () => void>();
    const viewport = {
      height: 844,
      offsetTop: 0,
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    };
    const windowListeners = new Map<string, () => void>();
    const win = {
      innerHeight: 844,
      document: { documentElement: { clientHeight: 844 } },
      visualViewport: viewport,
      addEventListener: (type: string, listener: () => void) => windowListeners.set(type, listener),
      removeEventListener: (type: string) => windowListeners.delete(type),
    } as unknown as Window;
    let calls = 0;
    const stop = KeyboardInset.subscribe(() => calls++, win);
    viewport.height = 500;
    listeners.get('resize')?.();
    expect([calls, KeyboardInset.current(win)]).toEqual([1, 344]);
    windowListeners.get('resize')?.();
    expect(calls).toBe(2);
    stop();
    expect([listeners.size, windowListeners.size]).toEqual([0, 0]);
    expect(KeyboardInset.current({ innerHeight: 844, visualViewport: null } as unknown as Window)).toBe(0);
  });
});
