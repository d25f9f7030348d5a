import { FailureTexts } from '../../constants/failure_texts';
import { useModalLayer } from '../navigation';
import sheet from './bottom_sheet.module.css';
import { ErrorPane } from './error_pane';

/** In place of a bottom sheet whose code did not arrive: the failure pane at the bottom, with
 *  "重试"; a tap outside or back closes it. */
export function SheetLoadFailed({
  label,
  onRetry,
  onClose,
}: {
  /** The sheet's name for screen readers ("笔记"). */
  label: string;
  onRetry: () => void;
  onClose: () => void;
}) {
  useModalLayer(true, onClose);
  return (
    <>
      <button type="button" className={sheet.failedOverlay} aria-label="关闭" onClick={onClose} />
      <div className={sheet.failed} role="dialog" aria-label={label}>
        <ErrorPane message={FailureTexts.load} onRetry={onRetry} />
      </div>
    </>
  );
}
