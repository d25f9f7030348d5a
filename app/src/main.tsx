import { StrictMode, Suspense, startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from './constants/app_theme';
import styles from './main.module.css';
import { registerServiceWorker } from './platform/service_worker';
import { CatalogueCache } from './services/catalogue_cache';
import { ReadingSettingsStore } from './state/reading_settings';
import { AppToastHost } from './utils/app_toast';
import { FirstScreenShown, useIdleAfter } from './views/first_screen';
import { MainNavigation } from './views/main_navigation';
import { SplashView } from './views/splash_view';
import { AppConfirmHost } from './views/widgets/app_confirm';
import { LazyLoadBoundary, lazyPage } from './views/widgets/lazy_page';
import { OfflineStrip, useOnline } from './views/widgets/offline_strip';

// The notice host is first needed 8 s after the shell appears: its code loads once the browser
// is idle after the first screen, and code that fails to arrive only means no notice this launch.
const NoticeDialogHost = lazyPage(() =>
  import('./views/widgets/notice_dialog').then((m) => m.NoticeDialogHost),
);

/** How long the splash shows, whatever the network does. */
export const SPLASH_MS = 2400;
/** The cross-fade from the splash to the shell. */
export const CROSS_FADE_MS = 600;

/** Entry point: theme, the reading settings (on the root already from index.html's boot step, which
 *  also set the status bar colour), the offline worker, then the root. */
export function main(): void {
  AppTheme.install();
  void ReadingSettingsStore.instance.load();
  _followTraditionalDisplay(ReadingSettingsStore.instance);
  registerServiceWorker();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <VeloranApp />
    </StrictMode>,
  );
}

/** The traditional display's code (and its converter) loads the first time it is on; from then on
 *  it follows the setting itself. */
function _followTraditionalDisplay(store: ReadingSettingsStore): void {
  let loaded = false;
  const load = () => {
    if (loaded || !store.view.settings.traditional) return;
    loaded = true;
    import('./state/traditional_display').then(
      (m) => m.followTraditionalDisplay(store),
      () => {
        loaded = false;
      },
    );
  };
  store.subscribe(load);
  load();
}

/** The root: the offline strip above the start gate, the one confirm host and the one toast host
 *  over every page. The session controller is created by the first page that looks it up, after
 *  the splash. */
export function VeloranApp() {
  const online = useOnline();
  useEffect(() => {
    document.title = 'Veloran';
  }, []);
  return (
    <>
      <div className={`${styles.frame} ${online ? '' : styles.offline}`}>
        <OfflineStrip online={online} />
        <div className={styles.stage}>
          <StartupGate />
        </div>
      </div>
      <AppConfirmHost />
      <AppToastHost />
    </>
  );
}

/** Shows the splash for 2400 ms, then cross-fades to the shell in 600 ms; never goes back. The
 *  catalogue's first reads start with the splash; what the first screen does not show (the other
 *  tabs, the startup notice's host) waits for the browser's first idle moment after the splash. */
export function StartupGate() {
  const [ready, setReady] = useState(false);
  const [splashGone, setSplashGone] = useState(false);
  const idleAfterSplash = useIdleAfter(splashGone);

  useEffect(() => {
    // The catalogue reads that the tabs' root pages start with go out now, side by side, so the
    // shell has its data when the splash ends; the splash keeps its time whatever they do.
    CatalogueCache.instance.prefetch();
    // The shell (five tab stacks and their root pages) is rendered in slices that leave the
    // main thread free between them, instead of one long task just as the splash fades.
    const timer = setTimeout(() => startTransition(() => setReady(true)), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (!ready) return;
    const timer = setTimeout(() => setSplashGone(true), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [ready]);

  return (
    <>
      {ready ? (
        <div key="main" className={`${styles.layer} ${splashGone ? '' : styles.fadeIn}`} data-testid="main">
          <FirstScreenShown value={splashGone}>
            <MainNavigation />
          </FirstScreenShown>
        </div>
      ) : null}
      {splashGone ? null : (
        <div
          key="splash"
          className={`${styles.layer} ${ready ? styles.fadeOut : ''}`}
          data-testid="splash"
          aria-hidden={ready ? true : undefined}
        >
          <SplashView />
        </div>
      )}
      {idleAfterSplash ? (
        <LazyLoadBoundary fallback={() => null}>
          <Suspense fallback={null}>
            <NoticeDialogHost />
          </Suspense>
        </LazyLoadBoundary>
      ) : null}
    </>
  );
}

if (import.meta.env.MODE !== 'test') main();
