import * as v from 'valibot';
import { CommentRecord, ReplyRecord } from '../db/comments.js';
import { VoteCounts } from '../db/votes.js';
import { countField, idField, pageOf } from '../domain/answer_shapes.js';
import type { RouteDocs } from '../http/openapi.js';
import { bodyId, IdParams, pagingEntries, requiredText, textId } from '../http/validation.js';

export const PageQuery = v.object({ ...pagingEntries });

// The replies after the last one the client has (0 or none: from the first), `size` at a time.
export const RepliesQuery = v.object({
  after_id: v.optional(v.union([v.literal('0'), textId('起始回复')], '起始回复格式不正确')),
  size: pagingEntries.size,
});

export const CommentBody = v.object({
  content: requiredText('评论内容', 1000),
  parent_id: v.nullish(bodyId('回复的评论'), null),
  reply_user_id: v.nullish(bodyId('回复对象'), null),
});

export const VoteBody = v.object({
  target_type: v.picklist(['formula', 'comment'], '投票对象类型不正确'),
  target_id: bodyId('投票对象'),
  type: v.picklist([1, 2], '投票类型不正确'),
});

/** The routes of routes/comments.ts, for the API's description (http/openapi.ts). */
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
