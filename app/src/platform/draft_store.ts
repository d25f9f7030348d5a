import { createStore, del, get, set } from 'idb-keyval';

// Drafts of forms, kept on the device until they are sent or given up, so that a reload, a
// closed tab or a crash loses nothing typed. IndexedDB keeps a draft as it stands, picked photos
// (Blobs) included. A native shell replaces this file with its own storage.

export interface DraftStore {
  /** The draft saved under `name`, or null when there is none (or it cannot be read). */
  load<T>(name: string): Promise<T | null>;
  save<T>(name: string, draft: T): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The browser's draft store; a storage that cannot be opened (some private modes) keeps nothing. */
export class IndexedDbDraftStore implements DraftStore {
  private _db: ReturnType<typeof createStore> | null = null;

  constructor(
    private readonly _dbName = 'veloran-drafts',
    private readonly _storeName = 'drafts',
  ) {}

  async load<T>(name: string): Promise<T | null> {
    try {
      return (await get<T>(name, this._store())) ?? null;
    } catch (error) {
      console.warn('a draft could not be read', error);
      return null;
    }
  }

  save<T>(name: string, draft: T): Promise<void> {
    return set(name, draft, this._store());
  }

  remove(name: string): Promise<void> {
    return del(name, this._store());
  }

  // Opened on first use: a page without drafts never opens the database.
  private _store(): ReturnType<typeof createStore> {
    this._db ??= createStore(this._dbName, this._storeName);
    return this._db;
  }
}

export const draftStore: DraftStore = new IndexedDbDraftStore();
