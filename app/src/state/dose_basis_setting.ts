import { useSyncExternalStore } from 'react';
import type { DoseBasis } from '../models/dose';
import { type KeyValueStore, keyValueStore } from '../platform/key_value_store';

// The basis the learner picked for the modern doses beside the classical amounts, kept on the
// device. Every page that shows the figures follows it, so a change in the profile shows on a
// formula page already open in another tab.

const _KEY = 'dose_basis';
/** The stored choice that shows no modern figures at all. */
export const DOSE_BASIS_OFF = 'off';

/** What is stored: a basis code, DOSE_BASIS_OFF, or nothing yet (the server's default basis). */
export type DoseBasisChoice = string | null;

type _State = { readonly loaded: boolean; readonly choice: DoseBasisChoice };

export class DoseBasisSetting {
  private static _instance: DoseBasisSetting | null = null;

  static get instance(): DoseBasisSetting {
    DoseBasisSetting._instance ??= new DoseBasisSetting(keyValueStore);
    return DoseBasisSetting._instance;
  }

  private _state: _State = { loaded: false, choice: null };
  private _reading: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _store: KeyValueStore) {}

  /** The choice as known; `loaded` is false until the store has been read (on first subscription). */
  get state(): _State {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._reading ??= this._read();
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Tells every page at once and keeps `choice` on the device; a store that refuses the write
   *  leaves the choice in force until the app is closed. */
  async choose(choice: string): Promise<void> {
    this._set({ loaded: true, choice });
    try {
      await this._store.setString(_KEY, choice);
    } catch (error) {
      console.warn('dose basis setting not kept', error);
    }
  }

  private async _read(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this._store.getString(_KEY);
    } catch (error) {
      console.warn('dose basis setting unreadable', error);
    }
    // A choice made meanwhile wins over what the store held before it.
    if (!this._state.loaded) this._set({ loaded: true, choice: stored });
  }

  private _set(state: _State): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The stored choice, following every change; `loaded` false until the store has been read. */
export function useDoseBasisChoice(): _State {
  const setting = DoseBasisSetting.instance;
  return useSyncExternalStore(
    (listener) => setting.subscribe(listener),
    () => setting.state,
  );
}

/**
 * The basis of `bases` that a choice selects: the chosen code when the server offers it, else the
 * server's default (its first); null when the figures are switched off or there are no bases.
 */
export function resolveDoseBasis<B extends Pick<DoseBasis, 'code'>>(
  bases: readonly B[],
  choice: DoseBasisChoice,
): B | null {
  if (choice === DOSE_BASIS_OFF) return null;
  return bases.find((b) => b.code === choice) ?? bases[0] ?? null;
}
