import * as v from 'valibot';
import { PasskeyRecord } from '../db/passkeys.js';
import { SignedIn } from '../http/auth.js';
import type { RouteDocs } from '../http/openapi.js';
import { PasskeyLoginBody, PasskeyRegisterBody } from '../http/sign_in_bodies.js';
import { IdParams } from '../http/validation.js';

// The ceremonies' options as @simplewebauthn/server makes them (WebAuthn's JSON forms): what the
// browser needs is described, and the other members pass to it as they are.
const CredentialDescriptor = v.looseObject({
  id: v.string(),
  type: v.literal('public-key'),
  transports: v.optional(v.array(v.string())),
});
const CreationOptions = v.looseObject({
  challenge: v.string(),
  rp: v.looseObject({ name: v.string(), id: v.optional(v.string()) }),
  user: v.looseObject({ id: v.string(), name: v.string(), displayName: v.string() }),
  pubKeyCredParams: v.array(v.looseObject({ alg: v.number(), type: v.literal('public-key') })),
  excludeCredentials: v.optional(v.array(CredentialDescriptor)),
});
const RequestOptions = v.looseObject({
  challenge: v.string(),
  rpId: v.optional(v.string()),
  allowCredentials: v.optional(v.array(CredentialDescriptor)),
});

/** The routes of routes/passkeys.ts, for the API's description (http/openapi.ts). */
export const passkeyDocs: RouteDocs = {
  'GET /api/auth/passkeys': { summary: "The caller's passkeys, newest first", data: v.array(PasskeyRecord) },
  'POST /api/auth/passkeys/options': {
    summary: 'Starts adding a passkey: the options for navigator.credentials.create',
    data: CreationOptions,
  },
  'POST /api/auth/passkeys': {
    summary: "Adds the passkey the browser made for the started registration's challenge",
    body: PasskeyRegisterBody,
    data: PasskeyRecord,
  },
  'DELETE /api/auth/passkeys/:id': {
    summary: 'Removes one of the caller’s passkeys',
    params: IdParams,
    data: v.null(),
  },
  'POST /api/auth/passkey-login/options': {
    summary: 'Starts a passkey login: the options for navigator.credentials.get (any passkey of the site)',
    data: RequestOptions,
  },
  'POST /api/auth/passkey-login': {
    summary: 'Logs in with a passkey answer to the login challenge; a session token',
    body: PasskeyLoginBody,
    data: SignedIn,
  },
};
