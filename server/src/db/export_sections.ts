import { and, asc, eq, gt, type SQL, sql } from 'drizzle-orm';
import type { PgColumn, PgTable } from 'drizzle-orm/pg-core';
import { RECORD_SEPARATOR } from '../domain/export_format.js';
import { type DbOrTx, rowsOf } from './database.js';
import { quizRepository } from './quiz.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { shareFormulaFields } from './shares.js';

// The export's reads: each section of the learner's data as JSON text, and their notes as
// Markdown. The long sections are written by the database itself, a batch of records as one text
// value (row_to_json, string_agg), so that a history of 100 k rows costs one field per batch to
// decode rather than several per row; the short ones (bounded by the catalogue or by what others
// publish) are read as rows and written here.

const BATCH = 2000;

const flag = (b: boolean) => (b ? 1 : 0);

/**
 * Batches of `read` from `first`, each after the key of the one before. The next batch is asked
 * for as soon as one arrives, so the database reads it while this one is written out: at most two
 * batches are held.
 */
async function* keysetBatches<T, K>(
  read: (after: K) => Promise<{ rows: number; last: K; value: T }>,
  first: K,
): AsyncGenerator<T> {
  let next = read(first);
  for (;;) {
    const batch = await next;
    const more = batch.rows === BATCH;
    if (more) {
      next = read(batch.last);
      // Awaited on the next round; a reader that stops before then leaves it unawaited.
      next.catch(() => {});
    }
    if (batch.rows > 0) yield batch.value;
    if (!more) return;
  }
}

/**
 * A time written by the database as `RepositoryContext.formatTime` writes it: "YYYY-MM-DD
 * HH:mm:ss" on the wall clock of the zone `tz`, the fraction of a second left off.
 */
export const zonedTime = (time: SQL | PgColumn, tz: string) =>
  sql`to_char(${time} AT TIME ZONE ${tz}, 'YYYY-MM-DD HH24:MI:SS')`;

/** One section of the export document: its name, and its records as JSON text, a batch at a time. */
export type ExportSection = readonly [name: string, records: () => AsyncIterable<string>];

interface TextBatch {
  n: number;
  last: number | null;
  text: string | null;
}

