import { type ReactNode, useEffect, useState } from 'react';
import { whenIdle } from '../../utils/when_idle';
import { usePageOnScreen } from '../navigation';

/**
 * A tab's root page that the launch does not wait for: it mounts the first time its tab is shown,
 * or once the browser is idle after the first screen, whichever comes first, and then stays
 * mounted like every root. With the page's code loaded lazily, the first screen fetches and runs
 * only the code of the tab it opens on; the other tabs' code follows in the quiet moment after.
 */
export function DeferredTabRoot({ children }: { children: ReactNode }) {
  const onScreen = usePageOnScreen();
  const [wanted, setWanted] = useState(onScreen);
  useEffect(() => {
    if (onScreen) setWanted(true);
  }, [onScreen]);
  useEffect(() => {
    let live = true;
    whenIdle(() => {
      if (live) setWanted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return wanted ? children : null;
}
