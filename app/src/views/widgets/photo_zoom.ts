import { IDENTITY, type ViewTransform } from '../graph/pan_zoom_controller';

// The photo viewer's zoom rules, apart from its gestures and drawing. A transform maps a point of
// the photo's page (the screen, origin at its top left) to the screen: scale, then translate.

export const MIN_PHOTO_SCALE = 1;
export const MAX_PHOTO_SCALE = 4;
/** Above this largest scale factor a photo counts as zoomed: paging stops and panning starts. */
export const ZOOMED_ABOVE = 1.05;
export const DOUBLE_TAP_SCALE = 2.5;
export const DOUBLE_TAP_MS = 200;

export type Point = { readonly x: number; readonly y: number };

/** The photo shown first: the asked position brought into 0 … count − 1. */
export function initialPhoto(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}

export function isZoomed(t: ViewTransform): boolean {
  return t.scale > ZOOMED_ABOVE;
}

/**
 * Where a double tap takes a photo: a zoomed one back to fit; otherwise a zoom by 2.5 that keeps
 * the tapped point under the finger (the screen's centre without one).
 */
export function doubleTapTarget(
  t: ViewTransform,
  tap: Point | null,
  screen: { width: number; height: number },
): ViewTransform {
  if (isZoomed(t)) return IDENTITY;
  const p = tap ?? { x: screen.width / 2, y: screen.height / 2 };
  const grow = DOUBLE_TAP_SCALE - 1;
  return { scale: DOUBLE_TAP_SCALE, x: -grow * p.x, y: -grow * p.y };
}

/** Decelerating to its end, like a cubic ease-out. */
export function easeOut(progress: number): number {
  const rest = 1 - Math.min(1, Math.max(0, progress));
  return 1 - rest * rest * rest;
}

/** The transform `progress` (0 … 1, already eased) of the way from `begin` to `end`. */
export function interpolate(begin: ViewTransform, end: ViewTransform, progress: number): ViewTransform {
  const mix = (a: number, b: number) => a + (b - a) * progress;
  return { scale: mix(begin.scale, end.scale), x: mix(begin.x, end.x), y: mix(begin.y, end.y) };
}
