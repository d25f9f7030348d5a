import { RecordsQuery, ReportBody } from '../api_shapes/study.js';
import { studyRepository } from '../db/study.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody, parseInput } from '../http/validation.js';

export const studyRoutes: RoutePlugin = async (app, { ctx }) => {
  const study = studyRepository(ctx);

  app.post('/api/study/records', withAccess('user'), async (request) => {
    const body = parseBody(ReportBody, request.body);
    await study.report(request.user.id, body.formula_code, body.duration_sec, body.finished === 1);
    return ok(null);
  });

  app.get('/api/study/records', withAccess('user'), async (request) => {
    const q = parseInput(RecordsQuery, request.query);
    return ok(await study.page(request.user.id, q));
  });

  app.get('/api/study/continue', withAccess('user'), async (request) => {
    return ok(await study.lastStudied(request.user.id));
  });
};
