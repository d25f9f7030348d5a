import { useSyncExternalStore } from 'react';
import { ConfirmDialog } from './app_dialog';

// The question before a destructive action, awaited where it is asked:
//   if (!(await AppConfirm.ask({ title: '删除这条笔记？', confirmLabel: '删除' }))) return;
// Only the filled button with the action's name answers true; "取消"/"再想想", a tap outside,
// Escape and back answer false. `AppConfirmHost` (mounted once by the root, beside the toast
// host) draws the open question. A second question while one is open answers the first false.

export type ConfirmOptions = {
  title: string;
  message?: string;
  /** The action's name, on the filled button. */
  confirmLabel: string;
  /** "取消" unless given ("再想想" on some pages). */
  cancelLabel?: string;
};

type _Question = ConfirmOptions & { readonly id: number; readonly answer: (yes: boolean) => void };

let _open: _Question | null = null;
let _nextId = 1;
const _listeners = new Set<() => void>();

function _set(question: _Question | null): void {
  _open = question;
  for (const listener of _listeners) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

const _snapshot = () => _open;

export const AppConfirm = {
  ask(options: ConfirmOptions): Promise<boolean> {
    _open?.answer(false);
    return new Promise<boolean>((resolve) => {
      const question: _Question = {
        ...options,
        id: _nextId++,
        answer: (yes) => {
          if (_open === question) _set(null);
          resolve(yes);
        },
      };
      _set(question);
    });
  },

  /** Answers the open question false (tests and teardown). */
  dismiss(): void {
    _open?.answer(false);
  },
};

export function AppConfirmHost() {
  const question = useSyncExternalStore(_subscribe, _snapshot, _snapshot);
  if (!question) return null;
  return (
    <ConfirmDialog
      key={question.id}
      title={question.title}
      message={question.message}
      confirmLabel={question.confirmLabel}
      cancelLabel={question.cancelLabel}
      onAnswer={question.answer}
    />
  );
}
