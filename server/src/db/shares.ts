import {
  and,
  asc,
  count,
  desc,
  eq,
  exists,
  gt,
  ilike,
  inArray,
  or,
  Placeholder,
  type SQL,
  sql,
} from 'drizzle-orm';
import * as v from 'valibot';
import { countField, idField, textOrNull, timeField } from '../domain/answer_shapes.js';
import { Invalid, NotFound } from '../domain/errors.js';
import { type Paging, pageOf } from '../domain/paging.js';
import { shareSummary } from '../domain/share_text.js';
import {
  canManage,
  canSeeShare,
  MSG_SHARE_NOT_FOUND,
  SHARE_PENDING,
  SHARE_PUBLISHED,
  viewerOf,
} from '../domain/visibility.js';
import { builtOnce } from './built_once.js';
import { type DbOrTx, rowsOf } from './database.js';
import { keptTotals, listTotals } from './list_totals.js';
import { readPage } from './paging.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { ShareComposition } from './schema.js';
import { removeUnreferencedUploads } from './upload_sweep.js';
import { userWritesRepository } from './user_writes.js';
import type { UserRow } from './users.js';
import { MyVote, votesRepository } from './votes.js';

export type ShareRow = typeof t.shares.$inferSelect;

/** A share as the API sends it; `my_vote` is the caller's (0 when logged out). */
export const ShareRecord = v.object({
  id: idField,
  user_id: idField,
  nickname: textOrNull,
  avatar: textOrNull,
  title: v.string(),
  source_ref: textOrNull,
  compositions: v.array(ShareComposition),
  decoction: textOrNull,
  indication: textOrNull,
  interpretation: textOrNull,
  /** A plain-text summary the server writes from the compositions and indication. */
  content: v.string(),
  images: v.array(v.string()),
  tag_names: v.array(v.string()),
  like_count: countField,
  dislike_count: countField,
  comment_count: countField,
  /** 0 waiting for review, 1 published, 2 rejected. */
  status: v.picklist([0, 1, 2]),
  my_vote: MyVote,
  created_at: timeField,
});

/** A tag in use, as the tag list sends it. */
export const TagRecord = v.object({ id: idField, name: v.string() });

export interface Composition {
  name: string;
  amount: string | null;
  unit: string;
}

export interface NewShare {
  title: string;
  source_ref: string | null;
  compositions: Composition[];
  decoction: string | null;
  indication: string | null;
  interpretation: string | null;
  images: string[];
  tag_names: string[];
}

/**
 * A share's formula as the API and the export both write it, in the order they write it (the
 * export's files are kept by learners: its fields keep their names and order).
 */
export const shareFormulaFields = (
  s: Pick<ShareRow, 'title' | 'sourceRef' | 'compositions' | 'decoction' | 'indication' | 'interpretation'>,
) => ({
  title: s.title,
  source_ref: s.sourceRef,
  compositions: s.compositions,
  decoction: s.decoction,
  indication: s.indication,
  interpretation: s.interpretation,
});

export interface FeedFilter {
  tag?: string | null;
  keyword?: string | null;
  sort: 'new' | 'hot';
}

/** LIKE pattern that matches `text` literally anywhere. */
const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const NEWEST_SHARES_FIRST = [desc(t.shares.createdAt), desc(t.shares.id)];

/** The hot feed's order: the stored score (see `HOT_WEIGHTS`), then newest. */
const HOTTEST_SHARES_FIRST = [desc(t.shares.hotScore), ...NEWEST_SHARES_FIRST];

/** The same orders over a tag's rows, from their copies of the shares' keys. */
const NEWEST_TAGGED_FIRST = [desc(t.shareTags.shareCreatedAt), desc(t.shareTags.shareId)];
const HOTTEST_TAGGED_FIRST = [desc(t.shareTags.shareHotScore), ...NEWEST_TAGGED_FIRST];

const uploadAddress = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp|gif))$/;
const MSG_NOT_OWN_PHOTO = '图片必须是本站上传的图片';

