import type { JsonMap } from '../models/json';

/** Why a passkey ceremony ended without a credential. */
export type PasskeyFailureKind =
  /** The learner closed the prompt, or it timed out, or the device had no passkey to offer. */
  | 'cancelled'
  /** This authenticator holds a passkey of the account already. */
  | 'alreadyAdded'
  /** The page's address cannot own passkeys (an IP address, another site's relying party). */
  | 'notHere'
  | 'failed';

export class PasskeyFailure extends Error {
  constructor(
    readonly kind: PasskeyFailureKind,
    cause: unknown,
  ) {
    super(`passkey ceremony ended: ${kind}`, { cause });
    this.name = 'PasskeyFailure';
  }
}

/** The device's passkeys (WebAuthn): making one, and signing a login challenge with one. */
export interface PasskeyAuthenticator {
  supported(): boolean;
  /** Makes a passkey with the server's creation options; the answer to send back. */
  create(options: JsonMap): Promise<JsonMap>;
  /** Signs the server's login challenge with a passkey the learner picks; the answer to send back. */
  get(options: JsonMap): Promise<JsonMap>;
}

function _failureKind(error: unknown): PasskeyFailureKind {
  switch (error instanceof Error ? error.name : '') {
    case 'NotAllowedError':
    case 'AbortError':
      return 'cancelled';
    case 'InvalidStateError':
      return 'alreadyAdded';
    case 'SecurityError':
      return 'notHere';
    default:
      return 'failed';
  }
}

async function _ceremony(run: () => Promise<unknown>): Promise<JsonMap> {
  try {
    return (await run()) as JsonMap;
  } catch (error) {
    throw new PasskeyFailure(_failureKind(error), error);
  }
}

type _Library = typeof import('@simplewebauthn/browser');
type _CreationOptions = Parameters<_Library['startRegistration']>[0]['optionsJSON'];
type _RequestOptions = Parameters<_Library['startAuthentication']>[0]['optionsJSON'];

/**
 * The browser's WebAuthn, through @simplewebauthn/browser (which turns the JSON options into
 * their binary form and back). The library loads with the first ceremony, not with the first
 * screen: most visits never use a passkey.
 */
export const WebPasskeys: PasskeyAuthenticator = {
  // What the library's browserSupportsWebAuthn checks, without loading it.
  supported: () => typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function',
  create: (options) =>
    _ceremony(async () => {
      const { startRegistration } = await import('@simplewebauthn/browser');
      return startRegistration({ optionsJSON: options as unknown as _CreationOptions });
    }),
  get: (options) =>
    _ceremony(async () => {
      const { startAuthentication } = await import('@simplewebauthn/browser');
      return startAuthentication({ optionsJSON: options as unknown as _RequestOptions });
    }),
};
