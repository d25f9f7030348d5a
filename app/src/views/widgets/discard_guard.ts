import { useNavigator, usePageGuard } from '../navigation';
import { AppConfirm } from './app_confirm';

// What was typed is never thrown away by back alone: a page or an editor holding input asks first.

/** The question before what was typed is thrown away; only "放弃" answers yes. */
export const DISCARD_QUESTION = {
  title: '放弃编辑？',
  confirmLabel: '放弃',
  cancelLabel: '继续编辑',
} as const;

/**
 * While `unsaved()` holds, back on the calling page (its back arrow, the browser's or the phone's
 * back) asks "放弃编辑？" instead of closing it: "放弃" runs `onDiscard` and closes the page,
 * "继续编辑" (or back once more) keeps it with everything in it.
 */
export function useDiscardGuard(unsaved: () => boolean, onDiscard?: () => void): void {
  const navigator = useNavigator();
  usePageGuard(() => {
    if (!unsaved()) return true;
    void AppConfirm.ask(DISCARD_QUESTION).then((yes) => {
      if (!yes) return;
      onDiscard?.();
      navigator.pop();
    });
    return false;
  });
}
