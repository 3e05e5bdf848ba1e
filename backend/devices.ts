import type { Db } from './database';

/** How stale a device's stored last sign-in may get before it is written again. */
const WRITE_EVERY_MS = 60_000;

/**
 * The devices each account signs in from, for the "deviceNum" of the auth reply: those seen
 * within one session lifetime. Kept in memory, loaded per account from the table on first use;
 * the table gets a device's time again only once a minute, not at every sign-in.
 */
export class AccountDevices {
  private readonly byAccount = new Map<number, Map<string, number>>();
  private readonly load;
  private readonly touch;

  constructor(
    db: Db,
    private readonly clock: () => number,
    private readonly windowMs: number,
  ) {
    this.load = db.prepare<[number], { device_key: string; last_seen: number }>(
      'SELECT device_key, last_seen FROM account_devices WHERE account_id = ?',
    );
    this.touch = db.prepare(
      `INSERT INTO account_devices (account_id, device_key, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (account_id, device_key) DO UPDATE SET last_seen = excluded.last_seen`,
    );
  }

  seen(accountId: number, deviceKey: string): void {
    const devices = this.of(accountId);
    const now = this.clock();
    if (now - (devices.get(deviceKey) ?? -Infinity) >= WRITE_EVERY_MS) {
      this.touch.run(accountId, deviceKey, now);
      devices.set(deviceKey, now);
    }
  }

  count(accountId: number): number {
    const since = this.clock() - this.windowMs;
    let n = 0;
    for (const lastSeen of this.of(accountId).values()) if (lastSeen > since) n += 1;
    return n;
  }

  private of(accountId: number): Map<string, number> {
    let devices = this.byAccount.get(accountId);
    if (!devices) {
      devices = new Map(this.load.all(accountId).map((row) => [row.device_key, row.last_seen]));
      this.byAccount.set(accountId, devices);
    }
    return devices;
  }
}
