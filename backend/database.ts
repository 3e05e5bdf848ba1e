import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Each entry moves the schema one version on; entries are never edited once released. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;

  CREATE TABLE proxies (
    id INTEGER PRIMARY KEY,
    online INTEGER NOT NULL,
    down INTEGER NOT NULL,
    current_ip TEXT NOT NULL UNIQUE,
    port INTEGER NOT NULL,
    continent TEXT NOT NULL,
    ct TEXT NOT NULL,
    country TEXT NOT NULL,
    region TEXT NOT NULL,
    city TEXT NOT NULL,
    zip TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    domain TEXT NOT NULL UNIQUE,
    org TEXT NOT NULL,
    isp TEXT NOT NULL,
    user_type TEXT NOT NULL,
    proxy_type TEXT NOT NULL,
    socks_type_id INTEGER NOT NULL,
    dns_ip TEXT NOT NULL,
    dns_ct TEXT NOT NULL,
    speed_kbps INTEGER NOT NULL,
    ping_ms INTEGER NOT NULL,
    price_cents INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX proxies_place ON proxies (country, region, city);

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    api_key_hash TEXT NOT NULL UNIQUE,
    state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'banned', 'inactive', 'needs_logout')),
    banned_reason TEXT NOT NULL DEFAULT '',
    api_enabled INTEGER NOT NULL DEFAULT 1,
    balance_cents INTEGER NOT NULL DEFAULT 0,
    proxy_id INTEGER NOT NULL REFERENCES proxies (id),
    rent_until INTEGER NOT NULL,
    mb_left REAL NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    ssid_hash TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_account ON sessions (account_id, expires_at);
  CREATE INDEX sessions_expiry ON sessions (expires_at);

  CREATE TABLE qr_tokens (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) STRICT;

  CREATE TABLE auth_failures (device_key TEXT NOT NULL, at INTEGER NOT NULL) STRICT;
  CREATE INDEX auth_failures_device ON auth_failures (device_key, at);

  CREATE TABLE connections (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('connect', 'personal')),
    address INTEGER NOT NULL,
    client_public_key TEXT NOT NULL,
    target TEXT,
    started_at INTEGER NOT NULL,
    ended_at INTEGER
  ) STRICT;
  CREATE UNIQUE INDEX connections_live_address ON connections (address) WHERE ended_at IS NULL;
  CREATE INDEX connections_live_session ON connections (session_id) WHERE ended_at IS NULL;

  CREATE TABLE saved_searches (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    country TEXT NOT NULL,
    state TEXT NOT NULL,
    city TEXT NOT NULL,
    zip TEXT NOT NULL,
    type TEXT NOT NULL,
    saved_at INTEGER NOT NULL,
    UNIQUE (account_id, country, state, city, zip, type)
  ) STRICT;

  CREATE TABLE purchases (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    proxy_id INTEGER NOT NULL REFERENCES proxies (id),
    price_cents INTEGER NOT NULL,
    bought_at INTEGER NOT NULL,
    paid INTEGER NOT NULL,
    refunded INTEGER NOT NULL,
    renew INTEGER NOT NULL,
    comment TEXT NOT NULL
  ) STRICT;
  CREATE INDEX purchases_account ON purchases (account_id, bought_at);
  `,
  // The devices an account signs in from, for "deviceNum" without counting its sessions; and sessions
  // without an index on their random hashes (the server keeps that index in memory: random inserts
  // into an on-disk index cost more than the rest of a sign-in together).
  `
  CREATE TABLE account_devices (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    device_key TEXT NOT NULL,
    last_seen INTEGER NOT NULL,
    PRIMARY KEY (account_id, device_key)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE sessions_new (
    id INTEGER PRIMARY KEY,
    ssid_hash TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  INSERT INTO sessions_new SELECT id, ssid_hash, account_id, created_at, expires_at FROM sessions;
  DROP TABLE sessions;
  ALTER TABLE sessions_new RENAME TO sessions;
  CREATE INDEX sessions_account ON sessions (account_id, expires_at);

  -- Failed sign-ins are counted in memory now.
  DROP TABLE auth_failures;
  `,
  // The server finds a session's live tunnel in memory and ends it by its id.
  `
  DROP INDEX connections_live_session;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (or creates) the database file and brings its schema up to date. A file that is not a
 * database, or one written by a newer schema, is refused with a clear error and left as it is.
 */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  keepPrivate(file);
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    migrate(db, file);
    db.pragma('foreign_keys = ON');
    return db;
  } catch (error) {
    db?.close();
    if (
      error instanceof Database.SqliteError &&
      (error.code === 'SQLITE_NOTADB' || error.code === 'SQLITE_CORRUPT')
    ) {
      throw new Error(`${file} is not a usable database (${error.message}); it was left untouched`, {
        cause: error,
      });
    }
    throw error;
  }
}

/**
 * The database holds account and session data: it is made with mode 0600 (SQLite gives its -wal and
 * -shm files the database's mode), and one that an older build left readable by others is tightened.
 */
function keepPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (fs.statSync(name).mode & 0o077) fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Runs the missing migrations, each in a transaction. Foreign keys are off meanwhile, so a migration
 * can rebuild a table that others refer to; they are checked before each commit.
 */
function migrate(db: Db, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${file} has schema version ${version}, newer than this back end knows (${SCHEMA_VERSION})`,
    );
  }
  for (let next = version; next < SCHEMA_VERSION; next += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[next]!);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0)
        throw new Error(`Migration ${next + 1} of ${file} breaks ${broken.length} references`);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}