/** The export's reads of one user's data, through `db` (the export's snapshot). */
export function exportReads(ctx: RepositoryContext, db: DbOrTx, userId: number) {
  const time = (d: Date) => ctx.formatTime(d);
  const zoned = (column: PgColumn) => zonedTime(column, ctx.config.tzName);
  // The catalogue's names, looked up by the database: a formula gone from the catalogue has none.
  const names = JSON.stringify(Object.fromEntries(ctx.catalogue().formulas.map((f) => [f.code, f.name])));
  const formulaName = (code: PgColumn) => sql`${names}::jsonb ->> ${code}`;
  const formulaNameOf = (code: string) => ctx.catalogue().listForm(code)?.name ?? null;
  // A row's time written, as `zoned` writes it, is worked out once (as w.written, in a subquery
  // that OFFSET 0 keeps from being folded into its uses); most rows are never changed, and their
  // time changed is then that same text.
  const written = sql`w.written`;
  const changed = (updatedAt: PgColumn, createdAt: PgColumn) =>
    sql`CASE WHEN ${updatedAt} = ${createdAt} THEN w.written ELSE ${zoned(updatedAt)} END`;

  /**
   * A section of the user's rows of `table` in id order, in keyset batches, each record the JSON
   * object of `fields` (in their order) written by the database.
   */
  const byId = (
    name: string,
    table: PgTable,
    { id, owner, createdAt }: { id: PgColumn; owner: PgColumn; createdAt: PgColumn },
    fields: Record<string, SQL | PgColumn>,
  ): ExportSection => {
    const record = sql.join(
      Object.entries(fields).map(([key, value]) => sql`${value} AS ${sql.identifier(key)}`),
      sql`, `,
    );
    const read = async (after: number) => {
      const [batch] = rowsOf<TextBatch>(
        await db.execute(sql`
          SELECT count(*)::int AS n, max(r.id) AS last, string_agg(r.json, ${RECORD_SEPARATOR} ORDER BY r.id) AS text
          FROM (
            SELECT ${id} AS id, row_to_json(x)::text AS json
            FROM ${table}
              CROSS JOIN LATERAL (SELECT ${zoned(createdAt)} AS written OFFSET 0) w
              CROSS JOIN LATERAL (SELECT ${record}) x
            WHERE ${owner} = ${userId} AND ${id} > ${after}
            ORDER BY ${id} LIMIT ${BATCH}
          ) r`),
      );
      return { rows: batch.n, last: batch.last ?? after, value: batch.text ?? '' };
    };
    return [name, () => keysetBatches(read, 0)];
  };

  /** A section of rows read here and written as JSON one by one (`batches` of them). */
  const ofRows = <R>(
    name: string,
    batches: () => AsyncIterable<R[]>,
    records: (rows: R[]) => unknown[] | Promise<unknown[]>,
  ): ExportSection => [
    name,
    async function* () {
      for await (const batch of batches()) {
        const list = await records(batch);
        if (list.length > 0) yield list.map((r) => JSON.stringify(r)).join(RECORD_SEPARATOR);
      }
    },
  ];

  /** All of the user's rows of `table` as one batch, in `order`. */
  const atOnce = <T extends PgTable>(table: T, owner: PgColumn, order: SQL[]) =>
    async function* (): AsyncGenerator<T['$inferSelect'][]> {
      yield (await db
        .select()
        .from(table as PgTable)
        .where(eq(owner, userId))
        .orderBy(...order)) as T['$inferSelect'][];
    };

  /**
   * The user's shares in id order, in keyset batches, with the names of their tags in order: the
   * columns the records need, not the share's whole row (its text for the search is long).
   */
  async function* shareBatches() {
    const s = t.shares;
    const read = async (after: number) => {
      const rows = await db
        .select({
          id: s.id,
          title: s.title,
          sourceRef: s.sourceRef,
          compositions: s.compositions,
          decoction: s.decoction,
          indication: s.indication,
          interpretation: s.interpretation,
          images: s.images,
          status: s.status,
          likeCount: s.likeCount,
          dislikeCount: s.dislikeCount,
          commentCount: s.commentCount,
          createdAt: s.createdAt,
          // Spelled out: a column of a one-table select is written without its table's name.
          tagNames: sql<string[] | null>`(
            SELECT array_agg(tg.name ORDER BY st.position)
            FROM ${t.shareTags} st JOIN ${t.tags} tg ON tg.id = st.tag_id
            WHERE st.share_id = ${s}.id)`,
        })
        .from(s)
        .where(and(eq(s.userId, userId), gt(s.id, after)))
        .orderBy(asc(s.id))
        .limit(BATCH);
      return { rows: rows.length, last: rows.at(-1)?.id ?? after, value: rows };
    };
    yield* keysetBatches(read, 0);
  }

  const sections: ExportSection[] = [
    byId(
      'notes',
      t.notes,
      { id: t.notes.id, owner: t.notes.userId, createdAt: t.notes.createdAt },
      {
        id: t.notes.id,
        formula_code: t.notes.formulaCode,
        formula_name: formulaName(t.notes.formulaCode),
        content: t.notes.content,
        created_at: written,
        updated_at: changed(t.notes.updatedAt, t.notes.createdAt),
      },
    ),
    // At most one per formula or share.
    ofRows('favorites', atOnce(t.favorites, t.favorites.userId, [asc(t.favorites.id)]), (rows) =>
      rows.map((f) => {
        const formula = f.targetType === 'formula' ? ctx.catalogue().formulaById(f.targetId) : undefined;
        return {
          id: f.id,
          target_type: f.targetType,
          target_id: f.targetId,
          formula_code: formula?.code ?? null,
          formula_name: formula?.name ?? null,
          created_at: time(f.createdAt),
        };
      }),
    ),
    byId(
      'study_records',
      t.studyRecords,
      { id: t.studyRecords.id, owner: t.studyRecords.userId, createdAt: t.studyRecords.createdAt },
      {
        id: t.studyRecords.id,
        formula_code: t.studyRecords.formulaCode,
        formula_name: formulaName(t.studyRecords.formulaCode),
        study_day: t.studyRecords.studyDay,
        duration_sec: t.studyRecords.durationSec,
        finished: sql`CASE WHEN ${t.studyRecords.finished} THEN 1 ELSE 0 END`,
        created_at: written,
        updated_at: changed(t.studyRecords.updatedAt, t.studyRecords.createdAt),
      },
    ),
    byId(
      'checkins',
      t.checkins,
      { id: t.checkins.id, owner: t.checkins.userId, createdAt: t.checkins.createdAt },
      {
        checkin_date: t.checkins.checkinDay,
        created_at: written,
      },
    ),
    byId(
      'quiz_attempts',
      t.quizAttempts,
      { id: t.quizAttempts.id, owner: t.quizAttempts.userId, createdAt: t.quizAttempts.createdAt },
      {
        id: t.quizAttempts.id,
        formula_code: t.quizAttempts.formulaCode,
        formula_name: formulaName(t.quizAttempts.formulaCode),
        passed: sql`CASE WHEN ${t.quizAttempts.passed} THEN 1 ELSE 0 END`,
        star: t.quizAttempts.star,
        detail: t.quizAttempts.detail,
        created_at: written,
      },
    ),
    // One row per formula: read at once.
    ofRows(
      'quiz_mastery',
      atOnce(t.quizMastery, t.quizMastery.userId, [asc(t.quizMastery.formulaCode)]),
      (rows) =>
        rows.map((m) => ({
          formula_code: m.formulaCode,
          formula_name: formulaNameOf(m.formulaCode),
          streak: m.streak,
          mastered: flag(m.mastered),
          updated_at: time(m.updatedAt),
        })),
    ),
    ofRows(
      'quiz_review_cards',
      atOnce(t.quizReviewCards, t.quizReviewCards.userId, [asc(t.quizReviewCards.formulaCode)]),
      (rows) =>
        rows.map((c) => ({
          formula_code: c.formulaCode,
          formula_name: formulaNameOf(c.formulaCode),
          due: time(c.due),
          stability: c.stability,
          difficulty: c.difficulty,
          scheduled_days: c.scheduledDays,
          learning_steps: c.learningSteps,
          reps: c.reps,
          lapses: c.lapses,
          state: c.state,
          last_review: c.lastReview ? time(c.lastReview) : null,
        })),
    ),
    // Derived from the attempts and the mastery rows: one entry per formula, read at once.
    ofRows(
      'quiz_mistakes',
      async function* () {
        yield await quizRepository(ctx, db).mistakeBook(userId);
      },
      (entries) => entries.map(({ formula: _, ...entry }) => entry),
    ),
    // Written here: their compositions and photos are JSON values whose text the records keep as
    // JavaScript writes it.
    ofRows('shares', shareBatches, (batch) =>
      batch.map((s) => ({
        id: s.id,
        ...shareFormulaFields(s),
        images: s.images,
        tag_names: s.tagNames ?? [],
        status: s.status,
        like_count: s.likeCount,
        dislike_count: s.dislikeCount,
        comment_count: s.commentCount,
        created_at: time(s.createdAt),
      })),
    ),
    byId(
      'comments',
      t.comments,
      { id: t.comments.id, owner: t.comments.userId, createdAt: t.comments.createdAt },
      {
        id: t.comments.id,
        share_id: t.comments.shareId,
        parent_id: t.comments.parentId,
        content: t.comments.content,
        reply_user_id: t.comments.replyUserId,
        like_count: t.comments.likeCount,
        dislike_count: t.comments.dislikeCount,
        created_at: written,
      },
    ),
    // At most one per share or comment.
    ofRows(
      'votes',
      atOnce(t.votes, t.votes.userId, [
        asc(t.votes.createdAt),
        asc(t.votes.targetType),
        asc(t.votes.targetId),
      ]),
      (rows) =>
        rows.map((v) => ({
          target_type: v.targetType,
          target_id: v.targetId,
          type: v.voteType,
          created_at: time(v.createdAt),
        })),
    ),
  ];

  /**
   * One formula's notes as Markdown, oldest first, a batch at a time: each note under the time it
   * was written (and when it was last changed, if that reads otherwise), its line ends made "\n".
   * The next batch starts after the last note's (time written, id), the time compared as the
   * database holds it (to the microsecond), so notes written in the same instant are neither
   * repeated nor skipped across a batch's end.
   */
  function notesMarkdown(formulaCode: string): AsyncIterable<string> {
    const n = t.notes;
    const read = async (after: { at: string; id: number } | null) => {
      const [batch] = rowsOf<{ n: number; at: string | null; id: number | null; text: string | null }>(
        await db.execute(sql`
          WITH r AS MATERIALIZED (
            SELECT ${n.id} AS id, ${n.createdAt} AS created_at,
              -- The pattern is matched only in a note that has a carriage return.
              CASE WHEN strpos(${n.content}, E'\r') > 0 THEN regexp_replace(${n.content}, E'\r\n?', E'\n', 'g')
                ELSE ${n.content} END AS content,
              ${written} AS written, ${changed(n.updatedAt, n.createdAt)} AS changed
            FROM ${n} CROSS JOIN LATERAL (SELECT ${zoned(n.createdAt)} AS written OFFSET 0) w
            WHERE ${n.userId} = ${userId} AND ${n.formulaCode} = ${formulaCode}
              ${after ? sql`AND (${n.createdAt}, ${n.id}) > (${after.at}::timestamptz, ${after.id})` : sql``}
            ORDER BY ${n.createdAt}, ${n.id} LIMIT ${BATCH}
          ), last AS (SELECT created_at::text AS at, id FROM r ORDER BY created_at DESC, id DESC LIMIT 1)
          SELECT (SELECT count(*)::int FROM r) AS n, (SELECT at FROM last) AS at, (SELECT id FROM last) AS id,
            (SELECT string_agg(
              E'\n### ' || written
                || CASE WHEN changed <> written THEN '（修改于 ' || changed || '）' ELSE '' END
                || E'\n\n' || content || E'\n',
              '' ORDER BY created_at, id) FROM r) AS text`),
      );
      const last = batch.at === null || batch.id === null ? after : { at: batch.at, id: batch.id };
      return { rows: batch.n, last, value: batch.text ?? '' };
    };
    return keysetBatches(read, null);
  }

  return {
    sections,

    /**
     * The user's notes grouped by formula, in catalogue order (formulas gone from it last, by
     * code), each formula's as Markdown text. A formula's batches are to be read before the next
     * formula is asked for.
     */
    async *notesByFormula() {
      const rows = await db
        .selectDistinct({ code: t.notes.formulaCode })
        .from(t.notes)
        .where(eq(t.notes.userId, userId));
      const order = new Map(ctx.catalogue().formulas.map((f, i) => [f.code, i]));
      const rank = (code: string) => order.get(code) ?? Number.MAX_SAFE_INTEGER;
      const codes = rows.map((r) => r.code).sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
      for (const code of codes) {
        yield { code, name: formulaNameOf(code) ?? code, markdown: notesMarkdown(code) };
      }
    },
  };
}
