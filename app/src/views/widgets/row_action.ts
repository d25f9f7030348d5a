import { FailureTexts } from '../../constants/failure_texts';
import { userMessage } from '../../services/api_exception';
import { usePageShown } from '../../state/page_shown';
import { AppToast } from '../../utils/app_toast';
import { AppConfirm, type ConfirmOptions } from './app_confirm';

export type RowAction<R> = {
  /** Asked first; only an explicit yes goes on. */
  confirm?: ConfirmOptions;
  /** The server call. */
  call: () => Promise<R>;
  /** Applies the server's answer to the page (takes the row out, puts the changed one in). */
  done: (result: R) => void;
  /** The toast after `done`. */
  toast: string | ((result: R) => string);
};

/**
 * One action on one row of a list: confirm → call → apply → toast. The row changes only once the
 * server has agreed (not optimistic); a failure is toasted with its reason and changes nothing;
 * nothing is sent or applied once the page has closed. The action is given the row as the item
 * it was, so it lands on that item wherever the list has moved it meanwhile.
 */
export function useRowAction(): <R>(action: RowAction<R>) => Promise<void> {
  const shown = usePageShown();
  return async function runRowAction<R>({ confirm, call, done, toast }: RowAction<R>): Promise<void> {
    if (confirm && !(await AppConfirm.ask(confirm))) return;
    if (!shown()) return;
    let result: R;
    try {
      result = await call();
    } catch (error) {
      if (shown()) AppToast.show(userMessage(error, FailureTexts.action));
      return;
    }
    if (!shown()) return;
    done(result);
    AppToast.show(typeof toast === 'string' ? toast : toast(result));
  };
}
