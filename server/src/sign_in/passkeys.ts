import {
  type AuthenticationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { isoBase64URL, isoUint8Array } from '@simplewebauthn/server/helpers';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import { type PasskeyRow, passkeysRepository } from '../db/passkeys.js';
import type { RepositoryContext } from '../db/repository.js';
import type { UserRow } from '../db/users.js';
import { Forbidden, Invalid } from '../domain/errors.js';
import { isLoopbackHost } from './methods.js';

// The two passkey ceremonies (WebAuthn): registering a passkey for a logged-in learner, and
// logging in with one (a discoverable credential: the authenticator offers the account, so no
// phone is typed). Each answers a challenge the server handed out, which is used up by its
// first answer and expires after CHALLENGE_TTL_MS.

/** How long a learner has at the passkey prompt before the challenge is no longer taken. */
export const CHALLENGE_TTL_MS = 5 * 60_000;

const RP_NAME = 'Veloran';

export const MSG_PASSKEYS_OFF = '当前环境未开放通行密钥登录';
export const MSG_CHALLENGE_GONE = '通行密钥验证已过期，请重试';
export const MSG_VERIFY_FAILED = '通行密钥验证失败';
export const MSG_UNKNOWN_PASSKEY = '该通行密钥不可用，请使用其他方式登录';

/** Who the passkeys belong to: the site's domain (the relying party id) and its origin. */
export interface RelyingParty {
  id: string;
  origin: string;
}

/**
 * The relying party: the public address (`PUBLIC_BASE_URL`) when set. Without it a server that
 * listens on loopback is a developer's, reached as http://localhost:<port> (browsers count
 * localhost as secure; an IP address cannot be a relying party id). Otherwise there is none and
 * passkeys are off: the request's Host header is never taken for the site's name.
 */
export function relyingPartyOf(config: AppConfig, listeningPort: number | null): RelyingParty | null {
  if (config.publicBaseUrl) {
    const url = new URL(config.publicBaseUrl);
    return { id: url.hostname, origin: url.origin };
  }
  if (listeningPort !== null && isLoopbackHost(config.host)) {
    return { id: 'localhost', origin: `http://localhost:${listeningPort}` };
  }
  return null;
}

/** The port `app` listens on, or null before it listens (and in tests that inject requests). */
export function listeningPort(app: FastifyInstance): number | null {
  const address = app.server.address();
  return address !== null && typeof address === 'object' ? address.port : null;
}

/** The challenge an answer signed, read from its client data; the signature is checked later. */
function challengeOf(clientDataJSON: string): string {
  try {
    const data = JSON.parse(isoBase64URL.toUTF8String(clientDataJSON)) as { challenge?: unknown };
    if (typeof data.challenge === 'string' && data.challenge !== '') return data.challenge;
  } catch {
    // below
  }
  throw new Invalid('通行密钥信息格式不正确');
}

/** The WebAuthn user handle of a learner: their id, which names nobody outside this server. */
const userHandleOf = (user: UserRow) => isoUint8Array.fromUTF8String(String(user.id));

const credentialOf = (p: PasskeyRow) => ({
  id: p.credentialId,
  publicKey: isoBase64URL.toBuffer(p.publicKey),
  counter: p.signCount,
  transports: p.transports,
});

export function passkeyCeremonies(ctx: RepositoryContext, relyingParty: () => RelyingParty | null) {
  const passkeys = passkeysRepository(ctx);
  const rp = (): RelyingParty => {
    const found = relyingParty();
    if (found === null) throw new Forbidden(MSG_PASSKEYS_OFF);
    return found;
  };

  /** Verifies with the library, whose faults (a bad signature, the wrong origin) are the learner's failure. */
  async function verified<T extends { verified: boolean }>(verify: () => Promise<T>): Promise<T> {
    let outcome: T;
    try {
      outcome = await verify();
    } catch {
      throw new Invalid(MSG_VERIFY_FAILED);
    }
    if (!outcome.verified) throw new Invalid(MSG_VERIFY_FAILED);
    return outcome;
  }

  return {
    /** What the browser needs to make a passkey for `user` (none it has already). */
    async registrationOptions(user: UserRow): Promise<PublicKeyCredentialCreationOptionsJSON> {
      const { id: rpID } = rp();
      const existing = await passkeys.listOf(user.id);
      const options = await generateRegistrationOptions({
        rpName: RP_NAME,
        rpID,
        userID: userHandleOf(user),
        userName: user.phone,
        userDisplayName: user.nickname ?? '经方学人',
        timeout: CHALLENGE_TTL_MS,
        attestationType: 'none',
        excludeCredentials: existing.map((p) => ({ id: p.credentialId, transports: p.transports })),
        // A passkey replaces the phone: it must be found without one, and prove its owner.
        authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
      });
      await passkeys.saveChallenge(options.challenge, 'register', user.id, CHALLENGE_TTL_MS);
      return options;
    },

    /** Checks the new passkey against the challenge handed to `user` and stores it under `name`. */
    async register(user: UserRow, response: RegistrationResponseJSON, name: string): Promise<PasskeyRow> {
      const party = rp();
      const challenge = challengeOf(response.response.clientDataJSON);
      if (!(await passkeys.takeChallenge(challenge, 'register', user.id)))
        throw new Invalid(MSG_CHALLENGE_GONE);
      const { registrationInfo } = await verified(() =>
        verifyRegistrationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: party.origin,
          expectedRPID: party.id,
          requireUserVerification: true,
        }),
      );
      if (!registrationInfo) throw new Invalid(MSG_VERIFY_FAILED);
      const { credential } = registrationInfo;
      return passkeys.add(user.id, {
        credentialId: credential.id,
        publicKey: isoBase64URL.fromBuffer(credential.publicKey),
        signCount: credential.counter,
        transports: credential.transports ?? response.response.transports ?? [],
        name,
      });
    },

    /** A login challenge for any passkey of this site (the authenticator picks the account). */
    async loginOptions(): Promise<PublicKeyCredentialRequestOptionsJSON> {
      const { id: rpID } = rp();
      const options = await generateAuthenticationOptions({
        rpID,
        timeout: CHALLENGE_TTL_MS,
        userVerification: 'required',
      });
      await passkeys.saveChallenge(options.challenge, 'login', null, CHALLENGE_TTL_MS);
      return options;
    },

    /** Checks a login answer; the id of the user whose passkey signed it. */
    async login(response: AuthenticationResponseJSON): Promise<number> {
      const party = rp();
      const challenge = challengeOf(response.response.clientDataJSON);
      if (!(await passkeys.takeChallenge(challenge, 'login', null))) throw new Invalid(MSG_CHALLENGE_GONE);
      const passkey = await passkeys.byCredentialId(response.id);
      if (!passkey) throw new Invalid(MSG_UNKNOWN_PASSKEY);
      const { authenticationInfo } = await verified(() =>
        verifyAuthenticationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: party.origin,
          expectedRPID: party.id,
          credential: credentialOf(passkey),
          requireUserVerification: true,
        }),
      );
      await passkeys.recordUse(passkey.id, authenticationInfo.newCounter);
      return passkey.userId;
    },
  };
}
