/*
 * Runs sessions and tunnels against a real SQLite file to check that their rows reach the table
 * together at a batch's commit, and that a failed commit also undoes what memory and the WireGuard
 * interface hold. A test opens a batch with enter, makes its changes and waits for durable, while
 * a second, read-only connection shows what is committed. Failures are injected as a deferred
 * write that throws. Sessions, tunnels and batches share one database connection, because the
 * transaction belongs to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { openDatabase, type Db } from './database';
import { GroupCommit } from './groupCommit';
import { KeyPairPool } from './keyPool';
import { demoAccountId, seed } from './seed';
import { seedFilePath } from './seedFile';
import { Sessions } from './sessions';
import { recordingWg } from './testing/recordingWg';
import { tempDir } from './testing/testBackend';
import { Tunnels } from './tunnels';
import { WireGuardInterface } from './wireguard';

const HOUR = 3_600_000;

describe('session and tunnel rows written with their batch', () => {
  let dir: string;
  let dbPath: string;
  let db: Db;
  let keys: KeyPairPool;
  let commits: GroupCommit;
  let sessions: Sessions;
  let tunnels: Tunnels;
  let account: number;

  /** Tunnels of the pool 10.66.66.2-254; `wg` is their interface, if any. */
  const makeTunnels = (wg?: WireGuardInterface) =>
    new Tunnels(db, commits, keys, { first: 0x0a424202, last: 0x0a4242fe }, Date.now, wg, () => undefined);

  beforeEach(() => {
    dir = tempDir();
    dbPath = path.join(dir, 'backend.sqlite');
    db = openDatabase(dbPath);
    seed(db, new Accounts(db, Date.now), seedFilePath(dbPath), Date.now, () => undefined);
    account = demoAccountId(db);
    keys = new KeyPairPool();
    commits = new GroupCommit(
      db,
      () => undefined,
      () => undefined,
    );
    sessions = new Sessions(db, commits, Date.now, HOUR);
    tunnels = makeTunnels();
  });
  afterEach(async () => {
    // The key worker is stopped here, or its thread would outlive the test; the database is closed
    // before its directory is removed.
    await keys.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** What another connection sees: committed rows only. */
  const committed = <T>(sql: string, ...params: unknown[]): T[] => {
    const reader = new Database(dbPath, { readonly: true });
    try {
      return reader.prepare(sql).all(...params) as T[];
    } finally {
      reader.close();
    }
  };
  const liveTunnels = () =>
    committed<{ id: number; session_id: number }>(
      'SELECT id, session_id FROM connections WHERE ended_at IS NULL ORDER BY id',
    );

  /** A session whose row is committed. */
  const committedSession = async () => {
    // With no batch open, durable would resolve at once, so enter comes first; the session is
    // opened in the same turn and falls under the commit awaited here.
    commits.enter();
    const opened = sessions.open(account);
    await commits.durable();
    return opened;
  };

  it('keeps the order of the changes: a tunnel opened, replaced and closed in one batch ends closed', async () => {
    const { session } = await committedSession();
    commits.enter();
    // These awaits must settle within the current turn: the commit waits in setImmediate, which
    // runs after pending promise callbacks. The empty result below shows that the batch was still
    // open after the last change.
    const first = await tunnels.open(session.id, account, 'connect');
    const second = await tunnels.open(session.id, account, 'connect');
    expect(await tunnels.close(session.id)).toBe(second.connectionId);
    const third = await tunnels.open(session.id, account, 'connect');
    expect(liveTunnels()).toEqual([]);
    await commits.durable();
    expect(liveTunnels()).toEqual([{ id: third.connectionId, session_id: session.id }]);
    const ids = committed<{ id: number }>(
      'SELECT id FROM connections WHERE session_id = ? ORDER BY id',
      session.id,
    );
    // Replaced and closed tunnels keep their rows, and ids rise in the order of opening.
    expect(ids.map((r) => r.id)).toEqual([first, second, third].map((g) => g.connectionId));
    expect(committed('SELECT 1 FROM sessions WHERE id = ?', session.id)).toHaveLength(1);
  });

  it('forgets what a batch that is rolled back opened, and hands out its ids again', async () => {
    const kept = await committedSession();
    const tunnel = await (async () => {
      commits.enter();
      const grant = await tunnels.open(kept.session.id, account, 'connect');
      await commits.durable();
      return grant;
    })();

    commits.enter();
    const lost = sessions.open(account);
    const replacement = await tunnels.open(kept.session.id, account, 'connect');
    // Runs after the writes deferred before it and ahead of COMMIT, so the batch fails late and
    // ROLLBACK has real changes to undo.
    commits.defer(() => {
      throw new Error('disk I/O error');
    });
    // durable has to be called while the batch is open; later it would resolve. The rollback
    // listeners run before the rejection, so memory is already restored when this await ends.
    await expect(commits.durable()).rejects.toThrow('disk I/O error');

    // Memory is as the table is: the lost session is unknown, the replaced tunnel is live again.
    expect(sessions.check(lost.ssid).kind).toBe('unknown');
    expect(sessions.check(kept.ssid).kind).toBe('live');
    expect(liveTunnels()).toEqual([{ id: tunnel.connectionId, session_id: kept.session.id }]);
    commits.enter();
    expect(await tunnels.close(kept.session.id)).toBe(tunnel.connectionId);
    const next = sessions.open(account);
    await commits.durable();
    // Ids of the rolled-back batch are free again: if the lost session had id 8, the next one gets
    // 8 too.
    expect(next.session.id).toBe(lost.session.id);
    expect(liveTunnels()).toEqual([]);
    expect(replacement.connectionId).toBe(tunnel.connectionId + 1);
  });

  it('puts the peers of tunnels that a rolled-back batch replaced or closed back on the interface', async () => {
    // Each wg run holds a while, so that a restore run beside the removal it undoes would show.
    const wg = recordingWg(dir, 150);
    const withPeers = makeTunnels(new WireGuardInterface('pvtest0', wg.command));
    const { session } = await committedSession();
    commits.enter();
    const first = await withPeers.open(session.id, account, 'connect');
    await commits.durable();
    // Starts the change without awaiting it, so that the throwing write joins the same batch.
    // Awaiting first could let the turn end, and the batch would commit before the failure was
    // deferred.
    const inFailingBatch = <T>(change: () => Promise<T>) => {
      commits.enter();
      const changed = change();
      commits.defer(() => {
        throw new Error('disk I/O error');
      });
      return changed;
    };

    // Neither change was stored, so neither reports success; the replacement's peer never comes.
    await expect(inFailingBatch(() => withPeers.open(session.id, account, 'connect'))).rejects.toThrow(
      'disk I/O error',
    );
    await expect(inFailingBatch(() => withPeers.close(session.id))).rejects.toThrow('disk I/O error');
    // The interface runs its changes in order: once this removal is done, so are the restores before it.
    expect(await withPeers.close(session.id)).toBe(first.connectionId);
    const key = first.keyPair.publicKey;
    expect(wg.calls().slice(0, 2)).toEqual([`+${key}`, `-${key}`]);
    // After the failed open took the peer off come its restore, the removal by the failed close,
    // the second restore and the removal by the last close. The replacement's key never appears.
    expect(wg.calls().slice(2)).toEqual([`+${key}`, `-${key}`, `+${key}`, `-${key}`]);
    // No run began before the one asked for earlier had ended.
    expect(wg.runs()).toEqual(wg.calls().flatMap((call) => [`begin ${call}`, `end ${call}`]));
  });
});
