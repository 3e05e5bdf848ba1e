import { createHash, randomBytes } from 'node:crypto';

/** A random 128-bit value as 32 lower-case hex digits: session identifiers, API keys, QR tokens. */
export function randomSecret(): string {
  return randomBytes(16).toString('hex');
}

/**
 * What the database keeps of a secret. The secrets are random 128-bit values, so a plain SHA-256
 * is enough: a leaked database gives nothing that opens a session.
 */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
