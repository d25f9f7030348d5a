import type { ReactNode } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import { isNotFound, userMessage } from '../../services/api_exception';
import type { LoadState } from '../../state/use_load';
import { CenteredProgress } from './centered_progress';
import { ErrorPane, type ErrorPaneProps } from './error_pane';
import { NotFoundPane, type NotFoundPaneProps } from './not_found_pane';

export type AsyncLoadViewProps<T> = {
  /** The load's state (`useLoad`). The owner reloads to retry; this view never starts a load. */
  load: Pick<LoadState<T>, 'data' | 'error' | 'loading'>;
  builder: (data: NonNullable<T>) => ReactNode;
  onRetry: () => void;
  /**
   * When a running load shows the spinner:
   * - `eachLoad` (default): always; data of an earlier load never shows as the answer to a new
   *   one (another family's tree);
   * - `whenEmpty`: unless content is on screen: a reload keeps it, a retry from the failure pane
   *   shows the spinner;
   * - `firstLoad`: only before the first answer; a reload keeps what is shown, the content or
   *   the failure pane, until it answers.
   */
  spinner?: 'eachLoad' | 'whenEmpty' | 'firstLoad';
  /** A failed load leaves data already shown in place (a background refresh); the pane shows only without data. */
  keepDataOnFailure?: boolean;
  /** The text when the failure has none of its own (`FailureTexts.load` unless given). */
  failureText?: string;
  /** The failure pane's form (see `ErrorPane`). */
  errorPane?: Pick<ErrorPaneProps, 'variant' | 'title' | 'button' | 'className'>;
  /**
   * The load asks for one thing by its key (a formula, a share): when the server answers that it
   * does not exist, its message shows without "重试", which cannot bring it back, and with this
   * way out of the page, if any.
   */
  notFound?: { readonly action: NotFoundPaneProps['action'] };
};

/** Progress while the load runs, an error with "重试" when it failed, the built content when done. */
export function AsyncLoadView<T>({
  load,
  builder,
  onRetry,
  spinner = 'eachLoad',
  keepDataOnFailure = false,
  failureText = FailureTexts.load,
  errorPane,
  notFound,
}: AsyncLoadViewProps<T>) {
  const data = load.data ?? null;
  const failed = load.error !== null && !(keepDataOnFailure && data !== null);
  const progress = <CenteredProgress />;
  const message = userMessage(load.error, failureText);
  const pane =
    notFound && isNotFound(load.error) ? (
      <NotFoundPane message={message} action={notFound.action} />
    ) : (
      <ErrorPane {...errorPane} message={message} onRetry={onRetry} />
    );
  if (load.loading) {
    if (spinner === 'eachLoad') return progress;
    if (spinner === 'firstLoad' && failed) return pane;
    if (data === null || (spinner === 'whenEmpty' && failed)) return progress;
    return <>{builder(data)}</>;
  }
  if (failed) return pane;
  if (data === null) return progress;
  return <>{builder(data)}</>;
}
