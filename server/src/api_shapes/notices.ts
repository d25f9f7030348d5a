import * as v from 'valibot';
import { BannerRecord, NoticeRecord } from '../content/catalogue.js';
import { flagField } from '../domain/answer_shapes.js';
import type { RouteDocs } from '../http/openapi.js';

export const BannerQuery = v.object({
  position: v.optional(v.pipe(v.string('位置格式不正确'), v.maxLength(20, '位置格式不正确')), 'home'),
});

export const NoticeQuery = v.object({
  lastId: v.optional(
    v.union([v.literal(''), v.pipe(v.string(), v.regex(/^\d{1,10}$/, '公告编号格式不正确'))]),
    '',
  ),
});

/** The routes of routes/notices.ts, for the API's description (http/openapi.ts). */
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
