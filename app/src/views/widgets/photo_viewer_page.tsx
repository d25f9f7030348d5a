import { mdiClose, mdiImageBrokenVariant } from '@mdi/js';
import useEmblaCarousel from 'embla-carousel-react';
import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PanZoomController, type ViewTransform } from '../graph/pan_zoom_controller';
import { PanZoomViewer } from '../graph/pan_zoom_viewer';
import { Icon } from './icon';
import styles from './photo_viewer_page.module.css';
import {
  DOUBLE_TAP_MS,
  doubleTapTarget,
  easeOut,
  initialPhoto,
  interpolate,
  isZoomed,
  MAX_PHOTO_SCALE,
  MIN_PHOTO_SCALE,
  type Point,
} from './photo_zoom';

// A share's photos full screen on black: swipe between them, pinch or double-tap to zoom, pan
// while zoomed, a single tap or the close button to leave. Each photo keeps its own zoom while the
// viewer is open. The opener (`usePhotoViewer`) gives the viewer its history entry and fades it.

// A second tap within this time (and this distance) makes a double tap; a lone tap waits it out.
const _doubleTapWindowMs = 280;
const _doubleTapSlop = 40;
const _limits = { minScale: MIN_PHOTO_SCALE, maxScale: MAX_PHOTO_SCALE, margin: 0 };

export type PhotoViewerPageProps = {
  /** Absolute addresses. */
  urls: readonly string[];
  /** The same photos in full (absolute addresses, in the same order): one is loaded over its
   *  photo once that photo is zoomed in, and kept for the viewer's life. */
  zoomedUrls?: readonly string[];
  initialIndex: number;
  onClose: () => void;
};

