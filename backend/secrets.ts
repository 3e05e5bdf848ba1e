import { hash, randomBytes } from 'node:crypto';

// Taking 16 bytes at a time from a larger block of the system's generator: one call per 256
// secrets instead of one each.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let offset = 0;

/** A random 128-bit value as 32 lower-case hex digits: session identifiers, API keys, QR tokens. */
export function randomSecret(): string {
  if (offset + 16 > pool.length) {
    pool = randomBytes(POOL_BYTES);
    offset = 0;
  }
  const secret = pool.toString('hex', offset, offset + 16);
  // Each part of the block is handed out once.
  pool.fill(0, offset, offset + 16);
  offset += 16;
  return secret;
}

/**
 * What the database keeps of a secret. The secrets are random 128-bit values, so a plain SHA-256
 * is enough: a leaked database gives nothing that opens a session.
 */
export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex');
}
