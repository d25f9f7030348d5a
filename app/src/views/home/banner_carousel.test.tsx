/*
 * Drives the banner carousel with fake timers and a fake engine, checking where auto-advance sends
 * the strip and which dot is marked. A timer tick calls `scrollTo`, which records the target and
 * then selects it; the selection notifies the component, which moves its dot. A swipe enters at
 * `select`, so it moves the dot without being recorded. The engine is shared by the tests, so its
 * position, record and listeners are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BannerVO } from '../../models/notice';
import { BannerCarousel } from './banner_carousel';

// A stand-in for the carousel engine, which needs a real layout: it records where it is sent
// and lets the test swipe by selecting a page as a drag would.
const engine = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  const state = { selected: 0, sent: [] as number[], snaps: 3 };
  const api = {
    // The event name is ignored, which is enough while the component listens for `select` alone.
    on: (_: string, f: () => void) => listeners.add(f),
    off: (_: string, f: () => void) => listeners.delete(f),
    selectedScrollSnap: () => state.selected,
    scrollSnapList: () => Array.from({ length: state.snaps }, (_, i) => i),
    // A width above zero is what lets the carousel count as laid out; with 0 each tick would be
    // skipped.
    rootNode: () => ({ clientWidth: 390 }),
    scrollTo: (index: number) => {
      state.sent.push(index);
      api.select(index);
    },
    select: (index: number) => {
      state.selected = index;
      for (const f of listeners) f();
    },
  };
  return { api, state, listeners };
});

// The same engine object comes back on each render, so effects that depend on it do not run again
// and the timer is not restarted.
vi.mock('embla-carousel-react', () => ({ default: () => [() => {}, engine.api] }));

const banner = (id: number, linkType = 'formula'): BannerVO => ({
  id,
  title: `横幅 ${id}`,
  image: `/static/${id}.svg`,
  linkType,
  linkValue: `f${id}`,
});

const currentDot = () => {
  // The container's class also contains "dot", so it is filtered out to keep the indexes those of
  // the banners.
  const dots = [...document.querySelectorAll('[class*="dot"]')].filter((d) => !d.className.includes('dots'));
  return dots.findIndex((d) => d.className.includes('dotCurrent'));
};

describe('BannerCarousel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    engine.state.selected = 0;
    engine.state.sent = [];
    engine.listeners.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('with one banner shows no dots and never advances', () => {
    engine.state.snaps = 1;
    render(<BannerCarousel banners={[banner(1)]} onTap={() => {}} />);
    // -1 means that no current dot was found, as the dots are left out for a single banner.
    expect(currentDot()).toBe(-1);
    act(() => vi.advanceTimersByTime(20_000));
    expect(engine.state.sent).toEqual([]);
  });

  it('with three cycles 1, 2, 3, 1 every 4 s, the dots following', () => {
    engine.state.snaps = 3;
    render(<BannerCarousel banners={[banner(1), banner(2), banner(3)]} onTap={() => {}} />);
    expect(currentDot()).toBe(0);
    act(() => vi.advanceTimersByTime(3999));
    expect(engine.state.sent).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(currentDot()).toBe(1);
    act(() => vi.advanceTimersByTime(8000));
    // Ticks at 4, 8 and 12 s: from page 2 the next is (2 + 1) % 3 = 0.
    expect(engine.state.sent).toEqual([1, 2, 0]);
    expect(currentDot()).toBe(0);
  });

  it('continues from the page a swipe chose', () => {
    engine.state.snaps = 3;
    render(<BannerCarousel banners={[banner(1), banner(2), banner(3)]} onTap={() => {}} />);
    act(() => vi.advanceTimersByTime(1000));
    act(() => engine.api.select(2)); // swiped to the third banner
    expect(currentDot()).toBe(2);
    act(() => vi.advanceTimersByTime(3000));
    // The swipe at 1 s does not restart the interval. The tick still comes at 4 s and goes on from
    // page 2 to page 0.
    expect(engine.state.sent).toEqual([0]);
  });

  it('hands the tapped banner over, and a picture that fails gives way to the gradient', () => {
    const onTap = vi.fn();
    render(<BannerCarousel banners={[banner(1), banner(2, 'text')]} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '横幅 2' }));
    expect(onTap).toHaveBeenCalledWith(expect.objectContaining({ id: 2, linkType: 'text' }));
    const card = screen.getByRole('button', { name: '横幅 1' });
    fireEvent.error(card.querySelector('img') as HTMLImageElement);
    expect(card.querySelector('img')).toBeNull();
    expect(card.className).toContain('failed');
  });
});
