import { type JsonMap, readFlag, readInt, readOptText, readText } from './json';

// The sign-in records beside the user: the learner's passkeys and the devices they are signed
// in on.

/** One of the learner's passkeys. Times are shown as the server sends them. */
export type Passkey = {
  readonly id: number;
  readonly name: string;
  readonly createdAt: string;
  /** Null until it has logged in once. */
  readonly lastUsedAt: string | null;
};

export const Passkey = {
  fromJson(json: JsonMap): Passkey {
    return {
      id: readInt(json, 'id'),
      name: readText(json, 'name'),
      createdAt: readText(json, 'created_at'),
      lastUsedAt: readOptText(json, 'last_used_at'),
    };
  },
};

/** A device the learner is signed in on (one session token). */
export type SignedInDevice = {
  readonly id: number;
  /** As read from the device's user agent; null when it does not say. */
  readonly browser: string | null;
  readonly os: string | null;
  readonly createdAt: string;
  readonly lastUsedAt: string;
  /** The device this list is shown on. */
  readonly current: boolean;
};

export const SignedInDevice = {
  fromJson(json: JsonMap): SignedInDevice {
    return {
      id: readInt(json, 'id'),
      browser: readOptText(json, 'browser'),
      os: readOptText(json, 'os'),
      createdAt: readText(json, 'created_at'),
      lastUsedAt: readText(json, 'last_used_at'),
      current: readFlag(json, 'current'),
    };
  },
};
