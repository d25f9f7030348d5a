import * as v from 'valibot';
import { SignedIn } from '../http/auth.js';
import type { RouteDocs } from '../http/openapi.js';
import { CodeLoginBody, SendCodeBody } from '../http/sign_in_bodies.js';

/** The routes of routes/sms_sign_in.ts, for the API's description (http/openapi.ts). */
export const smsSignInDocs: RouteDocs = {
  'POST /api/auth/sms/send': {
    summary: 'Sends a one-time login code to the phone (limited per phone, per address and in total)',
    body: SendCodeBody,
    data: v.null(),
  },
  'POST /api/auth/sms/login': {
    summary: 'Logs in with the code sent to the phone, registering it on first use; a session token',
    body: CodeLoginBody,
    data: SignedIn,
  },
};
