import { useSyncExternalStore } from 'react';

// The formulas a learner has gathered with "加入对比" to set side by side, at most four. Kept in
// memory while the app runs, not on the device: a learner gathers them for one sitting, and a
// tray left over from last week would only have to be emptied before the next comparison.

export const COMPARE_TRAY_MAX = 4;

export type TrayFormula = { readonly code: string; readonly name: string };

/** What adding did: put in, already there, or refused because the tray is full. */
export type TrayAddResult = 'added' | 'present' | 'full';

export class CompareTray {
  private static _instance: CompareTray | null = null;

  static get instance(): CompareTray {
    CompareTray._instance ??= new CompareTray();
    return CompareTray._instance;
  }

  private _formulas: readonly TrayFormula[] = [];
  private readonly _listeners = new Set<() => void>();

  get formulas(): readonly TrayFormula[] {
    return this._formulas;
  }

  has(code: string): boolean {
    return this._formulas.some((f) => f.code === code);
  }

  add(formula: TrayFormula): TrayAddResult {
    if (this.has(formula.code)) return 'present';
    if (this._formulas.length >= COMPARE_TRAY_MAX) return 'full';
    this._set([...this._formulas, { code: formula.code, name: formula.name }]);
    return 'added';
  }

  remove(code: string): void {
    if (this.has(code)) this._set(this._formulas.filter((f) => f.code !== code));
  }

  clear(): void {
    if (this._formulas.length > 0) this._set([]);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _set(formulas: readonly TrayFormula[]): void {
    this._formulas = formulas;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The tray's formulas, following every change. */
export function useCompareTray(): readonly TrayFormula[] {
  const tray = CompareTray.instance;
  return useSyncExternalStore(
    (listener) => tray.subscribe(listener),
    () => tray.formulas,
  );
}
