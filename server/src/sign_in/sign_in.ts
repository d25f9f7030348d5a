import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from '../config.js';
import { isLoopbackAddress, signInMethods } from './methods.js';
import { type SmsSender, smsSenderOf } from './sms_senders.js';

/** The sign-in methods the settings turn on, made once per server for every route that asks. */
export interface SignIn {
  /** Whether the development login is open to a caller at `ip`. */
  devLoginFor(ip: string): boolean;
  /** Where login codes go, or null when code login is off. */
  sms: SmsSender | null;
}

/** Reads the settings once and says in the log what they leave on or off. */
export function signInOf(config: AppConfig, log: FastifyBaseLogger): SignIn {
  const methods = signInMethods(config);
  for (const warning of methods.warnings) log.warn(warning);
  return {
    // Behind a trusted proxy the caller's address is the client's: a server on loopback that a
    // proxy makes public still keeps the development login to callers on this machine.
    devLoginFor: (ip) => methods.devLogin && (config.authDevLoginAnywhere || isLoopbackAddress(ip)),
    sms: smsSenderOf(methods.sms, config.sms, log),
  };
}
