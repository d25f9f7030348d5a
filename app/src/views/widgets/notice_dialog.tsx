import { mdiBullhornOutline } from '@mdi/js';
import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import type { NoticeVO } from '../../models/notice';
import { NoticeService } from '../../services/notice_service';
import { useModalLayer } from '../navigation';
import { FilledButton } from './buttons';
import { Icon } from './icon';
import styles from './notice_dialog.module.css';
import { useModalDialog } from './use_modal_dialog';

// The startup notice over whatever page is open. `NoticeDialogHost` (mounted once by the root,
// beside the toast host) draws it and, while mounted, is where NoticeService reaches the top of
// the app: `showNoticeDialog` resolves once the dialog has closed, by its button, Escape or back.

type _Open = { readonly notice: NoticeVO; readonly close: () => void };

let _open: _Open | null = null;
const _listeners = new Set<() => void>();

function _set(open: _Open | null): void {
  _open = open;
  for (const listener of _listeners) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

const _snapshot = () => _open;

/** Shows the notice; resolves when it has been closed. A second notice replaces the first. */
export function showNoticeDialog(notice: NoticeVO): Promise<void> {
  _open?.close();
  return new Promise<void>((resolve) => {
    const open: _Open = {
      notice,
      close: () => {
        if (_open === open) _set(null);
        resolve();
      },
    };
    _set(open);
  });
}

export function NoticeDialogHost({ service = NoticeService.instance }: { service?: NoticeService }) {
  const open = useSyncExternalStore(_subscribe, _snapshot, _snapshot);
  useEffect(() => {
    service.navigatorKey.current = showNoticeDialog;
    return () => {
      if (service.navigatorKey.current === showNoticeDialog) service.navigatorKey.current = null;
    };
  }, [service]);
  return open ? <NoticeDialog key={open.notice.id} notice={open.notice} onClose={open.close} /> : null;
}

/** A modal that a tap outside leaves open; "知道了", Escape and back close it. */
export function NoticeDialog({ notice, onClose }: { notice: NoticeVO; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useModalLayer(true, onClose);
  useModalDialog(ref);

  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      <div className={styles.box}>
        <div className={styles.head}>
          <span className={styles.badge}>
            <Icon path={mdiBullhornOutline} size={18} />
          </span>
          <h2 id={titleId} className={styles.title}>
            {notice.title}
          </h2>
        </div>
        <div className={styles.scroll}>
          <p className={styles.content}>{notice.content}</p>
          {notice.publishedAt ? <p className={styles.date}>{notice.publishedAt}</p> : null}
        </div>
        <FilledButton className={styles.ok} onClick={onClose}>
          知道了
        </FilledButton>
      </div>
    </dialog>
  );
}