/** The shares users publish, their tags and photos, as each viewer may see them. */
export const sharesRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  /**
   * The shares with what their records show besides their own row (the author's name and
   * picture, the tags in order, the viewer's vote), all in one statement.
   */
  const selectShares = (viewer: UserRow | Placeholder | null, extra: { total?: SQL<number> } = {}) =>
    db
      .select({
        share: t.shares,
        nickname: t.users.nickname,
        avatar: t.users.avatar,
        tagNames: sql<
          string[]
        >`coalesce((select json_agg(${t.tags.name} order by ${t.shareTags.position}) from ${t.shareTags} join ${t.tags} on ${t.tags.id} = ${t.shareTags.tagId} where ${t.shareTags.shareId} = ${t.shares.id}), '[]'::json)`,
        myVote:
          viewer === null
            ? sql<number>`0`
            : sql<number>`coalesce((select ${t.votes.voteType} from ${t.votes} where ${t.votes.userId} = ${viewer instanceof Placeholder ? viewer : viewer.id} and ${t.votes.targetType} = 'formula' and ${t.votes.targetId} = ${t.shares.id}), 0)`.mapWith(
                Number,
              ),
        ...(extra.total === undefined ? {} : { total: extra.total }),
      })
      .from(t.shares)
      .leftJoin(t.users, eq(t.users.id, t.shares.userId));
  /**
   * A share's statement, built once per repository (as a guest's or a viewer's) and run with the
   * share and the viewer as parameters: building it anew cost about as much as answering it.
   */
  const buildDetailQuery = (withViewer: boolean) =>
    selectShares(withViewer ? sql.placeholder('viewerId') : null)
      .where(eq(t.shares.id, sql.placeholder('id')))
      .prepare(withViewer ? 'share_of_viewer' : 'share_of_guest');
  const detailQuery = builtOnce(buildDetailQuery);
  type SelectedShare = {
    share: ShareRow;
    nickname: string | null;
    avatar: string | null;
    tagNames: string[];
    myVote: number;
  };

  /** A share's record as the viewer of `selectShares` sees it. */
  function recordOf({ share: s, nickname, avatar, tagNames, myVote }: SelectedShare, now: Date) {
    return {
      id: s.id,
      user_id: s.userId,
      nickname,
      avatar,
      ...shareFormulaFields(s),
      content: s.content,
      // Those who see a share not yet published may see its photos: the addresses carry a grant.
      images:
        s.status === SHARE_PUBLISHED ? s.images : s.images.map((url) => ctx.photoGrants.grant(url, now)),
      tag_names: tagNames,
      like_count: s.likeCount,
      dislike_count: s.dislikeCount,
      comment_count: s.commentCount,
      status: s.status,
      my_vote: myVote,
      created_at: ctx.formatTime(s.createdAt),
    };
  }

  /** Share records for the rows, in their order, as seen by `viewer`. */
  async function records(rows: ShareRow[], viewer: UserRow | null) {
    return recordsOfIds(
      rows.map((r) => r.id),
      viewer,
    );
  }

  /** The records of the shares with the ids, in the ids' order, as seen by `viewer`. */
  async function recordsOfIds(ids: number[], viewer: UserRow | null) {
    if (ids.length === 0) return [];
    const rows = await selectShares(viewer).where(inArray(t.shares.id, ids));
    const byId = new Map(rows.map((r) => [r.share.id, r]));
    const now = ctx.now();
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [recordOf(row, now)] : [];
    });
  }

  /** The share when `viewer` may see it, else a NotFound (someone else's unpublished share does not exist). */
  async function visible(id: number, viewer: UserRow | null): Promise<ShareRow> {
    const [share] = await db.select().from(t.shares).where(eq(t.shares.id, id));
    if (!share || !canSeeShare(share, viewerOf(viewer, ctx.isAdmin))) throw new NotFound(MSG_SHARE_NOT_FOUND);
    return share;
  }

  /**
   * The upload paths of `images` when every one is the user's own upload, else an Invalid. The
   * uploads are claimed for the share being written in `tx`: the sweep of unused uploads leaves
   * them alone from then on, and one it removed first is missing here.
   */
  async function claimImages(tx: DbOrTx, user: UserRow, images: string[], now: Date): Promise<string[]> {
    const base = ctx.config.publicBaseUrl?.replace(/\/+$/, '');
    const names = images.map((url) => {
      const local = base && url.startsWith(`${base}/`) ? url.slice(base.length) : url;
      const m = uploadAddress.exec(local);
      if (!m) throw new Invalid(MSG_NOT_OWN_PHOTO);
      return m[1];
    });
    if (names.length === 0) return [];
    const owned = await tx
      .update(t.uploads)
      .set({ claimedAt: now })
      .where(and(eq(t.uploads.userId, user.id), inArray(t.uploads.fileName, names)))
      .returning({ fileName: t.uploads.fileName });
    const mine = new Set(owned.map((r) => r.fileName));
    if (!names.every((n) => mine.has(n))) throw new Invalid(MSG_NOT_OWN_PHOTO);
    return names.map((n) => `/uploads/${n}`);
  }

  /** The total of a page past the last one, which no row carried. */
  async function totalAlone(where: SQL | undefined, keptTotal: SQL<number> | undefined): Promise<number> {
    if (keptTotal === undefined) {
      const [{ n }] = await db.select({ n: count() }).from(t.shares).where(where);
      return n;
    }
    const [row] = rowsOf<{ n: number | string }>(await db.execute(sql`select ${keptTotal} as n`));
    return Number(row.n);
  }

  /**
   * A page of the shares matching `where` in `order`, as `viewer` sees them, in one statement with
   * the list's total: the kept one of `keptTotal`, else the matching rows counted. Past the last
   * page no row carries the total, which is then read on its own.
   */
  async function page(
    where: SQL | undefined,
    order: SQL[],
    paging: Paging,
    viewer: UserRow | null,
    keptTotal?: SQL<number>,
  ) {
    const offset = (paging.page - 1) * paging.size;
    const total = (keptTotal ? sql<number>`(${keptTotal})` : sql<number>`count(*) over ()`).mapWith(Number);
    // With a kept total, the page's ids are found first on the list's index and only its rows are
    // read with their authors, tags and votes: a deep page does not build the records it skips.
    // A keyword's page counts every match anyway, so it is read in one go.
    const rows = keptTotal
      ? await selectShares(viewer, { total })
          .where(
            inArray(
              t.shares.id,
              db
                .select({ id: t.shares.id })
                .from(t.shares)
                .where(where)
                .orderBy(...order)
                .limit(paging.size)
                .offset(offset),
            ),
          )
          .orderBy(...order)
      : await selectShares(viewer, { total })
          .where(where)
          .orderBy(...order)
          .limit(paging.size)
          .offset(offset);
    const now = ctx.now();
    const all = rows[0]?.total ?? (await totalAlone(where, keptTotal));
    return pageOf(
      rows.map((r) => recordOf(r, now)),
      all,
      paging,
    );
  }

  return {
    records,
    visible,

    /** The share's record when `viewer` may see it. */
    async detail(id: number, viewer: UserRow | null) {
      const [row] = await detailQuery(viewer !== null).execute({ id, viewerId: viewer?.id ?? 0 });
      if (!row || !canSeeShare(row.share, viewerOf(viewer, ctx.isAdmin)))
        throw new NotFound(MSG_SHARE_NOT_FOUND);
      return recordOf(row, ctx.now());
    },

    /**
     * A page of the published feed, filtered by tag and keyword. Its total is kept (all
     * published shares, or a tag's) unless a keyword filters it; a tag's feed walks the tag's
     * own rows, which keep their shares' order.
     */
    async feed(filter: FeedFilter, paging: Paging, viewer: UserRow | null) {
      const conditions: SQL[] = [eq(t.shares.status, SHARE_PUBLISHED)];
      if (filter.tag) {
        const [tag] = await db
          .select({ id: t.tags.id, publishedCount: t.tags.publishedCount })
          .from(t.tags)
          .where(eq(t.tags.name, filter.tag));
        if (!tag) return pageOf([], 0, paging);
        const tagged = and(eq(t.shareTags.tagId, tag.id), eq(t.shareTags.shareStatus, SHARE_PUBLISHED));
        if (!filter.keyword) {
          const order = filter.sort === 'hot' ? HOTTEST_TAGGED_FIRST : NEWEST_TAGGED_FIRST;
          return readPage(
            db,
            t.shareTags,
            tagged,
            order,
            paging,
            (links) =>
              recordsOfIds(
                links.map((l) => l.shareId),
                viewer,
              ),
            async () => tag.publishedCount,
          );
        }
        conditions.push(
          exists(
            db
              .select({ one: sql`1` })
              .from(t.shareTags)
              .where(and(eq(t.shareTags.shareId, t.shares.id), tagged)),
          ),
        );
      }
      if (filter.keyword) {
        const pattern = containsPattern(filter.keyword);
        conditions.push(
          or(
            ilike(t.shares.title, pattern),
            ilike(t.shares.indication, pattern),
            // The herbs' names, not the JSON text: "name" or "unit" must not match every share.
            sql`exists (select 1 from jsonb_array_elements(${t.shares.compositions}) as c where c->>'name' ilike ${pattern})`,
          ) as SQL,
        );
      }
      const order = filter.sort === 'hot' ? HOTTEST_SHARES_FIRST : NEWEST_SHARES_FIRST;
      // A keyword's matches are counted: no total is kept for them.
      return page(
        and(...conditions),
        order,
        paging,
        viewer,
        filter.keyword ? undefined : keptTotals.ofStatus(SHARE_PUBLISHED),
      );
    },

    /** The user's own shares, newest first, whatever their review state. */
    mine: (user: UserRow, paging: Paging) =>
      page(eq(t.shares.userId, user.id), NEWEST_SHARES_FIRST, paging, user, keptTotals.ofAuthor(user.id)),

    /** Publishes a share for review, with its tags in the order given. */
    async publish(user: UserRow, body: NewShare) {
      const share = await userWritesRepository(ctx, db).asUser(user.id, async (tx) => {
        const now = ctx.now();
        const images = await claimImages(tx, user, body.images, now);
        const [row] = await tx
          .insert(t.shares)
          .values({
            userId: user.id,
            title: body.title,
            sourceRef: body.source_ref,
            compositions: body.compositions,
            decoction: body.decoction,
            indication: body.indication,
            interpretation: body.interpretation,
            content: shareSummary(body.compositions, body.indication),
            images,
            status: SHARE_PENDING,
            likeCount: 0,
            dislikeCount: 0,
            commentCount: 0,
            createdAt: now,
            updatedAt: now,
          })
          .returning();
        const totals = listTotals(tx);
        await totals.addToAuthor(user.id, 1);
        if (body.tag_names.length > 0) {
          // New tags are made in name order: two shares naming the same new tags in different
          // orders would otherwise each wait for the tag the other made first.
          await tx
            .insert(t.tags)
            .values([...body.tag_names].sort().map((name) => ({ name })))
            .onConflictDoNothing();
          const tags = await tx
            .select({ id: t.tags.id, name: t.tags.name })
            .from(t.tags)
            .where(inArray(t.tags.name, body.tag_names));
          const idOf = new Map(tags.map((tag) => [tag.name, tag.id]));
          await tx.insert(t.shareTags).values(
            body.tag_names.map((name, position) => ({
              shareId: row.id,
              tagId: idOf.get(name)!,
              position,
              shareStatus: row.status,
              shareHotScore: row.hotScore ?? 0,
              shareCreatedAt: row.createdAt,
            })),
          );
        }
        await totals.addToStatuses([{ status: SHARE_PENDING, delta: 1 }]);
        return row;
      });
      return (await records([share], user))[0];
    },

    /** Removes a share with its comments, every vote on either, and the photos no other share shows. */
    async remove(user: UserRow, id: number): Promise<void> {
      const images = await db.transaction(async (tx) => {
        const [share] = await tx.select().from(t.shares).where(eq(t.shares.id, id)).for('update');
        // Someone else's share answers as if it did not exist.
        if (!share || !canManage(share.userId, viewerOf(user, ctx.isAdmin))) {
          throw new NotFound(MSG_SHARE_NOT_FOUND);
        }
        const commentIds = (
          await tx.select({ id: t.comments.id }).from(t.comments).where(eq(t.comments.shareId, id))
        ).map((c) => c.id);
        const votes = votesRepository(ctx, tx);
        await votes.removeOn('comment', commentIds);
        await votes.removeOn('formula', [id]);
        await tx.delete(t.comments).where(eq(t.comments.shareId, id));
        await listTotals(tx).addToAuthor(share.userId, -1);
        await uncountShares(tx, [share]);
        await tx.delete(t.shares).where(eq(t.shares.id, id));
        return share.images;
      });
      await removeUnreferencedUploads(db, ctx.photos, images);
    },

    /** The tags of published shares, most used first (a rejected share's tags never reach the feed). */
    async tagCloud() {
      const rows = await db
        .select({ id: t.tags.id, name: t.tags.name })
        .from(t.tags)
        .where(gt(t.tags.publishedCount, 0))
        .orderBy(desc(t.tags.publishedCount), asc(t.tags.id))
        .limit(100);
      return rows;
    },
  };
};

/**
 * Takes shares that are about to go out of the kept totals: their review states' totals, and
 * their tags' published counts for those that are published. Called in the transaction that
 * deletes them, with the shares already locked; the tags and totals are locked after them, as
 * every write does (`listTotals`).
 */
export async function uncountShares(tx: DbOrTx, shares: readonly Pick<ShareRow, 'id' | 'status'>[]) {
  const totals = listTotals(tx);
  await totals.addToTagsOf(
    shares.filter((s) => s.status === SHARE_PUBLISHED).map((s) => s.id),
    -1,
  );
  await totals.addToStatuses(shares.map((s) => ({ status: s.status, delta: -1 })));
}
