import type { AppConfig } from '../config.js';
import type { Catalogue } from '../content/catalogue.js';
import type { PhotoGrants } from '../media/photo_grants.js';
import type { PhotoStore } from '../media/photo_store.js';
import type { Db } from './database.js';
import type { SessionCache } from './session_cache.js';

/** What a repository may use of the application's context (see README.md). */
export interface RepositoryContext {
  readonly config: AppConfig;
  readonly db: Db;
  /** The signed-in users and their favorites, kept between requests. */
  readonly sessions: SessionCache;
  now(): Date;
  /** The server's day (`YYYY-MM-DD` in its time zone). */
  today(): string;
  formatTime(date: Date): string;
  catalogue(): Catalogue;
  isAdmin(phone: string): boolean;
  /** Signs the addresses of photos that not everyone may see yet. */
  readonly photoGrants: Pick<PhotoGrants, 'grant'>;
  /** Where the uploaded photos' copies are kept. */
  readonly photos: PhotoStore;
}
