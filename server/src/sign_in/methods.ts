import net from 'node:net';
import type { AppConfig } from '../config.js';

/** Whether `address` (an IP address, as a socket or a proxy names the client) is this machine. */
export function isLoopbackAddress(address: string): boolean {
  const ip = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (net.isIPv4(ip)) return ip.split('.')[0] === '127';
  return net.isIPv6(ip) && new net.SocketAddress({ address: ip, family: 'ipv6' }).address === '::1';
}

/** Whether listening on `host` (a `HOST` setting) reaches this machine only. */
export const isLoopbackHost = (host: string): boolean =>
  host.trim().toLowerCase() === 'localhost' || isLoopbackAddress(host.trim().replace(/^\[|\]$/g, ''));

/** How a code reaches the phone: the operator's gateway, or (development) the server's log. */
export type SmsSenderKind = 'webhook' | 'log';

/** The ways to sign in that the settings turn on, and what the log should say about them. */
export interface SignInMethods {
  /** The phone-only development login. */
  devLogin: boolean;
  sms: SmsSenderKind | null;
  /** Said once, at start. */
  warnings: string[];
}

/**
 * The development login and the development SMS sender let anyone who reaches the server (or
 * reads its log) be anyone: they turn on only on a server that listens on loopback, unless
 * `AUTH_DEV_LOGIN_ANYWHERE` says so explicitly.
 */
export function signInMethods(config: AppConfig): SignInMethods {
  const warnings: string[] = [];
  const local = isLoopbackHost(config.host);
  const allowedHere = (setting: string): boolean => {
    if (local) return true;
    if (config.authDevLoginAnywhere) {
      warnings.push(
        `${setting} is on while the server listens on ${config.host} (AUTH_DEV_LOGIN_ANYWHERE=1): anyone who reaches it can sign in as anyone`,
      );
      return true;
    }
    warnings.push(
      `${setting} is ignored: the server listens on ${config.host}, not on loopback (AUTH_DEV_LOGIN_ANYWHERE=1 would allow it)`,
    );
    return false;
  };
  const devLogin = config.authDevLogin && allowedHere('AUTH_DEV_LOGIN');
  let sms: SmsSenderKind | null = null;
  if (config.sms.webhookUrl !== undefined) {
    sms = 'webhook';
    if (config.sms.devLog) warnings.push('SMS_DEV_LOG is ignored: SMS_WEBHOOK_URL sends the codes');
  } else if (config.sms.devLog && allowedHere('SMS_DEV_LOG')) {
    sms = 'log';
  }
  return { devLogin, sms, warnings };
}
