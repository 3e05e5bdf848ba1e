import type { Db } from './database';
import { hashSecret, randomSecret } from './secrets';

export interface SessionRow {
  id: number;
  account_id: number;
  created_at: number;
  expires_at: number;
}

export type SessionCheck =
  { kind: 'live'; session: SessionRow } | { kind: 'unknown' } | { kind: 'expired'; session: SessionRow };

export type TokenRedemption =
  { kind: 'redeemed'; accountId: number } | { kind: 'unknown' } | { kind: 'used' } | { kind: 'expired' };

/** Five failed authorisations in ten minutes from one device lock it out until the oldest ages out. */
export const MAX_FAILED_ATTEMPTS = 5;
export const FAILED_ATTEMPT_WINDOW_MS = 10 * 60_000;

/**
 * Sessions, one-time QR tokens and the failed-attempt count. Only hashes of session identifiers
 * and tokens are stored; the identifiers themselves are returned once, to the caller.
 */
export class Sessions {
  private readonly insertSession;
  private readonly sessionByHash;
  private readonly insertFailure;
  private readonly countFailures;
  private readonly clearFailuresStatement;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    private readonly sessionTtlMs: number,
  ) {
    this.insertSession = db.prepare(
      'INSERT INTO sessions (ssid_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionByHash = db.prepare<[string], SessionRow>(
      'SELECT id, account_id, created_at, expires_at FROM sessions WHERE ssid_hash = ?',
    );
    this.insertFailure = db.prepare('INSERT INTO auth_failures (device_key, at) VALUES (?, ?)');
    this.countFailures = db
      .prepare<[string, number], number>('SELECT count(*) FROM auth_failures WHERE device_key = ? AND at > ?')
      .pluck();
    this.clearFailuresStatement = db.prepare('DELETE FROM auth_failures WHERE device_key = ?');
  }

  open(accountId: number): { ssid: string; session: SessionRow } {
    const ssid = randomSecret();
    const now = this.clock();
    const { lastInsertRowid } = this.insertSession.run(
      hashSecret(ssid),
      accountId,
      now,
      now + this.sessionTtlMs,
    );
    return {
      ssid,
      session: {
        id: Number(lastInsertRowid),
        account_id: accountId,
        created_at: now,
        expires_at: now + this.sessionTtlMs,
      },
    };
  }

  check(ssid: string): SessionCheck {
    const session = this.sessionByHash.get(hashSecret(ssid));
    if (!session) return { kind: 'unknown' };
    return session.expires_at > this.clock() ? { kind: 'live', session } : { kind: 'expired', session };
  }

  issueQrToken(accountId: number, ttlMs: number): { token: string; expiresAt: number } {
    const token = randomSecret();
    const now = this.clock();
    this.db
      .prepare('INSERT INTO qr_tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashSecret(token), accountId, now, now + ttlMs);
    return { token, expiresAt: now + ttlMs };
  }

  /** Marks the token used, once; a second redemption finds it used. */
  redeemQrToken(token: string): TokenRedemption {
    const hash = hashSecret(token);
    const now = this.clock();
    const row = this.db
      .prepare<[string], { account_id: number; expires_at: number; used_at: number | null }>(
        'SELECT account_id, expires_at, used_at FROM qr_tokens WHERE token_hash = ?',
      )
      .get(hash);
    if (!row) return { kind: 'unknown' };
    if (row.used_at !== null) return { kind: 'used' };
    if (row.expires_at <= now) return { kind: 'expired' };
    this.db.prepare('UPDATE qr_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash);
    return { kind: 'redeemed', accountId: row.account_id };
  }

  isLockedOut(deviceKey: string): boolean {
    return this.countFailures.get(deviceKey, this.clock() - FAILED_ATTEMPT_WINDOW_MS)! >= MAX_FAILED_ATTEMPTS;
  }

  recordFailure(deviceKey: string): void {
    this.insertFailure.run(deviceKey, this.clock());
  }

  clearFailures(deviceKey: string): void {
    this.clearFailuresStatement.run(deviceKey);
  }

  /** Drops what can no longer be used: old failures, and tokens and sessions long expired. */
  prune(keepExpiredMs: number): void {
    const now = this.clock();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_failures WHERE at <= ?').run(now - FAILED_ATTEMPT_WINDOW_MS);
      this.db.prepare('DELETE FROM qr_tokens WHERE expires_at <= ?').run(now - keepExpiredMs);
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now - keepExpiredMs);
    })();
  }
}
