import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from './config.js';
import { type Catalogue, readCatalogue } from './content/catalogue.js';
import {
  ContentError,
  type ContentGroup,
  loadContent,
  loadDoseTable,
  loadGroups,
} from './content/load_content.js';
import { seedContent } from './content/seed.js';
import { appSecret } from './db/app_secrets.js';
import type { Database, Db } from './db/database.js';
import { databasePhotoStore } from './db/photo_blobs.js';
import { postgresCounterStore } from './db/rate_limit_counters.js';
import { SessionCache } from './db/session_cache.js';
import type { DoseTable } from './domain/doses.js';
import { dayOf, formatDateTime } from './domain/time.js';
import { memoryCounterStore, type RateLimiter, rateLimiter } from './limits/rate_limiter.js';
import { type PhotoGrants, photoGrants } from './media/photo_grants.js';
import { diskPhotoStore, type PhotoStore } from './media/photo_store.js';
import { type SignIn, signInOf } from './sign_in/sign_in.js';

/** What every route plugin works with. */
export interface AppContext {
  config: AppConfig;
  db: Db;
  /** The signed-in users and their favorites, kept between requests. */
  sessions: SessionCache;
  catalogue(): Catalogue;
  /** Re-reads the content folder, reseeds when it changed and swaps the in-memory catalogue. */
  reloadContent(): Promise<void>;
  isAdmin(phone: string): boolean;
  /** Signs and checks the addresses of photos that not everyone may see yet. */
  photoGrants: PhotoGrants;
  /** The rate limits and write budgets: counted in memory, or in a PostgreSQL server shared by several servers. */
  limiter: RateLimiter;
  /** The uploaded photos' copies: files of the upload folder, or rows of the database. */
  photos: PhotoStore;
  /** The development login and the SMS sender, as the settings leave them. */
  signIn: SignIn;
  now(): Date;
  today(): string;
  formatTime(date: Date): string;
}

export async function createAppContext(
  config: AppConfig,
  database: Database,
  log: FastifyBaseLogger,
): Promise<AppContext> {
  const admins = new Set(config.adminPhones);
  let catalogue: Catalogue;

  /** The dose table apart from the rest: a fault in it costs the modern figures only. */
  function readDoses(): DoseTable | null {
    try {
      return loadDoseTable(config.contentDir);
    } catch (error) {
      if (!(error instanceof ContentError)) throw error;
      log.error({ err: error.message }, 'dose table is malformed; formulas are served without modern doses');
      return null;
    }
  }

  /** The curated groups apart too: a fault in them costs the groups only. */
  function readGroups(): ContentGroup[] {
    try {
      return loadGroups(config.contentDir);
    } catch (error) {
      if (!(error instanceof ContentError)) throw error;
      log.error({ err: error.message }, 'formula groups are malformed; served without groups');
      return [];
    }
  }

  async function reloadContent(): Promise<void> {
    const content = loadContent(config.contentDir);
    if (content.missing.length > 0) {
      log.warn(
        { contentDir: config.contentDir, missing: content.missing },
        'catalogue content is incomplete',
      );
    }
    const outcome = await seedContent(database.db, content, config.tzName, config.demoData);
    if (outcome.reseeded) log.info({ formulas: content.formulas.length }, 'catalogue seeded');
    if (outcome.demoSeeded) log.info('demo community seeded');
    catalogue = await readCatalogue(database.db, config.tzName, readDoses(), readGroups());
  }

  try {
    await reloadContent();
  } catch (error) {
    if (!(error instanceof ContentError)) throw error;
    // A malformed catalogue file must not keep the server down: serve what was seeded before.
    log.error({ err: error.message }, 'catalogue content is malformed; serving the last seeded catalogue');
    catalogue = await readCatalogue(database.db, config.tzName, readDoses(), readGroups());
  }

  const grants = photoGrants(await appSecret(database.db, 'photo_grant_key'));

  // The embedded database has one server, whose memory is the cheapest place for its counts.
  const counters = database.kind === 'pglite' ? memoryCounterStore() : postgresCounterStore(database.db);

  return {
    config,
    db: database.db,
    sessions: new SessionCache(config.sessionCache, () => config.now().getTime()),
    photoGrants: grants,
    limiter: rateLimiter(counters, config.now),
    photos:
      config.photoStore === 'postgres'
        ? databasePhotoStore(database.db, config.now)
        : diskPhotoStore(config.uploadDir),
    signIn: signInOf(config, log),
    catalogue: () => catalogue,
    reloadContent,
    isAdmin: (phone) => admins.has(phone),
    now: () => config.now(),
    today: () => dayOf(config.now(), config.tzName),
    formatTime: (date) => formatDateTime(date, config.tzName),
  };
}
