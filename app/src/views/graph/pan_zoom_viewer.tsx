import { useGesture } from '@use-gesture/react';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import type { PanZoomController, ViewTransform } from './pan_zoom_controller';
import styles from './pan_zoom_viewer.module.css';

export type Extent = { readonly width: number; readonly height: number };

export type ViewLimits = { readonly minScale: number; readonly maxScale: number; readonly margin: number };

// The content may move until `margin` pixels of empty space show beyond its edge; content
// narrower than the viewport stays where it started, give or take the margin.
function _clampAxis(offset: number, content: number, viewport: number, margin: number): number {
  const low = Math.min(viewport - content - margin, 0);
  return Math.min(margin, Math.max(low, offset));
}

/** The transform brought inside the scale limits and the drag margin. */
export function clampTransform(
  t: ViewTransform,
  content: Extent,
  viewport: Extent,
  limits: ViewLimits,
): ViewTransform {
  const scale = Math.min(limits.maxScale, Math.max(limits.minScale, t.scale));
  return {
    scale,
    x: _clampAxis(t.x, content.width * scale, viewport.width, limits.margin),
    y: _clampAxis(t.y, content.height * scale, viewport.height, limits.margin),
  };
}

export type Point = { readonly x: number; readonly y: number };

/**
 * Where the content rests under the identity transform: moved up or left just enough to bring
 * `focus` (a point of the content) to the middle of the viewport, and never so far that empty
 * space shows before the content's start or past its end.
 */
export function restingOffset(focus: Point | null, content: Extent, viewport: Extent): Point {
  if (focus === null) return { x: 0, y: 0 };
  const axis = (f: number, c: number, v: number) => Math.min(0, Math.max(v - c, v / 2 - f));
  return {
    x: axis(focus.x, content.width, viewport.width),
    y: axis(focus.y, content.height, viewport.height),
  };
}

/** The transform scaled to `scale` about the viewport point (fx, fy), which stays in place. */
export function zoomAbout(t: ViewTransform, scale: number, fx: number, fy: number): ViewTransform {
  const k = scale / t.scale;
  return { scale, x: fx - (fx - t.x) * k, y: fy - (fy - t.y) * k };
}

export type PanZoomViewerProps = {
  controller: PanZoomController;
  limits: ViewLimits;
  children: ReactNode;
  /** The point of the content that is in view at rest; without one the content rests at 0, 0. */
  restFocus?: Point | null;
  /** Drawn over the content, fixed in the viewport (controls that must not pan or zoom). */
  overlay?: ReactNode;
  className?: string;
};

// A tap moves less than this; a drag that moved more swallows the click that ends it.
const _tapSlop = 6;

/**
 * Pan and zoom over one child: drag with one finger or the mouse, pinch with two fingers,
 * the mouse wheel zooms about the pointer. The viewer is the only thing that moves its content,
 * so a drag has one owner; taps on the content reach it as ordinary clicks.
 */
