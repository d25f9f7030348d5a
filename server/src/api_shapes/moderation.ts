import * as v from 'valibot';
import { ShareRecord } from '../db/shares.js';
import { pageOf } from '../domain/answer_shapes.js';
import type { RouteDocs } from '../http/openapi.js';
import { IdParams, pagingEntries } from '../http/validation.js';

export const QueueQuery = v.object({
  status: v.optional(
    v.union([v.literal(''), v.picklist(['0', '1', '2'], '审核状态不正确')], '审核状态不正确'),
    '',
  ),
  ...pagingEntries,
});

export const StatusBody = v.object({ status: v.picklist([1, 2], '审核状态只能是 1 或 2') });

/** The routes of routes/moderation.ts, for the API's description (http/openapi.ts). */
export const moderationDocs: RouteDocs = {
  'GET /api/share/admin/formulas': {
    summary: 'The review queue',
    query: QueueQuery,
    data: pageOf(ShareRecord),
  },
  'POST /api/share/admin/formulas/:id/status': {
    summary: 'Approves or rejects a share',
    params: IdParams,
    body: StatusBody,
    data: ShareRecord,
  },
};
