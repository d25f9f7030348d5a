import { type MouseEvent, type ReactNode, useId, useRef } from 'react';
import { useModalLayer } from '../navigation';
import styles from './app_dialog.module.css';
import { FilledButton, TextButton } from './buttons';
import { useModalDialog } from './use_modal_dialog';

export type AppDialogProps = {
  title: string;
  children?: ReactNode;
  /** The buttons at the bottom right. */
  actions: ReactNode;
  /** Escape, the back key and (when `dismissOnBackdrop`) a tap outside the dialog. */
  onDismiss: () => void;
  dismissOnBackdrop?: boolean;
  /** The back button or gesture while the dialog is open; `onDismiss` unless given. Answer
   *  false to keep the dialog open. */
  onBack?: () => unknown;
  className?: string;
};

/** A modal dialog on `background` with corner radius 16, shown while mounted. */
export function AppDialog({
  title,
  children,
  actions,
  onDismiss,
  dismissOnBackdrop = true,
  onBack,
  className,
}: AppDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // The dialog takes a history entry: back closes it, not the page beneath.
  useModalLayer(true, onBack ?? onDismiss);
  useModalDialog(ref);

  // The dialog element covers the backdrop; its content sits in the inner box, so a click whose
  // target is the dialog element itself landed outside the box.
  const onClick = (event: MouseEvent) => {
    if (dismissOnBackdrop && event.target === ref.current) onDismiss();
  };

  // The keyboard's way out is Escape, which reaches the dialog's cancel event.
  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      // Inside a bottom sheet the dialog must not start a drag of the sheet.
      data-vaul-no-drag=""
      onClick={onClick}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
    >
      <div className={`${styles.box} ${className ?? ''}`}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {children}
        <div className={styles.actions}>{actions}</div>
      </div>
    </dialog>
  );
}

export type ConfirmDialogProps = {
  title: string;
  message?: string;
  /** The action's name, on the filled button that answers yes. */
  confirmLabel: string;
  /** "取消" unless given ("再想想" on some pages). */
  cancelLabel?: string;
  /** Only the filled button answers true; every other way of closing answers false. */
  onAnswer: (yes: boolean) => void;
};

/** Asks before a destructive action. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel = '取消',
  onAnswer,
}: ConfirmDialogProps) {
  return (
    <AppDialog
      title={title}
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <TextButton onClick={() => onAnswer(false)}>{cancelLabel}</TextButton>
          <FilledButton onClick={() => onAnswer(true)}>{confirmLabel}</FilledButton>
        </>
      }
    >
      {message ? <p className={styles.message}>{message}</p> : null}
    </AppDialog>
  );
}
