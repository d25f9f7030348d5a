import { sql } from 'drizzle-orm';
import {
  bigint,
  bigserial,
  boolean,
  customType,
  date,
  doublePrecision,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  serial,
  smallint,
  text,
  timestamp,
} from 'drizzle-orm/pg-core';
import * as v from 'valibot';

// Mirrors migrations/*.sql; the SQL files are the source of truth for the database.

export interface HerbLine {
  herb_name: string;
  dosage: string | null;
  role: string | null;
}

export const ShareComposition = v.object({
  name: v.string(),
  amount: v.nullable(v.string()),
  unit: v.string(),
});
export type ShareComposition = v.InferOutput<typeof ShareComposition>;

const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

export const families = pgTable('families', {
  id: serial('id').primaryKey(),
  code: text('code').notNull(),
  name: text('name').notNull(),
  rootFormulaCode: text('root_formula_code'),
  tag: text('tag'),
  description: text('description'),
  book: text('book'),
  position: integer('position').notNull(),
});

export const formulas = pgTable('formulas', {
  id: serial('id').primaryKey(),
  code: text('code').notNull(),
  name: text('name').notNull(),
  familyCode: text('family_code').notNull(),
  parentCode: text('parent_code'),
  alsoParentCode: text('also_parent_code'),
  isRoot: boolean('is_root').notNull(),
  sourceRef: text('source_ref'),
  tag: text('tag'),
  sixMeridian: text('six_meridian'),
  zhengPattern: text('zheng_pattern'),
  zhengDetail: text('zheng_detail'),
  pathogenesis: text('pathogenesis'),
  formulaMeaning: text('formula_meaning'),
  article: text('article'),
  decoction: text('decoction'),
  contraindication: text('contraindication'),
  modernUse: text('modern_use'),
  lecture: text('lecture'),
  herbs: jsonb('herbs').$type<HerbLine[]>().notNull(),
  pinyin: text('pinyin').notNull(),
  pinyinInitials: text('pinyin_initials').notNull(),
  traditional: text('traditional').notNull(),
  position: integer('position').notNull(),
});

export const herbs = pgTable('herbs', {
  id: serial('id').primaryKey(),
  name: text('name').notNull(),
  alias: text('alias'),
  natureFlavor: text('nature_flavor'),
  meridians: text('meridians'),
  efficacy: text('efficacy'),
  toxicityNote: text('toxicity_note'),
  isToxic: boolean('is_toxic').notNull(),
  pinyin: text('pinyin').notNull(),
  pinyinInitials: text('pinyin_initials').notNull(),
  traditional: text('traditional').notNull(),
  position: integer('position').notNull(),
});

export const herbAliases = pgTable('herb_aliases', {
  alias: text('alias').primaryKey(),
  herbName: text('herb_name').notNull(),
});

export const zhengPatterns = pgTable('zheng_patterns', {
  id: serial('id').primaryKey(),
  name: text('name').notNull(),
  parentName: text('parent_name'),
  sixMeridian: text('six_meridian'),
  description: text('description'),
  formulaCodes: jsonb('formula_codes').$type<string[]>().notNull(),
  pinyin: text('pinyin').notNull(),
  pinyinInitials: text('pinyin_initials').notNull(),
  traditional: text('traditional').notNull(),
  position: integer('position').notNull(),
});

export const banners = pgTable('banners', {
  id: serial('id').primaryKey(),
  positionKey: text('position_key').notNull(),
  title: text('title').notNull(),
  image: text('image').notNull(),
  linkType: text('link_type').notNull(),
  linkValue: text('link_value').notNull(),
  position: integer('position').notNull(),
});

export const notices = pgTable('notices', {
  id: integer('id').primaryKey(),
  title: text('title').notNull(),
  content: text('content').notNull(),
  level: integer('level').notNull(),
  publishedAt: ts('published_at').notNull(),
});

export const appMeta = pgTable('app_meta', {
  key: text('key').primaryKey(),
  value: text('value').notNull(),
});

