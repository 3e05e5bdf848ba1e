import { formatAmount } from './accounts';
import type { ProxyRow } from './catalogue';
import type { Db } from './database';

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

/** The proxies an account bought, newest first, a page at a time. */
export class History {
  private readonly pageStatement;
  private readonly totalStatement;
  private readonly insert;

  constructor(db: Db) {
    this.pageStatement = db.prepare<[number, number, number], PurchaseRow>(
      `SELECT p.*, h.id AS history_id, h.price_cents AS purchase_price, h.bought_at, h.paid, h.refunded, h.renew, h.comment
       FROM purchases h JOIN proxies p ON p.id = h.proxy_id
       WHERE h.account_id = ? ORDER BY h.bought_at DESC, h.id DESC LIMIT ? OFFSET ?`,
    );
    this.totalStatement = db
      .prepare<[number], number>('SELECT count(*) FROM purchases WHERE account_id = ?')
      .pluck();
    this.insert = db.prepare<[number, number, number, number]>(
      `INSERT INTO purchases (account_id, proxy_id, price_cents, bought_at, paid, refunded, renew, comment)
       VALUES (?, ?, ?, ?, 1, 0, 0, '')`,
    );
  }

  /** A proxy the account used at `at` (ms), at its catalogue price; it heads the history. */
  add(accountId: number, proxy: Pick<ProxyRow, 'id' | 'price_cents'>, at: number): void {
    this.insert.run(accountId, proxy.id, proxy.price_cents, at);
  }

  page(accountId: number, size: number, page: number): HistoryPage {
    const rows = this.pageStatement.all(accountId, size, (page - 1) * size);
    return { entries: rows.map(entry), total: this.totalStatement.get(accountId)! };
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
