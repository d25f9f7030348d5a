import * as v from 'valibot';
import { BannerRecord, NoticeRecord } from '../content/catalogue.js';
import { latestNotice } from '../content/catalogue_reads.js';
import { flagField } from '../domain/answer_shapes.js';
import { ok } from '../http/envelope.js';
import { fromMemory } from '../http/load_shedding.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseInput } from '../http/validation.js';

const BannerQuery = v.object({
  position: v.optional(v.pipe(v.string('位置格式不正确'), v.maxLength(20, '位置格式不正确')), 'home'),
});

const NoticeQuery = v.object({
  lastId: v.optional(
    v.union([v.literal(''), v.pipe(v.string(), v.regex(/^\d{1,10}$/, '公告编号格式不正确'))]),
    '',
  ),
});

// What the home page announces: its banners and the latest notice.
/** The routes of this file, for the API's description (http/openapi.ts). */
export const noticeDocs: RouteDocs = {
  'GET /api/banners': {
    summary: 'The banners of a position',
    query: BannerQuery,
    data: v.array(BannerRecord),
  },
  'GET /api/notice/latest': {
    summary: 'The latest notice newer than the one last seen',
    query: NoticeQuery,
    data: v.object({ has_new: flagField, notice: v.nullable(NoticeRecord) }),
  },
};

export const noticeRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/api/banners', fromMemory, async (request) => {
    const { position } = parseInput(BannerQuery, request.query);
    return ok(position === 'home' ? ctx.catalogue().banners : []);
  });

  app.get('/api/notice/latest', fromMemory, async (request) => {
    const { lastId } = parseInput(NoticeQuery, request.query);
    return ok(latestNotice(ctx.catalogue(), ctx.formatTime(ctx.now()), lastId === '' ? 0 : Number(lastId)));
  });
};
