import * as v from 'valibot';
import { moderationRepository } from '../db/moderation.js';
import { ShareRecord } from '../db/shares.js';
import { pageOf } from '../domain/answer_shapes.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { IdParams, pagingEntries, parseBody, parseInput } from '../http/validation.js';

const QueueQuery = v.object({
  status: v.optional(
    v.union([v.literal(''), v.picklist(['0', '1', '2'], '审核状态不正确')], '审核状态不正确'),
    '',
  ),
  ...pagingEntries,
});

const StatusBody = v.object({ status: v.picklist([1, 2], '审核状态只能是 1 或 2') });

// The administrators' review of the shares users publish.
/** The routes of this file, for the API's description (http/openapi.ts). */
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

export const moderationRoutes: RoutePlugin = async (app, { ctx }) => {
  const moderation = moderationRepository(ctx);

  app.get('/api/share/admin/formulas', withAccess('admin'), async (request) => {
    const q = parseInput(QueueQuery, request.query);
    return ok(await moderation.queue(q.status === '' ? null : Number(q.status), q, request.user));
  });

  app.post('/api/share/admin/formulas/:id/status', withAccess('admin'), async (request) => {
    const { id } = parseInput(IdParams, request.params);
    const body = parseBody(StatusBody, request.body);
    return ok(await moderation.setStatus(request.user, id, body.status));
  });
};
