import { eq, notInArray, type SQL, sql } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';
import type { Db, Tx } from '../db/database.js';
import { recountListTotals } from '../db/list_totals.js';
import * as t from '../db/schema.js';
import { nameForms } from '../domain/pinyin.js';
import { shareSummary } from '../domain/share_text.js';
import { parseZonedDateTime } from '../domain/time.js';
import type { LoadedContent } from './load_content.js';

const HASH_KEY = 'content_hash';
const DEMO_KEY = 'demo_seeded';

/** `SET col = excluded.col` for an upsert, over the given columns. */
function excluded<T extends PgTable>(table: T, columns: (keyof T['$inferInsert'])[]): Record<string, SQL> {
  const set: Record<string, SQL> = {};
  for (const key of columns) {
    const column = (table as unknown as Record<string, { name: string }>)[key as string];
    set[key as string] = sql.raw(`excluded."${column.name}"`);
  }
  return set;
}

export interface SeedOutcome {
  reseeded: boolean;
  demoSeeded: boolean;
}

/**
 * Brings the catalogue tables in line with the content when its hash differs from the last seed.
 * Rows are upserted by code or name so that ids (which favorites point at) stay stable; rows the
 * content no longer has are deleted. User tables are not touched, except that the demo community
 * goes into a database that has no users yet when `withDemo` asks for it.
 */
export async function seedContent(
  db: Db,
  content: LoadedContent,
  tz: string,
  withDemo: boolean,
): Promise<SeedOutcome> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`SELECT pg_advisory_xact_lock(712002)`);
    const [stored] = await tx.select().from(t.appMeta).where(eq(t.appMeta.key, HASH_KEY));
    let reseeded = false;
    if (stored?.value !== content.hash) {
      await writeCatalogue(tx, content, tz);
      await tx
        .insert(t.appMeta)
        .values({ key: HASH_KEY, value: content.hash })
        .onConflictDoUpdate({ target: t.appMeta.key, set: { value: content.hash } });
      reseeded = true;
    }
    const demoSeeded = withDemo && content.demo ? await seedDemo(tx, content.demo, tz) : false;
    return { reseeded, demoSeeded };
  });
}