export const users = pgTable('users', {
  id: serial('id').primaryKey(),
  phone: text('phone').notNull(),
  nickname: text('nickname'),
  avatar: text('avatar'),
  createdAt: ts('created_at').notNull().defaultNow(),
});

export const authTokens = pgTable('auth_tokens', {
  tokenHash: text('token_hash').primaryKey(),
  id: serial('id').notNull(),
  userId: integer('user_id').notNull(),
  userAgent: text('user_agent'),
  createdAt: ts('created_at').notNull().defaultNow(),
  lastUsedAt: ts('last_used_at').notNull(),
  expiresAt: ts('expires_at').notNull(),
  revokedAt: ts('revoked_at'),
});

export const passkeys = pgTable('passkeys', {
  id: serial('id').primaryKey(),
  userId: integer('user_id').notNull(),
  credentialId: text('credential_id').notNull(),
  publicKey: text('public_key').notNull(),
  signCount: bigint('sign_count', { mode: 'number' }).notNull().default(0),
  transports: jsonb('transports').$type<string[]>().notNull().default([]),
  name: text('name').notNull(),
  createdAt: ts('created_at').notNull(),
  lastUsedAt: ts('last_used_at'),
});

export const passkeyChallenges = pgTable('passkey_challenges', {
  challenge: text('challenge').primaryKey(),
  purpose: text('purpose').$type<'register' | 'login'>().notNull(),
  userId: integer('user_id'),
  expiresAt: ts('expires_at').notNull(),
});

export const notes = pgTable('notes', {
  id: serial('id').primaryKey(),
  userId: integer('user_id').notNull(),
  formulaCode: text('formula_code').notNull(),
  content: text('content').notNull(),
  createdAt: ts('created_at').notNull().defaultNow(),
  updatedAt: ts('updated_at').notNull().defaultNow(),
});

export const studyRecords = pgTable('study_records', {
  id: serial('id').primaryKey(),
  userId: integer('user_id').notNull(),
  formulaCode: text('formula_code').notNull(),
  studyDay: date('study_day', { mode: 'string' }).notNull(),
  durationSec: integer('duration_sec').notNull(),
  finished: boolean('finished').notNull(),
  createdAt: ts('created_at').notNull().defaultNow(),
  updatedAt: ts('updated_at').notNull().defaultNow(),
});

export const checkins = pgTable('checkins', {
  id: serial('id').primaryKey(),
  userId: integer('user_id').notNull(),
  checkinDay: date('checkin_day', { mode: 'string' }).notNull(),
  createdAt: ts('created_at').notNull().defaultNow(),
});

/** A learner's figures kept with the writes that change them (one row per learner, made on first use). */
export const learnerTotals = pgTable('learner_totals', {
  userId: integer('user_id').primaryKey(),
  noteCount: integer('note_count').notNull().default(0),
  favoriteCount: integer('favorite_count').notNull().default(0),
  studyRecordCount: integer('study_record_count').notNull().default(0),
  checkinDays: integer('checkin_days').notNull().default(0),
  checkinLastDay: date('checkin_last_day', { mode: 'string' }),
  checkinRunDays: integer('checkin_run_days').notNull().default(0),
});

export const studyFormulaTotals = pgTable(
  'study_formula_totals',
  {
    userId: integer('user_id').notNull(),
    formulaCode: text('formula_code').notNull(),
    durationSec: bigint('duration_sec', { mode: 'number' }).notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.formulaCode] })],
);

export const quizAttempts = pgTable('quiz_attempts', {
  id: serial('id').primaryKey(),
  userId: integer('user_id').notNull(),
  formulaCode: text('formula_code').notNull(),
  passed: boolean('passed').notNull(),
  star: integer('star').notNull(),
  detail: text('detail').notNull(),
  createdAt: ts('created_at').notNull().defaultNow(),
});

