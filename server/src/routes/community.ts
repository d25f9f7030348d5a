import * as v from 'valibot';
import { communityQueries } from '../db/community.js';
import { charLength, trimText } from '../domain/text.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import {
  bodyId,
  IdParams,
  optionalTextField,
  pagingEntries,
  parseBody,
  parseInput,
  queryText,
  requiredText,
  storableText,
} from '../http/validation.js';

export const UNITS = [
  '克',
  '片',
  '枚',
  '粒',
  '个',
  '支',
  '袋',
  '丸',
  '条',
  '块',
  '根',
  '瓣',
  '滴',
  '毫升',
  '钱',
  '两',
] as const;

const MAX_TAGS = 5;

const FeedQuery = v.object({
  tag: queryText('标签', 20),
  keyword: queryText('关键词', 50),
  sort: v.optional(v.picklist(['new', 'hot'], '排序方式不正确'), 'new'),
  ...pagingEntries,
});
const PageQuery = v.object({ ...pagingEntries });
const AdminQuery = v.object({
  status: v.optional(
    v.union([v.literal(''), v.picklist(['0', '1', '2'], '审核状态不正确')], '审核状态不正确'),
    '',
  ),
  ...pagingEntries,
});

const Composition = v.object({
  name: requiredText('药名', 50),
  amount: optionalTextField('剂量', 20),
  unit: v.optional(v.picklist(UNITS, '剂量单位不正确'), '克'),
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
    v.maxLength(MAX_TAGS, '最多添加 5 个标签'),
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

const CommentBody = v.object({
  content: requiredText('评论内容', 1000),
  parent_id: v.nullish(bodyId('回复的评论'), null),
  reply_user_id: v.nullish(bodyId('回复对象'), null),
});

const VoteBody = v.object({
  target_type: v.picklist(['formula', 'comment'], '投票对象类型不正确'),
  target_id: bodyId('投票对象'),
  type: v.picklist([1, 2], '投票类型不正确'),
});

const StatusBody = v.object({ status: v.picklist([1, 2], '审核状态只能是 1 或 2') });

export const communityRoutes: RoutePlugin = async (app, { ctx }) => {
  const community = communityQueries(ctx);

  app.get('/api/share/formulas', withAccess('optional'), async (request) => {
    const q = parseInput(FeedQuery, request.query);
    return ok(await community.feed(q, q, request.viewer));
  });

  app.get('/api/share/formulas/:id', withAccess('optional'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    return ok(await community.shareRecord(await community.visibleShare(id, request.viewer), request.viewer));
  });

  app.post(
    '/api/share/formulas',
    withAccess('user'),
    idempotent(ctx, async (request) => {
      const body = parseBody(PublishBody, request.body);
      return ok(await community.publish(request.user, body));
    }),
  );

  app.delete('/api/share/formulas/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    await community.removeShare(request.user, id);
    return ok(null);
  });

  app.get('/api/share/my', withAccess('user'), async (request) => {
    const q = parseInput(PageQuery, request.query);
    return ok(await community.myShares(request.user, q));
  });

  app.get('/api/share/tags', async () => ok(await community.tagCloud()));

  app.get('/api/share/formulas/:id/comments', withAccess('optional'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    const q = parseInput(PageQuery, request.query);
    await community.visibleShare(id, request.viewer);
    return ok(await community.commentPage(id, q, request.viewer));
  });

  const commentLimit = ctx.config.rateLimits.comments;
  app.post(
    '/api/share/formulas/:id/comments',
    withAccess('user', { rateLimit: { max: commentLimit.max, timeWindow: commentLimit.windowMs } }),
    idempotent(ctx, async (request) => {
      const { id } = parseInput(IdParams, request.params);
      const body = parseBody(CommentBody, request.body);
      return ok(await community.addComment(request.user, id, body));
    }),
  );

  app.delete('/api/share/comments/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    await community.removeComment(request.user, id);
    return ok(null);
  });

  app.post('/api/share/vote', withAccess('user'), async (request) => {
    const body = parseBody(VoteBody, request.body);
    return ok(await community.vote(request.user, body));
  });

  app.get('/api/share/admin/formulas', withAccess('admin'), async (request) => {
    const q = parseInput(AdminQuery, request.query);
    return ok(await community.reviewList(q.status === '' ? null : Number(q.status), q, request.user));
  });

  app.post('/api/share/admin/formulas/:id/status', withAccess('admin'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    const body = parseBody(StatusBody, request.body);
    return ok(await community.setStatus(request.user, id, body.status));
  });
};
