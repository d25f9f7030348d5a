import * as v from 'valibot';
import { CommentRecord, commentsRepository, ReplyRecord } from '../db/comments.js';
import { VoteCounts, votesRepository } from '../db/votes.js';
import { countField, idField, pageOf } from '../domain/answer_shapes.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import {
  bodyId,
  IdParams,
  pagingEntries,
  parseBody,
  parseInput,
  requiredText,
  textId,
} from '../http/validation.js';

const PageQuery = v.object({ ...pagingEntries });
// The replies after the last one the client has (0 or none: from the first), `size` at a time.
const RepliesQuery = v.object({
  after_id: v.optional(v.union([v.literal('0'), textId('起始回复')], '起始回复格式不正确')),
  size: pagingEntries.size,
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

// How learners answer a share: comments and replies, and votes on shares and comments.
/** The routes of this file, for the API's description (http/openapi.ts). */
export const commentDocs: RouteDocs = {
  'GET /api/share/formulas/:id/comments': {
    summary: "A share's comments, page by page",
    params: IdParams,
    query: PageQuery,
    data: pageOf(CommentRecord),
  },
  'GET /api/share/comments/:id/replies': {
    summary: "A comment's replies after the one given, page by page",
    params: IdParams,
    query: RepliesQuery,
    data: v.object({ list: v.array(ReplyRecord), total: countField, size: idField }),
  },
  'POST /api/share/formulas/:id/comments': {
    summary: 'Comments on a share or replies to a comment',
    params: IdParams,
    body: CommentBody,
    data: CommentRecord,
  },
  'DELETE /api/share/comments/:id': {
    summary: 'Deletes a comment of the caller',
    params: IdParams,
    data: v.null(),
  },
  'POST /api/share/vote': {
    summary: 'Likes a share or a comment, or takes the like back',
    body: VoteBody,
    data: VoteCounts,
  },
};

export const commentRoutes: RoutePlugin = async (app, { ctx }) => {
  const comments = commentsRepository(ctx);
  const votes = votesRepository(ctx);

  app.get('/api/share/formulas/:id/comments', withAccess('optional'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    const q = parseInput(PageQuery, request.query);
    return ok(await comments.page(id, q, request.viewer));
  });

  app.get('/api/share/comments/:id/replies', withAccess('optional'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    const q = parseInput(RepliesQuery, request.query);
    return ok(
      await comments.replies(id, { after_id: Number(q.after_id ?? 0), size: q.size }, request.viewer),
    );
  });
  app.post(
    '/api/share/formulas/:id/comments',
    withAccess('user', { addressLimit: ctx.config.rateLimits.comments }),
    idempotent(ctx, async (request) => {
      const { id } = parseInput(IdParams, request.params);
      const body = parseBody(CommentBody, request.body);
      return ok(await comments.add(request.user, id, body));
    }),
  );

  app.delete('/api/share/comments/:id', withAccess('user'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    await comments.remove(request.user, id);
    return ok(null);
  });

  app.post('/api/share/vote', withAccess('user'), async (request) => {
    const body = parseBody(VoteBody, request.body);
    return ok(await votes.cast(request.user, body));
  });
};
