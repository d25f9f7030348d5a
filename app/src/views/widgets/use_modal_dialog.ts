import { type RefObject, useEffect } from 'react';
import { AppToast } from '../../utils/app_toast';

/**
 * Shows the `<dialog>` as a modal while the calling component is mounted, and closes it when the
 * component goes. While it is open the toast is drawn inside it: the browser draws a modal dialog
 * above everything outside it, toasts included.
 */
export function useModalDialog(ref: RefObject<HTMLDialogElement | null>): void {
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    const release = AppToast.drawIn(dialog);
    return () => {
      release();
      dialog.close();
    };
  }, [ref]);
}
