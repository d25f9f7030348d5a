import { type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import { useModalLayer } from '../navigation';
import { LazyLoadBoundary, lazyPage } from './lazy_page';
import styles from './photo_viewer.module.css';
import type { PhotoViewerPageProps } from './photo_viewer_page';

// Opening the photo viewer: its code loads on first use, it takes a history entry (so back closes
// it and not the page beneath), fades in over 220 ms and out over 160 ms while the page below
// stays drawn.

const _PhotoViewerPage = lazyPage<PhotoViewerPageProps>(() =>
  import('./photo_viewer_page').then((m) => m.PhotoViewerPage),
);

const _fadeOutMs = 160;

type _Open = {
  readonly urls: readonly string[];
  readonly zoomedUrls: readonly string[] | undefined;
  readonly index: number;
  readonly key: number;
};

export type PhotoViewer = {
  /**
   * Shows the photos starting at `index`; an empty list shows nothing. `zoomedUrls`, in the same
   * order, are the photos in full, each loaded only once its photo is zoomed in.
   */
  open: (urls: readonly string[], index: number, zoomedUrls?: readonly string[]) => void;
  /** Rendered by the page that opens the viewer. */
  element: ReactNode;
};

export function usePhotoViewer(): PhotoViewer {
  const [shown, setShown] = useState<_Open | null>(null);
  const open = useCallback((urls: readonly string[], index: number, zoomedUrls?: readonly string[]) => {
    if (urls.length === 0) return;
    setShown((before) => ({
      urls: [...urls],
      zoomedUrls: zoomedUrls && [...zoomedUrls],
      index,
      key: (before?.key ?? 0) + 1,
    }));
  }, []);
  const closed = useCallback(() => setShown(null), []);
  const element = shown ? (
    <ViewerLayer
      key={shown.key}
      urls={shown.urls}
      zoomedUrls={shown.zoomedUrls}
      index={shown.index}
      onClosed={closed}
    />
  ) : null;
  return { open, element };
}

function ViewerLayer({
  urls,
  zoomedUrls,
  index,
  onClosed,
}: {
  urls: readonly string[];
  zoomedUrls: readonly string[] | undefined;
  index: number;
  onClosed: () => void;
}) {
  const [closing, setClosing] = useState(false);
  useModalLayer(!closing, () => setClosing(true));
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(onClosed, _fadeOutMs);
    return () => clearTimeout(timer);
  }, [closing, onClosed]);

  return (
    <div className={closing ? `${styles.layer} ${styles.closing}` : styles.layer}>
      <LazyLoadBoundary fallback={() => <_Backdrop onClose={() => setClosing(true)} />}>
        {/* While the code arrives, black: the page beneath must not suspend with it. */}
        <Suspense fallback={<_Backdrop onClose={() => setClosing(true)} />}>
          <_PhotoViewerPage
            urls={urls}
            zoomedUrls={zoomedUrls}
            initialIndex={index}
            onClose={() => setClosing(true)}
          />
        </Suspense>
      </LazyLoadBoundary>
    </div>
  );
}

/** What shows when the viewer's code could not load: black, closed by a tap like the viewer. */
function _Backdrop({ onClose }: { onClose: () => void }) {
  return <button type="button" className={styles.backdrop} aria-label="关闭" onClick={onClose} />;
}
