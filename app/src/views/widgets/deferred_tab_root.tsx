import { type ReactNode, startTransition, useEffect, useState } from 'react';
import { useIdleAfterFirstScreen } from '../first_screen';
import { usePageOnScreen } from '../navigation';

/**
 * A tab's root page that the launch does not wait for: it mounts the first time its tab is shown,
 * or once the browser is idle after the first screen (the splash gone), whichever comes first,
 * and then stays mounted like every root. With the page's code loaded lazily, the first screen
 * fetches and runs only the code of the tab it opens on; the other tabs' code follows in the
 * quiet moment after.
 */
export function DeferredTabRoot({ children }: { children: ReactNode }) {
  const onScreen = usePageOnScreen();
  const idle = useIdleAfterFirstScreen();
  const [wanted, setWanted] = useState(onScreen);
  useEffect(() => {
    if (onScreen) setWanted(true);
    // Mounted in the quiet moment, the root renders as a transition: React yields between its
    // components, so a learner already scrolling the first tab meets no long task for it.
    else if (idle) startTransition(() => setWanted(true));
  }, [onScreen, idle]);
  return wanted ? children : null;
}