async function writeCatalogue(tx: Tx, content: LoadedContent, tz: string): Promise<void> {
  const familyRows = content.families.map((f, i) => ({
    code: f.code,
    name: f.name,
    rootFormulaCode: f.root_formula_code,
    tag: f.tag,
    description: f.description,
    book: f.book,
    position: i,
  }));
  await syncByKey(tx, t.families, t.families.code, 'code', familyRows);

  const formulaRows = content.formulas.map((f, i) => {
    const forms = nameForms(f.name);
    return {
      code: f.code,
      name: f.name,
      familyCode: f.family_code,
      parentCode: f.parent_code,
      alsoParentCode: f.also_parent_code,
      isRoot: f.is_root,
      sourceRef: f.source_ref,
      tag: f.tag,
      sixMeridian: f.six_meridian,
      zhengPattern: f.zheng_pattern,
      zhengDetail: f.zheng_detail,
      pathogenesis: f.pathogenesis,
      formulaMeaning: f.formula_meaning,
      article: f.article,
      decoction: f.decoction,
      contraindication: f.contraindication,
      modernUse: f.modern_use,
      lecture: f.lecture,
      herbs: f.herbs.map((h) => ({ herb_name: h.herb_name, dosage: h.dosage, role: h.role })),
      pinyin: forms.pinyin,
      pinyinInitials: forms.initials,
      traditional: forms.traditional,
      position: i,
    };
  });
  await syncByKey(tx, t.formulas, t.formulas.code, 'code', formulaRows);

  const herbRows = content.herbs.map((h, i) => {
    const forms = nameForms(h.name);
    return {
      name: h.name,
      alias: h.alias,
      natureFlavor: h.nature_flavor,
      meridians: h.meridians,
      efficacy: h.efficacy,
      toxicityNote: h.toxicity_note,
      isToxic: h.is_toxic,
      pinyin: forms.pinyin,
      pinyinInitials: forms.initials,
      traditional: forms.traditional,
      position: i,
    };
  });
  await syncByKey(tx, t.herbs, t.herbs.name, 'name', herbRows);

  await tx.delete(t.herbAliases);
  const aliasRows = Object.entries(content.aliases).map(([alias, herbName]) => ({ alias, herbName }));
  if (aliasRows.length > 0) await tx.insert(t.herbAliases).values(aliasRows);

  const zhengRows = content.zhengPatterns.map((z, i) => {
    const forms = nameForms(z.name);
    return {
      name: z.name,
      parentName: z.parent_name,
      sixMeridian: z.six_meridian,
      description: z.description,
      formulaCodes: z.formula_codes,
      pinyin: forms.pinyin,
      pinyinInitials: forms.initials,
      traditional: forms.traditional,
      position: i,
    };
  });
  await syncByKey(tx, t.zhengPatterns, t.zhengPatterns.name, 'name', zhengRows);

  await tx.delete(t.banners);
  if (content.banners.length > 0) {
    await tx.insert(t.banners).values(
      content.banners.map((b, i) => ({
        positionKey: 'home',
        title: b.title,
        image: b.image,
        linkType: b.link_type,
        linkValue: b.link_value,
        position: i,
      })),
    );
  }

  const noticeRows = content.notices.map((n) => ({
    id: n.id,
    title: n.title,
    content: n.content,
    level: n.level,
    publishedAt: parseZonedDateTime(n.published_at, tz),
  }));
  await syncByKey(tx, t.notices, t.notices.id, 'id', noticeRows);
}

/** Upserts `rows` by their unique `key` column and deletes the rows whose key is not among them. */
async function syncByKey<T extends PgTable, K extends string>(
  tx: Tx,
  table: T,
  keyColumn: T[keyof T] & { name: string },
  key: K,
  rows: (T['$inferInsert'] & Record<K, string | number>)[],
): Promise<void> {
  const keys = rows.map((r) => r[key]) as (string | number)[];
  // biome-ignore lint/suspicious/noExplicitAny: the column type follows the table generically
  const column = keyColumn as any;
  if (keys.length === 0) await tx.delete(table);
  else await tx.delete(table).where(notInArray(column, keys));
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]).filter((c) => c !== key) as (keyof T['$inferInsert'])[];
  for (let i = 0; i < rows.length; i += 200) {
    await tx
      .insert(table)
      .values(rows.slice(i, i + 200))
      .onConflictDoUpdate({ target: column, set: excluded(table, columns) });
  }
}

