import * as v from 'valibot';
import { ShareRecord, sharesRepository, TagRecord } from '../db/shares.js';
import { pageOf } from '../domain/answer_shapes.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { idempotent } from '../http/idempotency.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { PublishShareBody } from '../http/share_bodies.js';
import { IdParams, pagingEntries, parseBody, parseInput, queryText } from '../http/validation.js';

const FeedQuery = v.object({
  tag: queryText('标签', 20),
  keyword: queryText('关键词', 50),
  sort: v.optional(v.picklist(['new', 'hot'], '排序方式不正确'), 'new'),
  ...pagingEntries,
});
const PageQuery = v.object({ ...pagingEntries });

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
    body: PublishShareBody,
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
    data: v.array(TagRecord),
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
      const body = parseBody(PublishShareBody, request.body);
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
