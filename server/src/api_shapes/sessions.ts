import * as v from 'valibot';
import { SessionRecord } from '../db/users.js';
import { countField } from '../domain/answer_shapes.js';
import type { RouteDocs } from '../http/openapi.js';
import { IdParams } from '../http/validation.js';

/** The routes of routes/sessions.ts, for the API's description (http/openapi.ts). */
export const sessionDocs: RouteDocs = {
  'GET /api/auth/sessions': {
    summary: "The caller's signed-in devices: this one first, then the last used first",
    data: v.array(SessionRecord),
  },
  'DELETE /api/auth/sessions/:id': {
    summary: 'Signs one of the caller’s devices out',
    params: IdParams,
    data: v.null(),
  },
  'POST /api/auth/sessions/sign-out-others': {
    summary: 'Signs out every device of the caller but this one',
    data: v.object({ signed_out: countField }),
  },
};
