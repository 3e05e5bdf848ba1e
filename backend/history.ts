import { formatAmount } from './accounts';
import type { ProxyRow } from './catalogue';
import type { Db } from './database';
import type { GroupCommit } from './groupCommit';

interface PurchaseRow extends ProxyRow {
  history_id: number;
  purchase_price: number;
  bought_at: number;
  paid: number;
  refunded: number;
  renew: number;
  comment: string;
}

export interface HistoryPage {
  entries: Record<string, string | number>[];
  total: number;
}

/** Values an entry is written with: account, proxy, price and time. */
const FIELDS = 4;
/** Entries in one INSERT at most; a batch with more takes several. */
const ENTRIES_PER_INSERT = 32;

type Statement = ReturnType<Db['prepare']>;

/**
 * The proxies an account bought, newest first, a page at a time. The entries of a batch of
 * requests are written together at its commit, in one statement where they fit.
 */
export class History {
  private readonly pageStatement;
  private readonly totalStatement;
  /** The INSERT of n entries, by n. */
  private readonly inserts = new Map<number, Statement>();
  /** The values of entries added since the last write, FIELDS for each. */
  private pending: number[] = [];

  constructor(
    private readonly db: Db,
    private readonly commits: GroupCommit,
  ) {
    commits.afterRollback(() => (this.pending = []));
    this.pageStatement = db.prepare<[number, number, number], PurchaseRow>(
      `SELECT p.*, h.id AS history_id, h.price_cents AS purchase_price, h.bought_at, h.paid, h.refunded, h.renew, h.comment
       FROM purchases h JOIN proxies p ON p.id = h.proxy_id
       WHERE h.account_id = ? ORDER BY h.bought_at DESC, h.id DESC LIMIT ? OFFSET ?`,
    );
    this.totalStatement = db
      .prepare<[number], number>('SELECT count(*) FROM purchases WHERE account_id = ?')
      .pluck();
  }

  /**
   * A proxy the account used at `at` (ms), at its catalogue price; it heads the history. Written
   * with the open batch, which the caller's reply waits for.
   */
  add(accountId: number, proxy: Pick<ProxyRow, 'id' | 'price_cents'>, at: number): void {
    this.pending.push(accountId, proxy.id, proxy.price_cents, at);
    if (this.pending.length === FIELDS) this.commits.defer(() => this.write());
  }

  page(accountId: number, size: number, page: number): HistoryPage {
    // A page shows every entry added so far, committed or not yet.
    this.write();
    const rows = this.pageStatement.all(accountId, size, (page - 1) * size);
    return { entries: rows.map(entry), total: this.totalStatement.get(accountId)! };
  }

  private write(): void {
    const values = this.pending;
    this.pending = [];
    for (let start = 0; start < values.length; start += ENTRIES_PER_INSERT * FIELDS) {
      const chunk = values.slice(start, start + ENTRIES_PER_INSERT * FIELDS);
      this.insertOf(chunk.length / FIELDS).run(chunk);
    }
  }

  private insertOf(entries: number): Statement {
    let statement = this.inserts.get(entries);
    if (!statement) {
      statement = this.db.prepare(
        `INSERT INTO purchases (account_id, proxy_id, price_cents, bought_at, paid, refunded, renew, comment)
         VALUES ${Array<string>(entries).fill("(?, ?, ?, ?, 1, 0, 0, '')").join(', ')}`,
      );
      this.inserts.set(entries, statement);
    }
    return statement;
  }
}

/** One entry: texts throughout, except "online" and "paid". */
function entry(r: PurchaseRow): Record<string, string | number> {
  return {
    speed: String(r.speed_kbps),
    id: String(r.id),
    history_id: String(r.history_id),
    real_ip: r.current_ip,
    ct: r.ct,
    region: r.region,
    isp: r.isp,
    org: r.org,
    city: r.city,
    domain: r.domain,
    zip: r.zip,
    time_zone: r.time_zone,
    ping: String(r.ping_ms),
    user_type: r.user_type,
    buy_price: formatAmount(r.purchase_price),
    is_refund: String(r.refunded),
    dns: r.dns_ip,
    dns_ct: r.dns_ct,
    online: r.online,
    continent: r.continent,
    proxy: `${r.current_ip}:${r.port}`,
    added_timestamp: String(Math.floor(r.bought_at / 1000)),
    socks_auth: '1',
    is_updated: '0',
    comment: r.comment,
    socks_type: r.proxy_type,
    renew: String(r.renew),
    country: r.country,
    paid: r.paid,
  };
}