export const quizMastery = pgTable(
  'quiz_mastery',
  {
    userId: integer('user_id').notNull(),
    formulaCode: text('formula_code').notNull(),
    streak: integer('streak').notNull(),
    mastered: boolean('mastered').notNull(),
    updatedAt: ts('updated_at').notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.formulaCode] })],
);

export const quizReviewCards = pgTable(
  'quiz_review_cards',
  {
    userId: integer('user_id').notNull(),
    formulaCode: text('formula_code').notNull(),
    due: ts('due').notNull(),
    stability: doublePrecision('stability').notNull(),
    difficulty: doublePrecision('difficulty').notNull(),
    scheduledDays: integer('scheduled_days').notNull(),
    learningSteps: integer('learning_steps').notNull(),
    reps: integer('reps').notNull(),
    lapses: integer('lapses').notNull(),
    state: smallint('state').notNull(),
    lastReview: ts('last_review'),
  },
  (t) => [primaryKey({ columns: [t.userId, t.formulaCode] })],
);

export const quizClauseQuestions = pgTable('quiz_clause_questions', {
  userId: integer('user_id').primaryKey(),
  questionId: text('question_id').notNull(),
  formulaCode: text('formula_code').notNull(),
  choices: jsonb('choices').$type<string[]>().notNull(),
  clauseBook: text('clause_book').notNull(),
  clauseChapter: text('clause_chapter'),
  clauseNumber: integer('clause_number').notNull(),
  clauseText: text('clause_text').notNull(),
  marks: jsonb('marks').$type<{ start: number; length: number }[]>().notNull(),
  askedAt: ts('asked_at').notNull(),
  chosenCode: text('chosen_code'),
  answeredAt: ts('answered_at'),
});

export const favorites = pgTable('favorites', {
  id: serial('id').primaryKey(),
  userId: integer('user_id').notNull(),
  targetType: text('target_type').notNull(),
  targetId: integer('target_id').notNull(),
  createdAt: ts('created_at').notNull().defaultNow(),
});

export const uploads = pgTable('uploads', {
  id: serial('id').primaryKey(),
  userId: integer('user_id').notNull(),
  fileName: text('file_name').notNull(),
  mime: text('mime').notNull(),
  sizeBytes: integer('size_bytes').notNull(),
  createdAt: ts('created_at').notNull().defaultNow(),
  /** When a share last took the upload for its photos (see `sweepOrphanUploads`). */
  claimedAt: ts('claimed_at'),
});

export const shares = pgTable('shares', {
  id: serial('id').primaryKey(),
  userId: integer('user_id').notNull(),
  title: text('title').notNull(),
  sourceRef: text('source_ref'),
  compositions: jsonb('compositions').$type<ShareComposition[]>().notNull(),
  decoction: text('decoction'),
  indication: text('indication'),
  interpretation: text('interpretation'),
  content: text('content').notNull(),
  images: jsonb('images').$type<string[]>().notNull(),
  status: integer('status').notNull(),
  likeCount: integer('like_count').notNull(),
  dislikeCount: integer('dislike_count').notNull(),
  commentCount: integer('comment_count').notNull(),
  /** The "hot" ranking, kept by the database from the counts (see `HOT_WEIGHTS`). */
  hotScore: integer('hot_score').generatedAlwaysAs(sql`like_count * 2 + comment_count - dislike_count`),
  /** The share's top-level comments (replies not counted). */
  topCommentCount: integer('top_comment_count').notNull().default(0),
  createdAt: ts('created_at').notNull().defaultNow(),
  updatedAt: ts('updated_at').notNull().defaultNow(),
});

export const tags = pgTable('tags', {
  id: serial('id').primaryKey(),
  name: text('name').notNull(),
  /** How many published shares carry the tag. */
  publishedCount: integer('published_count').notNull().default(0),
});

/** How many shares are in each review state. */
export const shareStatusTotals = pgTable('share_status_totals', {
  status: integer('status').primaryKey(),
  total: integer('total').notNull(),
});

