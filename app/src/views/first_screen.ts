import { createContext, useContext, useEffect, useState } from 'react';
import { whenIdle } from '../utils/when_idle';

// Whether the launch's first screen is up: false while the splash shows, through its cross-fade,
// and true from the moment it has gone (the start gate provides it; a page rendered on its own
// has its first screen up). Work that the first screen does not show (the other tabs' code, the
// startup notice) waits for the browser's first idle moment after it, so that the network of a
// first visit carries only what the first screen needs until then.
export const FirstScreenShown = createContext(true);

export function useFirstScreenShown(): boolean {
  return useContext(FirstScreenShown);
}

/** False until `shown` is true and the browser has been idle since; then true for good. */
export function useIdleAfter(shown: boolean): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (!shown) return;
    let live = true;
    whenIdle(() => {
      if (live) setIdle(true);
    });
    return () => {
      live = false;
    };
  }, [shown]);
  return idle;
}

/** False until the browser has been idle after the first screen; then true for good. */
export function useIdleAfterFirstScreen(): boolean {
  return useIdleAfter(useFirstScreenShown());
}
