import { createHash, randomBytes } from 'node:crypto';

/** What is stored of a bearer token: its SHA-256, hex. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A new bearer token: 32 random bytes, hex. */
export const newToken = (): string => randomBytes(32).toString('hex');
