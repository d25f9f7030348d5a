import { mdiCompareHorizontal, mdiFileDocumentOutline } from '@mdi/js';
import { Drawer } from 'vaul';
import { CompareTray, useCompareTray } from '../../state/compare_tray';
import { useModalLayer } from '../navigation';
import sheet from '../widgets/bottom_sheet.module.css';
import { Icon } from '../widgets/icon';
import { addToCompare } from './compare_tray_view';
import styles from './formula_action_sheet.module.css';

export type FormulaActionSheetProps = {
  formula: { readonly code: string; readonly name: string };
  /** The sheet is shown while true; it asks to close through `onClose` (an action, drag down,
   *  a tap outside, Escape, back). */
  open: boolean;
  onClose: () => void;
  onOpenDetail: () => void;
  /** Where focus goes back to once the sheet has closed: what opened it. */
  opener: HTMLElement | null;
};

/** What can be done with one formula of a list, in a bottom sheet under its name. */
export function FormulaActionSheet({
  formula,
  open,
  onClose,
  onOpenDetail,
  opener,
}: FormulaActionSheetProps) {
  // The open sheet takes a history entry: back closes the sheet, not the list beneath.
  useModalLayer(open, onClose);
  const inTray = useCompareTray().some((f) => f.code === formula.code);

  // The sheet goes first: the toast that adding shows is then read out above the list.
  function _run(action: () => void): void {
    onClose();
    action();
  }

  return (
    // Focus goes to the first entry, where a keyboard or a screen reader goes on from.
    <Drawer.Root open={open} onOpenChange={(next) => !next && onClose()} autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className={sheet.overlay} />
        <Drawer.Content
          className={sheet.sheet}
          aria-describedby={undefined}
          // The dialog would give focus back to a trigger of its own, and the sheet has none.
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            opener?.focus();
          }}
        >
          <div className={sheet.handle} aria-hidden />
          <Drawer.Title className={styles.title}>{formula.name}</Drawer.Title>
          <div className={styles.actions}>
            <button type="button" className={styles.action} onClick={() => _run(onOpenDetail)}>
              <Icon path={mdiFileDocumentOutline} size={22} className={styles.icon} />
              查看详情
            </button>
            <button
              type="button"
              className={styles.action}
              onClick={() =>
                _run(() => (inTray ? CompareTray.instance.remove(formula.code) : addToCompare(formula)))
              }
            >
              <Icon path={mdiCompareHorizontal} size={22} className={styles.icon} />
              {inTray ? '移出对比' : '加入对比'}
            </button>
          </div>
          <button type="button" className={styles.cancel} onClick={onClose}>
            取消
          </button>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
