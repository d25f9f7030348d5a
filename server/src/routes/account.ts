import * as v from 'valibot';
import { Invalid } from '../domain/errors.js';
import { trimText } from '../domain/text.js';
import { accountData } from '../http/account_data.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody } from '../http/validation.js';

const DeleteBody = v.object({
  phone_last4: v.pipe(
    v.optional(v.string('请输入手机号后四位'), ''),
    v.transform(trimText),
    v.regex(/^\d{4}$/, '请输入手机号后四位'),
  ),
});

// The learner's own data: all of it as one download, or all of it removed for good.
/** The routes of this file, for the API's description (http/openapi.ts). */
export const accountDocs: RouteDocs = {
  'GET /api/account/export': {
    summary: 'A zip of everything the caller owns (JSON, notes also as Markdown, photos)',
    file: 'application/zip',
  },
  'POST /api/account/delete': {
    summary: "Deletes the account and all its data, confirmed by the phone's last four digits",
    body: DeleteBody,
    data: v.null(),
  },
};

export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  const account = accountData(ctx);

  app.get('/api/account/export', withAccess('user'), (request, reply) => account.sendExport(request, reply));

  app.post('/api/account/delete', withAccess('user'), async (request) => {
    const { user } = request;
    const body = parseBody(DeleteBody, request.body);
    if (!user.phone.endsWith(body.phone_last4)) throw new Invalid('手机号后四位不正确');
    await account.remove(user.id, request.log);
    request.log.info({ userId: user.id }, 'account deleted');
    return ok(null);
  });
};
