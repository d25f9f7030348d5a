import type { ReactNode } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import { userMessage } from '../../services/api_exception';
import type { LoadState } from '../../state/use_load';
import { CenteredProgress } from './centered_progress';
import { ErrorPane } from './error_pane';

export type AsyncLoadViewProps<T> = {
  /** The load's state (`useLoad`). The owner reloads to retry; this view never starts a load. */
  load: Pick<LoadState<T>, 'data' | 'error' | 'loading'>;
  builder: (data: NonNullable<T>) => ReactNode;
  onRetry: () => void;
};

/** Progress while the load runs, an error with "重试" when it failed, the built content when done. */
export function AsyncLoadView<T>({ load, builder, onRetry }: AsyncLoadViewProps<T>) {
  // Data of an earlier load never shows while a new one runs (another family's tree).
  if (load.loading) return <CenteredProgress />;
  if (load.error !== null)
    return <ErrorPane message={userMessage(load.error, FailureTexts.load)} onRetry={onRetry} />;
  if (load.data === undefined || load.data === null) return <CenteredProgress />;
  return <>{builder(load.data)}</>;
}
