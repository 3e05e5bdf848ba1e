/*
 * Checks what the back end leaves on disk and how it takes it up again. Several tests run one back
 * end, stop it and start a second in the same directory, then compare the two. Others plant a
 * damaged file and expect the start to be rejected, or watch the database file while the server is
 * running. Directories go away after each test, so a test has to stop its own back end before it
 * ends, also when an expectation fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Messages } from '../src/shared/serviceMessages';
import { seedFilePath } from './seedFile';
import { startBackend } from './server';
import { authEnvelope, readQrPng, sessionEnvelope, startTestBackend, tempDir } from './testing/testBackend';

/**
 * Filled by newDir and emptied after each test; a directory made without newDir would be left
 * behind.
 */
const dirs: string[] = [];
const newDir = () => {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no directory is carried into the
  // next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a restart', () => {
  it('keeps accounts, sessions and live tunnels, and issues a new QR token', async () => {
    const dir = newDir();
    const first = await startTestBackend({}, dir);
    const ssid = await first.signIn();
    const connected = await first.post(sessionEnvelope('connect', ssid, {}));
    // The directory must survive this stop, as the second start reads the files in it.
    await first.stop(true);

    const second = await startTestBackend({}, dir);
    try {
      expect(second.demoApiKey).toBe(first.demoApiKey);
      expect(second.serverPublicKey).toBe(first.serverPublicKey);
      expect(second.qrToken).not.toBe(first.qrToken);
      expect(readQrPng(second.qrPngPath)).toBe(second.qrToken);
      // The session id came from the first run, so "OK" shows that the second found it in the
      // database.
      expect((await second.post(sessionEnvelope('ping', ssid, { ping: 1 }))).json.STATUS).toBe('OK');
      // The id must be the one that the first run's connect returned. Had the tunnel been lost,
      // the reply would be "Not connected" with a null id.
      const off = await second.post(sessionEnvelope('disconnect', ssid, {}));
      expect(off.json).toMatchObject({
        MESSAGE: 'Disconnected',
        DATA: { id: (connected.json.DATA as { id: number }).id },
      });
    } finally {
      await second.stop(true);
    }
  });

  it('renews the demo key when the seed file is gone; the old key stops working', async () => {
    const dir = newDir();
    const first = await startTestBackend({}, dir);
    await first.stop(true);
    // Only the seed file goes. The database still holds the demo account with its old key, so the
    // second start has to replace the key of an existing account.
    fs.rmSync(seedFilePath(first.dbPath));

    const second = await startTestBackend({}, dir);
    try {
      expect(second.demoApiKey).not.toBe(first.demoApiKey);
      expect((await second.post(authEnvelope(first.demoApiKey))).json.MESSAGE).toBe(Messages.authFailed);
      expect((await second.post(authEnvelope(second.demoApiKey))).json.STATUS).toBe('OK');
      expect(second.logs).toContain('The demo API key was renewed from the seed file');
    } finally {
      await second.stop(true);
    }
  });
});