export function PhotoViewerPage({ urls, zoomedUrls, initialIndex, onClose }: PhotoViewerPageProps) {
  const start = initialPhoto(initialIndex, urls.length);
  const [current, setCurrent] = useState(start);
  const [zoomed, setZoomed] = useState(false);
  // The photos zoomed in at least once: they show in full from then on.
  const [inFull, setInFull] = useState<ReadonlySet<number>>(() => new Set());
  // One transform per photo, made once: a photo keeps its zoom while the user looks at others.
  const [ctrls] = useState(() => urls.map(() => new PanZoomController()));
  const currentRef = useRef(start);
  const zoomedRef = useRef(false);
  const frame = useRef(0);
  const pendingTap = useRef<{ timer: ReturnType<typeof setTimeout>; at: Point } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  const syncZoomFlag = useCallback(() => {
    const next = isZoomed(ctrls[currentRef.current].value);
    zoomedRef.current = next;
    setZoomed(next); // React skips the render when the value is unchanged
    const photo = currentRef.current;
    if (next) setInFull((shown) => (shown.has(photo) ? shown : new Set(shown).add(photo)));
  }, [ctrls]);

  const [emblaRef, embla] = useEmblaCarousel({
    startIndex: start,
    // While zoomed, a drag pans the photo instead of turning the page.
    watchDrag: () => !zoomedRef.current,
    duration: 22,
  });

  const stopZoomAnim = useCallback(() => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
  }, []);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      stopZoomAnim();
      currentRef.current = embla.selectedScrollSnap();
      setCurrent(currentRef.current);
      syncZoomFlag();
    };
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, stopZoomAnim, syncZoomFlag]);

  useEffect(
    () => () => {
      stopZoomAnim();
      if (pendingTap.current) clearTimeout(pendingTap.current.timer);
    },
    [stopZoomAnim],
  );

  const handleDoubleTap = useCallback(
    (tap: Point | null) => {
      const ctrl = ctrls[currentRef.current];
      const root = rootRef.current;
      const screen = { width: root?.clientWidth ?? 0, height: root?.clientHeight ?? 0 };
      const begin: ViewTransform = { ...ctrl.value };
      const end = doubleTapTarget(begin, tap, screen);
      stopZoomAnim();
      const started = performance.now();
      const tick = (now: number) => {
        const progress = Math.min(1, (now - started) / DOUBLE_TAP_MS);
        ctrl.value = progress >= 1 ? end : interpolate(begin, end, easeOut(progress));
        if (progress < 1) {
          frame.current = requestAnimationFrame(tick);
        } else {
          frame.current = 0;
          syncZoomFlag();
        }
      };
      frame.current = requestAnimationFrame(tick);
    },
    [ctrls, stopZoomAnim, syncZoomFlag],
  );

  // Clicks that end a drag or a pinch never arrive here: the pager and the zoom view swallow them.
  const onPhotoClick = (event: MouseEvent) => {
    const rect = rootRef.current?.getBoundingClientRect();
    const at = { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
    const pending = pendingTap.current;
    if (pending && Math.hypot(pending.at.x - at.x, pending.at.y - at.y) <= _doubleTapSlop) {
      clearTimeout(pending.timer);
      pendingTap.current = null;
      handleDoubleTap(at);
      return;
    }
    if (pending) clearTimeout(pending.timer);
    pendingTap.current = {
      at,
      timer: setTimeout(() => {
        pendingTap.current = null;
        onClose();
      }, _doubleTapWindowMs),
    };
  };

  const slides = useMemo(
    () =>
      urls.map((url, i) => (
        <div className={styles.slide} key={`${i}:${url}`}>
          <PanZoomViewer controller={ctrls[i]} limits={_limits} className={styles.zoom}>
            <ViewerPhoto url={url} fullUrl={inFull.has(i) ? (zoomedUrls?.[i] ?? null) : null} />
          </PanZoomViewer>
        </div>
      )),
    [urls, zoomedUrls, inFull, ctrls],
  );

  return (
    <div
      ref={rootRef}
      className={styles.viewer}
      role="dialog"
      aria-modal="true"
      aria-label="查看图片"
      data-zoomed={zoomed || undefined}
      // A pinch or a pan has ended when its last finger lifts.
      onPointerUp={syncZoomFlag}
      onPointerCancel={syncZoomFlag}
    >
      <div className={styles.pager} ref={emblaRef} onClick={onPhotoClick}>
        <div className={styles.track}>{slides}</div>
      </div>
      <button type="button" className={styles.close} aria-label="关闭" title="关闭" onClick={onClose}>
        <Icon path={mdiClose} size={26} />
      </button>
      {urls.length > 1 && (
        <div className={styles.counter} aria-live="polite">
          {current + 1} / {urls.length}
        </div>
      )}
    </div>
  );
}

export default PhotoViewerPage;

type _LoadState = 'loading' | 'loaded' | 'failed';

/**
 * One photo fitted whole inside the screen, with its loading and failure states. `fullUrl`, once
 * given, is loaded over it in the same place and shown when it has arrived.
 */
function ViewerPhoto({ url, fullUrl }: { url: string; fullUrl: string | null }) {
  const [state, setState] = useState<_LoadState>('loading');
  const [fullLoaded, setFullLoaded] = useState(false);
  return (
    <div className={styles.photo}>
      {state !== 'failed' && (
        <img
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          className={state === 'loaded' ? styles.image : `${styles.image} ${styles.hidden}`}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {fullUrl !== null && fullUrl !== url && (
        <img
          src={fullUrl}
          alt=""
          draggable={false}
          decoding="async"
          className={
            fullLoaded ? `${styles.image} ${styles.full}` : `${styles.image} ${styles.full} ${styles.hidden}`
          }
          onLoad={() => setFullLoaded(true)}
        />
      )}
      {state === 'loading' && <span className={styles.spinner} role="progressbar" aria-label="加载中" />}
      {state === 'failed' && (
        <div className={styles.failed}>
          <Icon path={mdiImageBrokenVariant} size={48} />
          <p>图片加载失败，请检查网络后重进</p>
        </div>
      )}
    </div>
  );
}
