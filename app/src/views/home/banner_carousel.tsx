import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useRef, useState } from 'react';
import type { BannerVO } from '../../models/notice';
import { startAutoAdvance } from './auto_advance';
import styles from './banner_carousel.module.css';

// The home banners as a paged strip: each page 92 % wide so its neighbours peek in, dots below
// when there are several, and an auto-advance started when the strip first shows with several.
// Loaded apart from the home page: the strip appears only once the banners have arrived anyway.

// Embla's duration is in its own units, not milliseconds. Measured in Chromium on a 390-pixel
// strip, 17 covers 90 % of a page in about 235 ms and comes within a pixel at about 380 ms, as a
// 450 ms ease-out-cubic curve does (240 ms and 390 ms).
const _duration = 17;

export type BannerCarouselProps = {
  banners: readonly BannerVO[];
  onTap: (banner: BannerVO) => void;
};

export function BannerCarousel({ banners, onTap }: BannerCarouselProps) {
  const [viewport, embla] = useEmblaCarousel({ align: 'center', containScroll: false, duration: _duration });
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  const countRef = useRef(banners.length);
  countRef.current = banners.length;
  // Decided once: a carousel first shown with one banner never advances.
  const advances = useRef(banners.length > 1);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      currentRef.current = embla.selectedScrollSnap();
      setCurrent(currentRef.current);
    };
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  useEffect(() => {
    if (!embla || !advances.current) return;
    return startAutoAdvance({
      current: () => currentRef.current,
      count: () => countRef.current,
      ready: () => embla.scrollSnapList().length > 0 && (embla.rootNode().clientWidth ?? 0) > 0,
      goTo: (index) => embla.scrollTo(index),
    });
  }, [embla]);

  return (
    <section
      className={styles.carousel}
      aria-roledescription="carousel"
      aria-label="横幅"
      data-current={current}
    >
      <div className={styles.viewport} ref={viewport}>
        <div className={styles.container}>
          {banners.map((banner) => (
            <div key={banner.id} className={styles.slide}>
              <BannerCard banner={banner} onTap={onTap} />
            </div>
          ))}
        </div>
      </div>
      {banners.length > 1 ? (
        <div className={styles.dots} aria-hidden>
          {banners.map((banner, i) => (
            <span key={banner.id} className={`${styles.dot} ${i === current ? styles.dotCurrent : ''}`} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

// Not underscored although file-private: it keeps state, and hooks belong to capitalised components.
function BannerCard({ banner, onTap }: { banner: BannerVO; onTap: (banner: BannerVO) => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className={`${styles.card} ${failed ? styles.failed : ''}`}
      onClick={() => onTap(banner)}
    >
      {failed ? null : (
        <img
          className={styles.image}
          src={banner.image}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
      <span className={styles.title}>{banner.title}</span>
    </button>
  );
}
