import { hash, randomBytes } from 'node:crypto';

/** What is stored of a bearer token: its SHA-256, hex. */
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/** A new bearer token: 32 random bytes, hex. */
export const newToken = (): string => randomBytes(32).toString('hex');

/**
 * How often a token's last use is written down at most: the device list needs the time to
 * about a minute, and a write on every request would double the work of the reads.
 */
export const TOKEN_TOUCH_INTERVAL_MS = 60_000;
