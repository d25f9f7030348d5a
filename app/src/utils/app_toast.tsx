import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import styles from './app_toast.module.css';

// Transient bottom messages, one at a time: a new message replaces the shown one at once, and a
// message is gone 1800 ms after it was shown. `AppToastHost` (mounted once by the root) draws it.
//
// The toast sits above every layer. Sheets and the photo viewer are drawn under its z-index; an
// open modal dialog is not: the browser draws it in its top layer, above anything else on the
// page, and leaves everything outside it inert (out of reach of screen readers too). While a
// dialog is open the toast is therefore drawn inside the dialog opened last (`AppToast.drawIn`).

const _displayMs = 1800;

type _Toast = { readonly id: number; readonly message: string };

let _current: _Toast | null = null;
let _nextId = 1;
let _timer: ReturnType<typeof setTimeout> | undefined;
/** Open modal dialogs, in the order they opened. */
let _layers: readonly HTMLElement[] = [];
const _listeners = new Set<() => void>();

function _emit(): void {
  for (const listener of _listeners) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

function _snapshot(): _Toast | null {
  return _current;
}

function _topLayer(): HTMLElement | null {
  return _layers.at(-1) ?? null;
}

function _noLayer(): null {
  return null;
}

export const AppToast = {
  show(message: string): void {
    if (_timer !== undefined) clearTimeout(_timer);
    const toast: _Toast = { id: _nextId++, message };
    _current = toast;
    _timer = setTimeout(() => {
      _timer = undefined;
      if (_current === toast) {
        _current = null;
        _emit();
      }
    }, _displayMs);
    _emit();
  },

  /**
   * Draws the toast inside `dialog`, an open modal dialog, until the returned function is called
   * (when the dialog closes); of several, inside the one opened last.
   */
  drawIn(dialog: HTMLElement): () => void {
    _layers = [..._layers, dialog];
    _emit();
    return () => {
      _layers = _layers.filter((layer) => layer !== dialog);
      _emit();
    };
  },

  /** Removes the shown message at once (tests and page teardown). */
  clear(): void {
    if (_timer !== undefined) clearTimeout(_timer);
    _timer = undefined;
    _current = null;
    _emit();
  },
};

export function AppToastHost() {
  const toast = useSyncExternalStore(_subscribe, _snapshot, _snapshot);
  const layer = useSyncExternalStore(_subscribe, _topLayer, _noLayer);
  // The live region stays mounted, empty between messages: screen readers announce what enters
  // it, and a modal sheet (which hides the rest of the page from them) leaves live regions out.
  // The key restarts the entrance animation when one message replaces another.
  const host = (
    <div className={styles.host} aria-live="polite">
      {toast ? (
        <div key={toast.id} className={styles.toast} role="status">
          {toast.message}
        </div>
      ) : null}
    </div>
  );
  return layer ? createPortal(host, layer) : host;
}
