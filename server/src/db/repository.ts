import type { Catalogue } from '../content/catalogue.js';
import type { Db } from './database.js';

/** What a repository may use of the application's context (see README.md). */
export interface RepositoryContext {
  readonly db: Db;
  now(): Date;
  formatTime(date: Date): string;
  catalogue(): Catalogue;
}
