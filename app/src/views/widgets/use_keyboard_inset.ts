import { useSyncExternalStore } from 'react';
import { KeyboardInset } from '../../platform/keyboard_inset';

/** The height the on-screen keyboard covers at the bottom of the page; the caller redraws as it changes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(
    (listener) => KeyboardInset.subscribe(listener),
    () => KeyboardInset.current(),
    () => 0,
  );
}