export function PanZoomViewer({
  controller,
  limits,
  children,
  restFocus = null,
  overlay,
  className,
}: PanZoomViewerProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const extents = useRef({ content: { width: 0, height: 0 }, viewport: { width: 0, height: 0 } });
  const dragged = useRef(false);
  const limitsRef = useRef(limits);
  limitsRef.current = limits;
  const focusRef = useRef(restFocus);
  focusRef.current = restFocus;
  const rest = useRef<Point>({ x: 0, y: 0 });

  function _set(next: ViewTransform): void {
    const { content, viewport } = extents.current;
    // Hidden (zero-sized) viewers keep their transform untouched until shown again.
    if (viewport.width === 0) {
      controller.value = next;
      return;
    }
    // The limits hold for where the content is drawn: its rest plus the transform.
    const r = rest.current;
    const drawn = clampTransform(
      { ...next, x: next.x + r.x, y: next.y + r.y },
      content,
      viewport,
      limitsRef.current,
    );
    controller.value = { scale: drawn.scale, x: drawn.x - r.x, y: drawn.y - r.y };
  }

  // The transform goes straight to the element: pinching never re-renders the tree. The rest
  // is its own property, so the element's transform is exactly the controller's.
  function _apply(): void {
    const element = contentRef.current;
    if (!element) return;
    const { scale, x, y } = controller.value;
    element.style.translate = `${rest.current.x}px ${rest.current.y}px`;
    element.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: _apply reads only refs
  useLayoutEffect(() => {
    _apply();
    return controller.subscribe(_apply);
  }, [controller]);

  useEffect(() => {
    const viewport = viewportRef.current;
    const content = contentRef.current;
    if (!viewport || !content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      extents.current = {
        content: { width: content.offsetWidth, height: content.offsetHeight },
        viewport: { width: viewport.clientWidth, height: viewport.clientHeight },
      };
      if (viewport.clientWidth === 0) return;
      rest.current = restingOffset(focusRef.current, extents.current.content, extents.current.viewport);
      _apply();
      _set(controller.value);
    });
    observer.observe(viewport);
    observer.observe(content);
    return () => observer.disconnect();
  });

  /** A client point in the frame of the transform: from the viewport's corner, less the rest. */
  function _local(clientX: number, clientY: number): [number, number] {
    const rect = (viewportRef.current as HTMLDivElement).getBoundingClientRect();
    return [clientX - rect.left - rest.current.x, clientY - rect.top - rest.current.y];
  }

  useGesture(
    {
      onDrag: ({ xy, initial, first, memo, movement: [mx, my], pinching, tap }) => {
        // Measured from the pointer's last position, not from the gesture's threshold, so
        // that the content point under the finger stays under it from the first move on.
        const [px, py] = first || !memo ? initial : (memo as [number, number]);
        if (pinching || tap) return xy;
        if (Math.hypot(mx, my) >= _tapSlop) dragged.current = true;
        const t = controller.value;
        _set({ scale: t.scale, x: t.x + xy[0] - px, y: t.y + xy[1] - py });
        return xy;
      },
      onPinch: ({ origin: [ox, oy], offset: [scale], first, memo }) => {
        const [fx, fy] = _local(ox, oy);
        dragged.current = true;
        const t = controller.value;
        // The fingers' midpoint may move too: the content point under it follows it.
        const [px, py] = first || !memo ? [fx, fy] : (memo as [number, number]);
        const panned = { scale: t.scale, x: t.x + fx - px, y: t.y + fy - py };
        _set(zoomAbout(panned, scale, fx, fy));
        return [fx, fy];
      },
      onWheel: ({ event, delta: [, dy] }) => {
        event.preventDefault();
        const [fx, fy] = _local(event.clientX, event.clientY);
        const t = controller.value;
        const { minScale, maxScale } = limitsRef.current;
        const scale = Math.min(maxScale, Math.max(minScale, t.scale * Math.exp(-dy * 0.002)));
        _set(zoomAbout(t, scale, fx, fy));
      },
    },
    {
      target: viewportRef,
      eventOptions: { passive: false },
      drag: { filterTaps: true, pointer: { capture: false } },
      pinch: {
        scaleBounds: { min: limits.minScale, max: limits.maxScale },
        from: () => [controller.value.scale, 0],
        rubberband: false,
      },
      wheel: { eventOptions: { passive: false } },
    },
  );

  return (
    <div
      ref={viewportRef}
      className={`${styles.viewport} ${className ?? ''}`}
      data-pan-zoom="viewport"
      onPointerDownCapture={(event) => {
        if (event.isPrimary) dragged.current = false;
      }}
      onClickCapture={(event) => {
        if (!dragged.current) return;
        dragged.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <div ref={contentRef} className={styles.content} data-pan-zoom="content">
        {children}
      </div>
      {overlay}
    </div>
  );
}
