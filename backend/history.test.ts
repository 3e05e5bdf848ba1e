/*
 * Checks against a real SQLite file when history entries reach the table and what becomes of them
 * if their batch fails. Entries are added inside or outside a batch, then read through the history
 * page, which uses the writing connection, or through a separate read-only connection that sees
 * committed rows. The history must be built on the same batch object the test enters, since it
 * defers its writes there and listens there for rollbacks.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { openDatabase, type Db } from './database';
import { GroupCommit } from './groupCommit';
import { History } from './history';
import { anyOnlineProxyId, demoAccountId, seed } from './seed';
import { seedFilePath } from './seedFile';
import { tempDir } from './testing/testBackend';

/** The test's entries are later than the seed's, so they head the history. */
const LATER = 4_000_000_000_000;

describe('history entries written with the batch', () => {
  let dir: string;
  let dbPath: string;
  let db: Db;
  let logs: string[];
  let commits: GroupCommit;
  let history: History;
  let account: number;
  let proxy: { id: number; price_cents: number };

  beforeEach(() => {
    dir = tempDir();
    dbPath = path.join(dir, 'backend.sqlite');
    db = openDatabase(dbPath);
    logs = [];
    seed(db, new Accounts(db, Date.now), seedFilePath(dbPath), Date.now, () => undefined);
    commits = new GroupCommit(
      db,
      (line) => logs.push(line),
      () => undefined,
    );
    history = new History(db, commits);
    account = demoAccountId(db);
    proxy = db
      .prepare<[number], { id: number; price_cents: number }>(
        'SELECT id, price_cents FROM proxies WHERE id = ?',
      )
      .get(anyOnlineProxyId(db))!;
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The times of the test's entries as another connection sees them: committed ones only. */
  const committedTimes = () => {
    const reader = new Database(dbPath, { readonly: true });
    try {
      return reader
        .prepare<[number, number], number>(
          'SELECT bought_at FROM purchases WHERE account_id = ? AND bought_at >= ? ORDER BY id',
        )
        .pluck()
        .all(account, LATER);
    } finally {
      reader.close();
    }
  };

  it('keeps every entry of a batch larger than one statement holds, in order, from its commit on', async () => {
    // 70 entries are 280 values, written in chunks of 128, 128 and 24: two inserts of 32 entries
    // and one of 6.
    const times = Array.from({ length: 70 }, (_, i) => LATER + i);
    commits.enter();
    for (const at of times) history.add(account, proxy, at);
    expect(committedTimes()).toEqual([]);
    await commits.durable();
    expect(committedTimes()).toEqual(times);
  });

  it('shows the entries of the open batch in a page before they are committed', async () => {
    commits.enter();
    history.add(account, proxy, LATER + 5000);
    history.add(account, proxy, LATER + 6000);
    // Asking for the page writes the two pending entries into the open transaction, so the
    // deferred write later finds nothing left. The equal total after the commit shows that they
    // were not inserted twice.
    const { entries, total } = history.page(account, 2, 1);
    // added_timestamp holds whole seconds, so the test times are multiples of 1000 ms: LATER +
    // 6000 becomes 4000000006 and comes back as 6000.
    expect(entries.map((e) => Number(e.added_timestamp) * 1000 - LATER)).toEqual([6000, 5000]);
    await commits.durable();
    expect(committedTimes()).toEqual([LATER + 5000, LATER + 6000]);
    expect(history.page(account, 100, 1).total).toBe(total);
  });

  it('writes at once when no batch is open', () => {
    history.add(account, proxy, LATER);
    expect(committedTimes()).toEqual([LATER]);
  });

  it('rolls the whole batch back when its entries cannot be written', async () => {
    commits.enter();
    db.prepare("UPDATE accounts SET banned_reason = 'written in the batch' WHERE id = ?").run(account);
    // No proxy has id -1. Inside a batch add merely queues the entry, so the error surfaces when
    // the batch is committed, and the account update above must be undone with it.
    history.add(account, { id: -1, price_cents: 1 }, LATER);
    await expect(commits.durable()).rejects.toThrow(/FOREIGN KEY/);
    expect(logs.join('\n')).toMatch(/Commit failed, the batch was rolled back/);
    expect(committedTimes()).toEqual([]);
    expect(
      db.prepare<[number], string>('SELECT banned_reason FROM accounts WHERE id = ?').pluck().get(account),
    ).toBe('');
    // The next batch is not held up by the failed one.
    commits.enter();
    // Values left over from the failed batch would break this: with four still pending, add would
    // bring the count to eight, not four, and no write would be deferred.
    history.add(account, proxy, LATER + 1);
    await commits.durable();
    expect(committedTimes()).toEqual([LATER + 1]);
  });
});
