import { describe, expect, it } from 'vitest';
import { clampTransform, restingTransform, zoomAbout } from './pan_zoom_viewer';

const limits = { minScale: 0.4, maxScale: 2.5, margin: 80 };
const viewport = { width: 390, height: 600 };

describe('clampTransform', () => {
  it.each([
    ['the identity', { scale: 1, x: 0, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['a drag 80 beyond the left and top edges', { scale: 1, x: 200, y: 200 }, { scale: 1, x: 80, y: 80 }],
    // content 1000 × 2000: its far edges may come 80 inside the viewport's far edges
    [
      'a drag past the far edges',
      { scale: 1, x: -5000, y: -5000 },
      { scale: 1, x: 390 - 1000 - 80, y: 600 - 2000 - 80 },
    ],
    ['a zoom beyond 2.5', { scale: 4, x: 0, y: 0 }, { scale: 2.5, x: 0, y: 0 }],
    [
      'a zoom below 0.4, panned by the new limits',
      { scale: 0.1, x: -300, y: 0 },
      { scale: 0.4, x: 390 - 400 - 80, y: 0 },
    ],
  ])('keeps %s within limits', (_, t, expected) => {
    expect(clampTransform(t, { width: 1000, height: 2000 }, viewport, limits)).toEqual(expected);
  });

  it('lets small content move by the margin only', () => {
    const small = { width: 200, height: 210 };
    expect(clampTransform({ scale: 1, x: 300, y: -300 }, small, viewport, limits)).toEqual({
      scale: 1,
      x: 80,
      y: 0,
    });
  });
});

it('zoomAbout keeps the focal point in place', () => {
  const t = zoomAbout({ scale: 1, x: -100, y: 20 }, 2, 150, 300);
  // the content point under (150, 300) was (250, 280); at scale 2 it is drawn at the same place
  expect([250 * t.scale + t.x, 280 * t.scale + t.y]).toEqual([150, 300]);
});

describe('restingTransform', () => {
  const content = { width: 1000, height: 2000 };
  it.each([
    ['no focus', null, 0, content, { scale: 1, x: 0, y: 0 }],
    [
      'a focus within the first half viewport: the content stays at its start',
      { x: 60, y: 250 },
      0,
      content,
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'a focus further down: brought to the middle',
      { x: 60, y: 1000 },
      0,
      content,
      { scale: 1, x: 0, y: 300 - 1000 },
    ],
    [
      'a focus near the end: no empty space below',
      { x: 900, y: 1950 },
      0,
      content,
      { scale: 1, x: 390 - 1000, y: 600 - 2000 },
    ],
    [
      'content smaller than the viewport',
      { x: 300, y: 200 },
      0,
      { width: 200, height: 210 },
      { scale: 1, x: 0, y: 0 },
    ],
    ['a width to show that fits: unscaled', { x: 60, y: 250 }, 390, content, { scale: 1, x: 0, y: 0 }],
    [
      'a width to show wider than the viewport: scaled to fit it, the focus centred at that scale',
      { x: 60, y: 1000 },
      520,
      content,
      { scale: 0.75, x: 0, y: 300 - 750 },
    ],
    [
      'a width too wide for the smallest scale: the smallest scale',
      null,
      2000,
      content,
      { scale: 0.4, x: 0, y: 0 },
    ],
  ])('%s', (_, focus, fitWidth, extent, expected) => {
    expect(restingTransform(focus, fitWidth, extent, viewport, limits.minScale)).toEqual(expected);
  });
});
