import { useEffect } from 'react';
import { KeyboardInset } from '../../platform/keyboard_inset';

/** The custom property that holds the height the on-screen keyboard covers, in px. */
export const KEYBOARD_INSET_PROPERTY = '--keyboard-inset';

/**
 * Keeps `--keyboard-inset` on the document's root element equal to the height the on-screen
 * keyboard covers at the bottom of the page (0px without one). Pages above a tab's root and the
 * dialogs lay themselves out above it (their stylesheets read the property), so that the field
 * being typed in and its action ("保存", "发布", "提 交", "发送") stay in sight. Mounted once, by
 * the shell.
 */
export function useKeyboardInsetProperty(win: Window = window): void {
  useEffect(() => {
    const root = win.document.documentElement;
    const apply = () => root.style.setProperty(KEYBOARD_INSET_PROPERTY, `${KeyboardInset.current(win)}px`);
    apply();
    const stop = KeyboardInset.subscribe(apply, win);
    return () => {
      stop();
      root.style.removeProperty(KEYBOARD_INSET_PROPERTY);
    };
  }, [win]);
}
