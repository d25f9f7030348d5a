import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers';

// A passkey authenticator in software, for the server's tests: it makes ES256 credentials that
// are discoverable (it remembers the user handle) and answers as a browser would for `origin`,
// with user presence and verification. A test can change what it says to play a forged answer.

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

interface Credential {
  id: Uint8Array;
  privateKey: KeyObject;
  rpId: string;
  userHandle: string;
  signCount: number;
}

const sha256 = (data: Uint8Array | string) => new Uint8Array(createHash('sha256').update(data).digest());
const b64 = (bytes: Uint8Array) => isoBase64URL.fromBuffer(new Uint8Array(bytes));
const u32 = (n: number) => new Uint8Array([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** The public key as COSE (EC2, P-256, ES256). */
function coseKey(publicKey: KeyObject): Uint8Array {
  const jwk = publicKey.export({ format: 'jwk' });
  return isoCBOR.encode(
    new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, isoBase64URL.toBuffer(jwk.x as string)],
      [-3, isoBase64URL.toBuffer(jwk.y as string)],
    ]),
  );
}

export function softAuthenticator(origin: string) {
  const credentials: Credential[] = [];
  const clientData = (type: string, challenge: string) =>
    new TextEncoder().encode(JSON.stringify({ type, challenge, origin, crossOrigin: false }));

  return {
    credentials,

    /** navigator.credentials.create with these options. */
    register(options: PublicKeyCredentialCreationOptionsJSON): RegistrationResponseJSON {
      const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      const id = new Uint8Array(randomBytes(16));
      const rpId = options.rp.id ?? new URL(origin).hostname;
      credentials.push({ id, privateKey, rpId, userHandle: options.user.id, signCount: 0 });
      const authData = concat(
        sha256(rpId),
        new Uint8Array([FLAG_UP | FLAG_UV | FLAG_AT]),
        u32(0),
        new Uint8Array(16),
        new Uint8Array([0, id.length]),
        id,
        coseKey(publicKey),
      );
      type Cbor = Parameters<typeof isoCBOR.encode>[0];
      const attestationObject = isoCBOR.encode(
        new Map<string, Cbor>([
          ['fmt', 'none'],
          ['attStmt', new Map<string, Cbor>()],
          ['authData', authData],
        ]),
      );
      return {
        id: b64(id),
        rawId: b64(id),
        type: 'public-key',
        response: {
          clientDataJSON: b64(clientData('webauthn.create', options.challenge)),
          attestationObject: b64(attestationObject),
          transports: ['internal'],
        },
        clientExtensionResults: {},
      };
    },

    /** navigator.credentials.get with these options, answered with the credential `which` (the last made by default). */
    login(
      options: PublicKeyCredentialRequestOptionsJSON,
      which: Credential = credentials[credentials.length - 1],
    ): AuthenticationResponseJSON {
      which.signCount += 1;
      const authData = concat(sha256(which.rpId), new Uint8Array([FLAG_UP | FLAG_UV]), u32(which.signCount));
      const data = clientData('webauthn.get', options.challenge);
      const signature = sign('sha256', concat(authData, sha256(data)), which.privateKey);
      return {
        id: b64(which.id),
        rawId: b64(which.id),
        type: 'public-key',
        response: {
          clientDataJSON: b64(data),
          authenticatorData: b64(authData),
          signature: b64(new Uint8Array(signature)),
          userHandle: which.userHandle,
        },
        clientExtensionResults: {},
      };
    },
  };
}