describe('the seed file', () => {
  it('is written with mode 0600 and tightened when it was loosened', async () => {
    const dir = newDir();
    const first = await startTestBackend({}, dir);
    await first.stop(true);
    const file = seedFilePath(first.dbPath);
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(first.qrPngPath).mode & 0o777).toBe(0o600);
    // Loosened between the runs; the second start has to tighten it without any request being
    // made.
    fs.chmodSync(file, 0o644);
    const second = await startTestBackend({}, dir);
    await second.stop(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('the database file', () => {
  // statSync throws on a missing file, so this only works while the database is open and its side
  // files exist.
  const modes = (file: string) =>
    [file, `${file}-wal`, `${file}-shm`].map((name) => fs.statSync(name).mode & 0o777);

  it('is made with mode 0600, its -wal and -shm files too, and tightened when an older build left it open', async () => {
    const dir = newDir();
    const first = await startTestBackend({}, dir);
    try {
      // The sign-in writes a session, so the log has content before the modes are read.
      await first.signIn();
      expect(modes(first.dbPath)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await first.stop(true);
    }
    for (const name of [first.dbPath, `${first.dbPath}-wal`, `${first.dbPath}-shm`]) {
      // SQLite normally deletes the -wal and -shm files when the last connection closes, so they
      // may be gone by now.
      if (fs.existsSync(name)) fs.chmodSync(name, 0o644);
    }
    const second = await startTestBackend({}, dir);
    try {
      await second.signIn();
      expect(modes(second.dbPath)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await second.stop(true);
    }
  });
});

describe('damaged files', () => {
  const dbPath = (dir: string) => path.join(dir, 'backend.sqlite');

  // The first content fails in the JSON parser. The second parses well and has all three keys, so
  // only a check of the values can turn it down.
  it.each([
    ['text that is not JSON', '{"demoApiKey": '],
    [
      'a key of the wrong form',
      JSON.stringify({ demoApiKey: 'short', serverPrivateKey: 'x', serverPublicKey: 'y' }),
    ],
  ])('refuses a seed file holding %s, and leaves it as it was', async (_, content) => {
    const dir = newDir();
    fs.writeFileSync(seedFilePath(dbPath(dir)), content, { mode: 0o600 });
    await expect(startBackend({ port: 0, dbPath: dbPath(dir), log: () => {} })).rejects.toThrow(/is damaged/);
    // A refused start must not write a fresh seed over the damaged one.
    expect(fs.readFileSync(seedFilePath(dbPath(dir)), 'utf8')).toBe(content);
  });

  it('refuses a database file that is not a database, and leaves it as it was', async () => {
    const dir = newDir();
    // Twenty characters 300 times make 6000 bytes. The file must not be empty, because SQLite
    // takes an empty file for a new database.
    const garbage = 'this is no database '.repeat(300);
    fs.writeFileSync(dbPath(dir), garbage);
    await expect(startBackend({ port: 0, dbPath: dbPath(dir), log: () => {} })).rejects.toThrow(
      /is not a usable database/,
    );
    expect(fs.readFileSync(dbPath(dir), 'utf8')).toBe(garbage);
  });

  it('refuses a database of a newer schema', async () => {
    const dir = newDir();
    const db = new Database(dbPath(dir));
    // SQLite keeps user_version in the file's header. The file is a valid database otherwise, so
    // the number alone causes the refusal.
    db.pragma('user_version = 99');
    db.close();
    await expect(startBackend({ port: 0, dbPath: dbPath(dir), log: () => {} })).rejects.toThrow(
      /schema version 99/,
    );
  });
});

describe('the write-ahead log', () => {
  /** The sessions that the database file holds by itself, as if its log were lost. */
  const sessionsInFile = (dbPath: string) => {
    // Only the main file is copied. Opened in its own place, the database would be read together
    // with its log, and commits not yet copied back would count too.
    const copy = path.join(newDir(), 'copy.sqlite');
    fs.copyFileSync(dbPath, copy);
    const db = new Database(copy);
    try {
      return db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sessions').get()!.n;
    } finally {
      db.close();
    }
  };

  it('is copied back into the database file under load, and soon after the load stops', async () => {
    const backend = await startTestBackend({}, newDir());
    try {
      // One sign-in after another: each is a commit of its own, and enough of them call for a copy.
      for (let i = 0; i < 250; i += 1) await backend.signIn();
      // Up to 50 of the 250 sessions may still be in the log at this point; the rest must have
      // reached the file.
      await expect.poll(() => sessionsInFile(backend.dbPath), { timeout: 2000 }).toBeGreaterThanOrEqual(200);
      // A single further commit, after which nothing more is written. The exact count of 251 shows
      // that the remainder is copied back without new load to prompt it.
      await backend.signIn();
      await expect.poll(() => sessionsInFile(backend.dbPath), { timeout: 6000, interval: 200 }).toBe(251);
    } finally {
      await backend.stop(true);
    }
  });
});
