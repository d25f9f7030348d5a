import { MAX_SHARE_TAGS, SHARE_UNITS } from '@veloran/shared/share_limits';
import * as v from 'valibot';
import { ShareComposition } from '../db/schema.js';
import { sharesRepository } from '../db/shares.js';
import { countField, idField, pageOf, textOrNull, timeField } from '../domain/answer_shapes.js';
import { charLength, trimText } from '../domain/text.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import {
  IdParams,
  optionalTextField,
  pagingEntries,
  parseBody,
  parseInput,
  queryText,
  requiredText,
  storableText,
} from '../http/validation.js';

const FeedQuery = v.object({
  tag: queryText('标签', 20),
  keyword: queryText('关键词', 50),
  sort: v.optional(v.picklist(['new', 'hot'], '排序方式不正确'), 'new'),
  ...pagingEntries,
});
const PageQuery = v.object({ ...pagingEntries });
const Composition = v.object({
  name: requiredText('药名', 50),
  amount: optionalTextField('剂量', 20),
  unit: v.optional(v.picklist(SHARE_UNITS, '剂量单位不正确'), '克'),
});

const PublishBody = v.object({
  title: requiredText('标题', 100),
  source_ref: optionalTextField('出处', 100),
  compositions: v.pipe(
    v.array(Composition, '组成格式不正确'),
    v.minLength(1, '请至少填写一味药'),
    v.maxLength(50, '组成不能超过 50 味'),
  ),
  decoction: optionalTextField('煎服法', 500),
  indication: optionalTextField('主治', 500),
  interpretation: optionalTextField('方解', 5000),
  images: v.pipe(
    v.optional(v.array(v.pipe(v.string('图片地址格式不正确'), v.maxLength(500, '图片地址格式不正确'))), []),
    v.maxLength(4, '最多上传 4 张图片'),
  ),
  tag_names: v.pipe(
    v.optional(v.array(v.unknown(), '标签格式不正确'), []),
    // Counted as sent first: checking 100 000 names only to merge them into five is work for nothing.
    v.maxLength(MAX_SHARE_TAGS, `最多添加 ${MAX_SHARE_TAGS} 个标签`),
    v.array(
      v.pipe(
        storableText('标签', 'name'),
        v.transform(trimText),
        v.check((s) => charLength(s) >= 1 && charLength(s) <= 20, '标签长度应为 1 到 20 个字'),
      ),
    ),
    v.transform((names) => [...new Set(names)]),
  ),
});

/** A caller's vote on a share or a comment: 0 none, 1 a like, 2 a dislike. */
export const MyVote = v.picklist([0, 1, 2]);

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

// The shares learners publish: the feed, one share, publishing and removing, their own, the tags.
/** The routes of this file, for the API's description (http/openapi.ts). */
export const communityDocs: RouteDocs = {
  'GET /api/share/formulas': {
    summary: 'The published shares, by tag, keyword and sort',
    query: FeedQuery,
    data: pageOf(ShareRecord),
  },
  'GET /api/share/formulas/:id': { summary: 'A share', params: IdParams, data: ShareRecord },
  'POST /api/share/formulas': {
    summary: 'Publishes a share for review',
    body: PublishBody,
    data: ShareRecord,
  },
  'DELETE /api/share/formulas/:id': {
    summary: 'Deletes a share of the caller',
    params: IdParams,
    data: v.null(),
  },
  'GET /api/share/my': {
    summary: "The caller's shares, page by page",
    query: PageQuery,
    data: pageOf(ShareRecord),
  },
  'GET /api/share/tags': {
    summary: 'The tags in use',
    data: v.array(v.object({ id: idField, name: v.string() })),
  },
};

export const communityRoutes: RoutePlugin = async (app, { ctx }) => {
  const shares = sharesRepository(ctx);

  app.get('/api/share/formulas', withAccess('optional'), async (request) => {
    const q = parseInput(FeedQuery, request.query);
    return ok(await shares.feed(q, q, request.viewer));
  });

  app.get('/api/share/formulas/:id', withAccess('optional'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    return ok(await shares.detail(id, request.viewer));
  });

  app.post(
    '/api/share/formulas',
    withAccess('user'),
    idempotent(ctx, async (request) => {
      const body = parseBody(PublishBody, request.body);
      return ok(await shares.publish(request.user, body));
    }),
  );

  app.delete('/api/share/formulas/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    await shares.remove(request.user, id);
    return ok(null);
  });

  app.get('/api/share/my', withAccess('user'), async (request) => {
    const q = parseInput(PageQuery, request.query);
    return ok(await shares.mine(request.user, q));
  });

  app.get('/api/share/tags', async () => ok(await shares.tagCloud()));
};
