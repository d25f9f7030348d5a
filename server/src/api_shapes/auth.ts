import * as v from 'valibot';
import { flagField } from '../domain/answer_shapes.js';
import { SignedIn, UserRecord } from '../http/auth.js';
import type { RouteDocs } from '../http/openapi.js';
import { DevLoginBody } from '../http/sign_in_bodies.js';

/** The routes of routes/auth.ts, for the API's description (http/openapi.ts). */
export const authDocs: RouteDocs = {
  'GET /api/auth/methods': {
    summary: 'The ways to sign in this server has turned on',
    data: v.object({ dev_login: flagField, sms: flagField, passkey: flagField }),
  },
  'POST /api/auth/dev-login': {
    summary: 'Logs in by phone alone (when AUTH_DEV_LOGIN is on, on loopback); a session token',
    body: DevLoginBody,
    data: SignedIn,
  },
  'GET /api/auth/me': { summary: 'The logged-in user', data: UserRecord },
  'POST /api/auth/logout': { summary: 'Revokes the session token sent', data: v.null() },
};
