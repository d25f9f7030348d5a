import { type JsonMap, readFlag } from './json';

/** The ways to sign in that the server has turned on. */
export type SignInMethods = {
  /** The phone-only development login. */
  readonly devLogin: boolean;
  /** A code sent to the phone. */
  readonly sms: boolean;
  readonly passkey: boolean;
};

export const SignInMethods = {
  fromJson(json: JsonMap): SignInMethods {
    return {
      devLogin: readFlag(json, 'dev_login'),
      sms: readFlag(json, 'sms'),
      passkey: readFlag(json, 'passkey'),
    };
  },

  /** What the login page assumes until the server has said: the development login alone. */
  devLoginOnly: { devLogin: true, sms: false, passkey: false } as SignInMethods,
};
