import type { Db } from './database';
import type { GroupCommit } from './groupCommit';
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

/**
 * Sessions and one-time QR tokens. Only hashes of session identifiers and tokens are stored; the
 * identifiers themselves are returned once, to the caller.
 *
 * The sessions are also held in memory, by hash and by account, loaded from the table on first use:
 * one server process owns the sessions of its database, and a request finds its session without a
 * query. An account holds at most `maxLivePerAccount` live sessions: a new one ends the oldest, so
 * one key cannot open sessions without end.
 *
 * For the same reason the ids of new sessions are counted here, and their rows are written with the
 * open batch, after its requests (GroupCommit.defer); a batch rolled back takes its sessions out of
 * memory too.
 */
export class Sessions {
  private byHash: Map<string, SessionRow> | undefined;
  /** Each account's sessions, oldest first; ended ones leave it when the account reaches its limit, or at a prune. */
  private readonly byAccount = new Map<number, SessionRow[]>();
  /** The id of the next session; known once the sessions are loaded. */
  private nextId = 0;
  private readonly insertSession;
  private readonly endSession;

  constructor(
    private readonly db: Db,
    private readonly commits: GroupCommit,
    private readonly clock: () => number,
    private readonly sessionTtlMs: number,
    private readonly maxLivePerAccount = Infinity,
  ) {
    this.insertSession = db.prepare(
      'INSERT INTO sessions (id, ssid_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.endSession = db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?');
    commits.afterRollback(() => this.forget());
  }

  /** A new session; `ended` are the account's oldest sessions it ended to stay within the limit. */
  open(accountId: number): { ssid: string; session: SessionRow; ended: SessionRow[] } {
    const ssid = randomSecret();
    const hash = hashSecret(ssid);
    const now = this.clock();
    const sessions = this.sessions();
    let mine = this.byAccount.get(accountId) ?? [];
    let ended: SessionRow[] = [];
    // Only an account at its limit has its list looked through; below it a sign-in costs nothing more.
    if (mine.length + 1 > this.maxLivePerAccount) {
      mine = mine.filter((s) => s.expires_at > now);
      ended = mine.splice(0, Math.max(0, mine.length + 1 - this.maxLivePerAccount));
      for (const old of ended) {
        // Ended now: its SSID is answered "SSID timeout, relogin" until it is pruned.
        this.commits.defer(() => this.endSession.run(now, old.id));
        old.expires_at = now;
      }
    }
    const expiresAt = now + this.sessionTtlMs;
    const id = this.nextId++;
    this.commits.defer(() => this.insertSession.run(id, hash, accountId, now, expiresAt));
    const session = { id, account_id: accountId, created_at: now, expires_at: expiresAt };
    sessions.set(hash, session);
    mine.push(session);
    this.byAccount.set(accountId, mine);
    return { ssid, session, ended };
  }

  check(ssid: string): SessionCheck {
    const session = this.sessions().get(hashSecret(ssid));
    if (!session) return { kind: 'unknown' };
    return session.expires_at > this.clock() ? { kind: 'live', session } : { kind: 'expired', session };
  }

  private sessions(): Map<string, SessionRow> {
    if (this.byHash) return this.byHash;
    this.byHash = new Map();
    const rows = this.db
      .prepare<[], SessionRow & { ssid_hash: string }>(
        'SELECT id, ssid_hash, account_id, created_at, expires_at FROM sessions ORDER BY id',
      )
      .all();
    for (const { ssid_hash, ...session } of rows) {
      this.byHash.set(ssid_hash, session);
      const mine = this.byAccount.get(session.account_id) ?? [];
      mine.push(session);
      this.byAccount.set(session.account_id, mine);
    }
    this.nextId = (rows.at(-1)?.id ?? 0) + 1;
    return this.byHash;
  }

  /** Drops what memory holds; the next use loads the sessions from the table again. */
  private forget(): void {
    this.byHash = undefined;
    this.byAccount.clear();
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

  /** Drops tokens, sessions and devices long expired. */
  prune(keepExpiredMs: number): void {
    const now = this.clock();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM qr_tokens WHERE expires_at <= ?').run(now - keepExpiredMs);
      const dropped = this.db
        .prepare<[number], string>('DELETE FROM sessions WHERE expires_at <= ? RETURNING ssid_hash')
        .pluck()
        .all(now - keepExpiredMs);
      for (const hash of dropped) this.byHash?.delete(hash);
      for (const [accountId, mine] of this.byAccount) {
        const kept = mine.filter((session) => session.expires_at > now);
        if (kept.length > 0) this.byAccount.set(accountId, kept);
        else this.byAccount.delete(accountId);
      }
      this.db.prepare('DELETE FROM account_devices WHERE last_seen <= ?').run(now - keepExpiredMs);
    })();
  }
}
