import { useGesture } from '@use-gesture/react';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { IDENTITY, type PanZoomController, type ViewTransform } from './pan_zoom_controller';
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
 * How the content rests under the identity transform. Scaled down (never below `minScale`, never
 * up) so that its first `fitWidth` pixels fit the viewport's width; then moved up or left just
 * enough to bring `focus` (a point of the content) to the middle of the viewport, and never so
 * far that empty space shows before the content's start or past its end.
 */
export function restingTransform(
  focus: Point | null,
  fitWidth: number,
  content: Extent,
  viewport: Extent,
  minScale: number,
): ViewTransform {
  const scale = fitWidth > viewport.width ? Math.max(minScale, viewport.width / fitWidth) : 1;
  if (focus === null) return { scale, x: 0, y: 0 };
  const axis = (f: number, c: number, v: number) => Math.min(0, Math.max(v - c * scale, v / 2 - f * scale));
  return {
    scale,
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
  /** The width of the content, from its left edge, that is shown whole at rest (see
   *  `restingTransform`); without one the content rests unscaled. */
  restWidth?: number;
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
  restWidth = 0,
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
  const restWidthRef = useRef(restWidth);
  restWidthRef.current = restWidth;
  // The controller's transform applies inside this one: the content is drawn at the rest's
  // translation and scale, then the controller's (whose pixels are the rest's, scaled).
  const rest = useRef<ViewTransform>(IDENTITY);

  function _set(next: ViewTransform): void {
    const { content, viewport } = extents.current;
    // Hidden (zero-sized) viewers keep their transform untouched until shown again.
    if (viewport.width === 0) {
      controller.value = next;
      return;
    }
    // The limits hold for where the content is drawn: the rest, then the transform.
    const r = rest.current;
    const wanted = { scale: r.scale * next.scale, x: r.x + r.scale * next.x, y: r.y + r.scale * next.y };
    const drawn = clampTransform(wanted, content, viewport, limitsRef.current);
    // What the limits left alone is kept as given (the identity stays exactly the identity).
    const back = (d: number, w: number, given: number, offset: number) =>
      d === w ? given : (d - offset) / r.scale;
    controller.value = {
      scale: back(drawn.scale, wanted.scale, next.scale, 0),
      x: back(drawn.x, wanted.x, next.x, r.x),
      y: back(drawn.y, wanted.y, next.y, r.y),
    };
  }

  /** The scale limits counted as the controller counts its scale: from the rest's. */
  function _scaleBounds(): { min: number; max: number } {
    const { minScale, maxScale } = limitsRef.current;
    return { min: minScale / rest.current.scale, max: maxScale / rest.current.scale };
  }

  // The transform goes straight to the element: pinching never re-renders the tree. The rest
  // is in its own properties (applied before `transform`), so the element's transform is exactly
  // the controller's.
  function _apply(): void {
    const element = contentRef.current;
    if (!element) return;
    const { scale, x, y } = controller.value;
    element.style.translate = `${rest.current.x}px ${rest.current.y}px`;
    element.style.scale = String(rest.current.scale);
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
      rest.current = restingTransform(
        focusRef.current,
        restWidthRef.current,
        extents.current.content,
        extents.current.viewport,
        limitsRef.current.minScale,
      );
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
    const r = rest.current;
    return [(clientX - rect.left - r.x) / r.scale, (clientY - rect.top - r.y) / r.scale];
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
        const k = rest.current.scale;
        _set({ scale: t.scale, x: t.x + (xy[0] - px) / k, y: t.y + (xy[1] - py) / k });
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
        const { min, max } = _scaleBounds();
        const scale = Math.min(max, Math.max(min, t.scale * Math.exp(-dy * 0.002)));
        _set(zoomAbout(t, scale, fx, fy));
      },
    },
    {
      target: viewportRef,
      eventOptions: { passive: false },
      drag: { filterTaps: true, pointer: { capture: false } },
      pinch: {
        scaleBounds: _scaleBounds,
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