/** How many shares each user has, in any review state. */
export const authorShareTotals = pgTable('author_share_totals', {
  userId: integer('user_id').primaryKey(),
  total: integer('total').notNull(),
});

export const shareTags = pgTable(
  'share_tags',
  {
    shareId: integer('share_id').notNull(),
    tagId: integer('tag_id').notNull(),
    position: integer('position').notNull(),
    /** Copies of the share's review state, hot score and time: the order of a tag's feed. */
    shareStatus: integer('share_status').notNull(),
    shareHotScore: integer('share_hot_score').notNull(),
    shareCreatedAt: ts('share_created_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.shareId, t.tagId] })],
);

export const comments = pgTable('comments', {
  id: serial('id').primaryKey(),
  shareId: integer('share_id').notNull(),
  parentId: integer('parent_id'),
  userId: integer('user_id').notNull(),
  content: text('content').notNull(),
  replyUserId: integer('reply_user_id'),
  likeCount: integer('like_count').notNull(),
  dislikeCount: integer('dislike_count').notNull(),
  /** Of a top-level comment: how many replies it has (0 for a reply). */
  replyCount: integer('reply_count').notNull().default(0),
  createdAt: ts('created_at').notNull().defaultNow(),
});

export const votes = pgTable(
  'votes',
  {
    userId: integer('user_id').notNull(),
    targetType: text('target_type').notNull(),
    targetId: integer('target_id').notNull(),
    voteType: integer('vote_type').notNull(),
    createdAt: ts('created_at').notNull().defaultNow(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.targetType, t.targetId] })],
);

export const feedback = pgTable('feedback', {
  id: serial('id').primaryKey(),
  userId: integer('user_id'),
  content: text('content').notNull(),
  contact: text('contact'),
  createdAt: ts('created_at').notNull().defaultNow(),
});

export const idempotencyKeys = pgTable('idempotency_keys', {
  id: serial('id').primaryKey(),
  userId: integer('user_id'),
  route: text('route').notNull(),
  key: text('key').notNull(),
  fingerprint: text('fingerprint').notNull(),
  claim: text('claim').notNull(),
  answer: text('answer'),
  createdAt: ts('created_at').notNull(),
});

/** The counts of the rate limits on a shared PostgreSQL (`db/rate_limit_counters.ts`). */
export const rateLimitCounters = pgTable('rate_limit_counters', {
  key: text('key').primaryKey(),
  hits: integer('hits').notNull(),
  windowEndsAt: ts('window_ends_at').notNull(),
});

export const loginCodes = pgTable('login_codes', {
  phone: text('phone').primaryKey(),
  codeHash: text('code_hash').notNull(),
  createdAt: ts('created_at').notNull(),
  expiresAt: ts('expires_at').notNull(),
  wrongTries: integer('wrong_tries').notNull().default(0),
});

export const loginCodeSends = pgTable('login_code_sends', {
  id: bigserial('id', { mode: 'number' }).primaryKey(),
  phone: text('phone').notNull(),
  address: text('address').notNull(),
  sentAt: ts('sent_at').notNull(),
  delivered: boolean('delivered').notNull().default(true),
});

/** Bytes: node-postgres answers a Buffer, the embedded database a Uint8Array. */
const bytea = customType<{ data: Buffer; driverData: Uint8Array }>({
  dataType: () => 'bytea',
  fromDriver: (value) => (Buffer.isBuffer(value) ? value : Buffer.from(value)),
});

/** The photos' copies when the database keeps them (`db/photo_blobs.ts`). */
export const photoBlobs = pgTable('photo_blobs', {
  name: text('name').primaryKey(),
  photo: text('photo').notNull(),
  mime: text('mime').notNull(),
  sha256: text('sha256').notNull(),
  sizeBytes: integer('size_bytes').notNull(),
  data: bytea('data').notNull(),
  createdAt: ts('created_at').notNull(),
});