async function seedDemo(tx: Tx, demo: NonNullable<LoadedContent['demo']>, tz: string): Promise<boolean> {
  const [done] = await tx.select().from(t.appMeta).where(eq(t.appMeta.key, DEMO_KEY));
  if (done) return false;
  const [anyUser] = await tx.select({ id: t.users.id }).from(t.users).limit(1);
  await tx.insert(t.appMeta).values({ key: DEMO_KEY, value: '1' });
  if (anyUser) return false;

  const userIds = new Map<string, number>();
  for (const u of demo.users) {
    const [row] = await tx.insert(t.users).values({ phone: u.phone, nickname: u.nickname }).returning();
    userIds.set(u.phone, row.id);
  }
  const userOf = (phone: string) => {
    const id = userIds.get(phone);
    if (id === undefined) throw new Error(`demo/community.json: unknown phone ${phone}`);
    return id;
  };

  const targets = new Map<string, { type: 'formula' | 'comment'; id: number }>();
  const tagIds = new Map<string, number>();
  for (const s of demo.shares) {
    const compositions = s.compositions.map((c) => ({ name: c.name, amount: c.amount, unit: c.unit }));
    const createdAt = parseZonedDateTime(s.created_at, tz);
    const [row] = await tx
      .insert(t.shares)
      .values({
        userId: userOf(s.author_phone),
        title: s.title,
        sourceRef: s.source_ref,
        compositions,
        decoction: s.decoction,
        indication: s.indication,
        interpretation: s.interpretation,
        content: shareSummary(compositions, s.indication),
        images: [],
        status: s.status,
        likeCount: 0,
        dislikeCount: 0,
        commentCount: 0,
        createdAt,
        updatedAt: createdAt,
      })
      .returning();
    targets.set(s.key, { type: 'formula', id: row.id });
    let position = 0;
    for (const name of s.tag_names) {
      let tagId = tagIds.get(name);
      if (tagId === undefined) {
        const [tag] = await tx.insert(t.tags).values({ name }).returning();
        tagId = tag.id;
        tagIds.set(name, tagId);
      }
      // The copies of the share's order are set again once its counts are (`recountListTotals`).
      await tx.insert(t.shareTags).values({
        shareId: row.id,
        tagId,
        position: position++,
        shareStatus: row.status,
        shareHotScore: 0,
        shareCreatedAt: row.createdAt,
      });
    }
  }

  for (const c of demo.comments) {
    const share = targets.get(c.share);
    const parent = c.parent ? targets.get(c.parent) : undefined;
    if (share?.type !== 'formula' || (c.parent && parent?.type !== 'comment')) {
      throw new Error(`demo/community.json: comment ${c.key} names an unknown share or parent`);
    }
    const [row] = await tx
      .insert(t.comments)
      .values({
        shareId: share.id,
        parentId: parent?.id ?? null,
        userId: userOf(c.author_phone),
        content: c.content,
        replyUserId: c.reply_to_phone ? userOf(c.reply_to_phone) : null,
        likeCount: 0,
        dislikeCount: 0,
        createdAt: parseZonedDateTime(c.created_at, tz),
      })
      .returning();
    targets.set(c.key, { type: 'comment', id: row.id });
  }

  for (const vote of demo.votes) {
    const target = targets.get(vote.target);
    if (!target) throw new Error(`demo/community.json: vote names an unknown target ${vote.target}`);
    await tx
      .insert(t.votes)
      .values({
        userId: userOf(vote.voter_phone),
        targetType: target.type,
        targetId: target.id,
        voteType: vote.type,
      })
      .onConflictDoNothing();
  }

  // Counts follow from the rows just written.
  const shareIds = [...targets.values()].filter((x) => x.type === 'formula').map((x) => x.id);
  if (shareIds.length > 0) {
    await tx.execute(sql`
      UPDATE shares s SET
        like_count = (SELECT count(*) FROM votes v WHERE v.target_type = 'formula' AND v.target_id = s.id AND v.vote_type = 1),
        dislike_count = (SELECT count(*) FROM votes v WHERE v.target_type = 'formula' AND v.target_id = s.id AND v.vote_type = 2),
        comment_count = (SELECT count(*) FROM comments c WHERE c.share_id = s.id)
      WHERE s.id IN (${sql.join(
        shareIds.map((id) => sql`${id}`),
        sql`, `,
      )})`);
    await tx.execute(sql`
      UPDATE comments c SET
        like_count = (SELECT count(*) FROM votes v WHERE v.target_type = 'comment' AND v.target_id = c.id AND v.vote_type = 1),
        dislike_count = (SELECT count(*) FROM votes v WHERE v.target_type = 'comment' AND v.target_id = c.id AND v.vote_type = 2),
        reply_count = (SELECT count(*) FROM comments r WHERE r.parent_id = c.id)
      WHERE c.share_id IN (${sql.join(
        shareIds.map((id) => sql`${id}`),
        sql`, `,
      )})`);
  }
  await recountListTotals(tx);
  return true;
}
