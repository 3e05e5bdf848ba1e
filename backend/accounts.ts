import type { Db } from './database';
import { hashSecret, randomSecret } from './secrets';

export const ACCOUNT_STATES = ['active', 'banned', 'inactive', 'needs_logout'] as const;
export type AccountState = (typeof ACCOUNT_STATES)[number];

export interface AccountRow {
  id: number;
  username: string;
  api_key_hash: string;
  state: AccountState;
  banned_reason: string;
  api_enabled: number;
  balance_cents: number;
  proxy_id: number;
  rent_until: number;
  mb_left: number;
  created_at: number;
}

export interface AccountSummary extends AccountRow {
  live_sessions: number;
}

export interface NewAccount {
  username: string;
  balanceCents: number;
  proxyId: number;
  rentUntil: number;
  mbLeft: number;
  /** A key to use; a fresh random one when absent. */
  apiKey?: string;
}

const USERNAME = /^[A-Za-z0-9_.@-]{1,64}$/;

/**
 * Accounts with their API keys (kept only as hashes), states and balances.
 *
 * Every request looks its account up, and accounts change rarely (by the account commands, from
 * another process), so found accounts are kept in memory until the database reports a change made
 * elsewhere (its data_version, read once per event-loop turn) or this connection changes one.
 */
export class Accounts {
  private readonly byKeyStatement;
  private readonly byIdStatement;
  private readonly dataVersion;
  private seenVersion = -1;
  private checkedThisTurn = false;
  private readonly cachedByKeyHash = new Map<string, AccountRow>();
  private readonly cachedById = new Map<number, AccountRow>();

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {
    this.byKeyStatement = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE api_key_hash = ?');
    this.byIdStatement = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?');
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** Creates an account; the API key is returned once and kept only as its hash. */
  create(account: NewAccount): { account: AccountRow; apiKey: string } {
    if (!USERNAME.test(account.username)) {
      throw new Error(`"${account.username}" is not a user name (1 to 64 letters, digits or _ . @ -)`);
    }
    if (this.byName(account.username))
      throw new Error(`An account named "${account.username}" exists already`);
    const apiKey = account.apiKey ?? randomSecret();
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO accounts (username, api_key_hash, balance_cents, proxy_id, rent_until, mb_left, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.username,
        hashSecret(apiKey),
        account.balanceCents,
        account.proxyId,
        account.rentUntil,
        account.mbLeft,
        this.clock(),
      );
    return { account: this.byId(Number(lastInsertRowid))!, apiKey };
  }

  byApiKey(apiKey: string): AccountRow | undefined {
    return this.byApiKeyHash(hashSecret(apiKey));
  }

  /** By the hash of its key (hashSecret), for a caller that has it already. */
  byApiKeyHash(hash: string): AccountRow | undefined {
    this.dropIfChanged();
    return this.remember(this.cachedByKeyHash.get(hash) ?? this.byKeyStatement.get(hash));
  }

  byId(id: number): AccountRow | undefined {
    this.dropIfChanged();
    return this.remember(this.cachedById.get(id) ?? this.byIdStatement.get(id));
  }

  private remember(account: AccountRow | undefined): AccountRow | undefined {
    if (account) {
      this.cachedByKeyHash.set(account.api_key_hash, account);
      this.cachedById.set(account.id, account);
    }
    return account;
  }

  /** Once per event-loop turn: the requests of one turn see the accounts as that turn began. */
  private dropIfChanged(): void {
    if (this.checkedThisTurn) return;
    this.checkedThisTurn = true;
    setImmediate(() => (this.checkedThisTurn = false));
    const version = this.dataVersion.get()!;
    if (version !== this.seenVersion) this.forget(version);
  }

  private forget(version = this.seenVersion): void {
    this.seenVersion = version;
    this.cachedByKeyHash.clear();
    this.cachedById.clear();
  }

  byName(username: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE username = ?').get(username);
  }

  /** An account by its id or its user name. */
  lookup(idOrName: string): AccountRow {
    const found = /^\d+$/.test(idOrName) ? this.byId(Number(idOrName)) : this.byName(idOrName);
    if (!found) throw new Error(`No account "${idOrName}"`);
    return found;
  }

  list(): AccountSummary[] {
    return this.db
      .prepare<[number], AccountSummary>(
        `SELECT a.*, (SELECT count(*) FROM sessions s WHERE s.account_id = a.id AND s.expires_at > ?) AS live_sessions
         FROM accounts a ORDER BY a.id`,
      )
      .all(this.clock());
  }

  setState(id: number, state: AccountState, reason = ''): void {
    if (!ACCOUNT_STATES.includes(state)) throw new Error(`"${String(state)}" is not an account state`);
    this.update(
      'UPDATE accounts SET state = ?, banned_reason = ? WHERE id = ?',
      state,
      state === 'banned' ? reason : '',
      id,
    );
  }

  setApiEnabled(id: number, enabled: boolean): void {
    this.update('UPDATE accounts SET api_enabled = ? WHERE id = ?', enabled ? 1 : 0, id);
  }

  setBalance(id: number, cents: number): void {
    if (!Number.isSafeInteger(cents) || cents < 0) throw new Error('A balance is a non-negative amount');
    this.update('UPDATE accounts SET balance_cents = ? WHERE id = ?', cents, id);
  }

  setApiKey(id: number, apiKey: string): void {
    this.update('UPDATE accounts SET api_key_hash = ? WHERE id = ?', hashSecret(apiKey), id);
  }

  private update(sql: string, ...values: (string | number)[]): void {
    this.forget();
    if (this.db.prepare(sql).run(...values).changes !== 1) throw new Error(`No account ${values.at(-1)}`);
  }
}

/** "12.50" from 1250 cents; whole numbers throughout (toFixed costs several times as much). */
export function formatAmount(cents: number): string {
  const whole = Math.abs(cents);
  const fraction = whole % 100;
  return `${cents < 0 ? '-' : ''}${(whole - fraction) / 100}.${fraction < 10 ? '0' : ''}${fraction}`;
}

/** 1250 cents from "12.50" or "12.5" or "12"; anything else is refused. */
export function parseAmount(text: string): number {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) throw new Error(`"${text}" is not an amount such as 12.50`);
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
