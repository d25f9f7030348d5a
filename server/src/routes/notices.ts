import { BannerQuery, NoticeQuery } from '../api_shapes/notices.js';
import { latestNotice } from '../content/catalogue_reads.js';
import { ok } from '../http/envelope.js';
import { fromMemory } from '../http/load_shedding.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseInput } from '../http/validation.js';

// What the home page announces: its banners and the latest notice.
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
