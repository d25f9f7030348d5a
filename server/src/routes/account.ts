import { DeleteBody } from '../api_shapes/account.js';
import { Invalid } from '../domain/errors.js';
import { accountData } from '../http/account_data.js';
import { withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody } from '../http/validation.js';

// The learner's own data: all of it as one download, or all of it removed for good.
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
