/*
 * Prepares the database at start-up and supplies the ids that later steps look up. The
 * demo_account_id row in meta decides the path: without it the catalogue, the demo account and its
 * sample rows are inserted, with it only the stored key hash is compared with the seed file. The
 * seed file comes first because the database keeps just a hash, so the clear API key can be
 * returned from nowhere else. demoAccountId throws until seed has run.
 */
import type { Db } from './database';
import type { Accounts } from './accounts';
import { buildCatalogue, insertCatalogue } from './catalogue';
import { hashSecret, randomSecret } from './secrets';
import { readSeedFile, writeSeedFile, type SeedSecrets } from './seedFile';
import { generateKeyPair } from './wireguard';

const DAY = 86_400_000;
export const DEMO_USERNAME = 'demo';

/** A new account rents a proxy for this long, with this much traffic. */
export const RENT_PERIOD_MS = 30 * DAY;
export const RENT_TRAFFIC_MB = 5120.0;

/**
 * Makes sure the database holds the catalogue and the demo account, and that the seed file
 * holds the demo API key and the generated server key pair. Returns the secrets.
 */
export function seed(
  db: Db,
  accounts: Accounts,
  seedFile: string,
  clock: () => number,
  log: (line: string) => void,
): SeedSecrets {
  // Undefined means there is no file at all. A damaged one throws here, so it is never overwritten
  // with new secrets.
  let secrets = readSeedFile(seedFile, log);
  if (!secrets) {
    const server = generateKeyPair();
    secrets = {
      demoApiKey: randomSecret(),
      serverPrivateKey: server.privateKey,
      serverPublicKey: server.publicKey,
    };
    // Written before the database is touched: if the seeding below fails, the next start reads
    // this same key and seeds with it.
    writeSeedFile(seedFile, secrets);
    log(`Wrote new demo secrets to ${seedFile}`);
  }
  const demoApiKey = secrets.demoApiKey;
  const demoId = db.prepare<[], string>("SELECT value FROM meta WHERE key = 'demo_account_id'").pluck().get();
  if (demoId === undefined) {
    // The marker row commits together with the data it vouches for. A failure part way rolls
    // everything back, and the next start seeds again from nothing.
    db.transaction(() => {
      insertCatalogue(db, buildCatalogue());
      const { account } = accounts.create({
        username: DEMO_USERNAME,
        apiKey: demoApiKey,
        balanceCents: 2500,
        proxyId: demoProxyId(db),
        rentUntil: clock() + RENT_PERIOD_MS,
        mbLeft: RENT_TRAFFIC_MB,
      });
      seedHistory(db, account.id, clock());
      seedSearches(db, account.id, clock());
      db.prepare("INSERT INTO meta (key, value) VALUES ('demo_account_id', ?)").run(String(account.id));
    })();
    log('Seeded the catalogue and the demo account');
  } else {
    const demo = accounts.byId(Number(demoId));
    if (!demo) throw new Error(`The demo account ${demoId} is missing from the database`);
    if (demo.api_key_hash !== hashSecret(demoApiKey)) {
      // The seed file was made anew (or replaced): its key is the demo key from now on.
      accounts.setApiKey(demo.id, demoApiKey);
      log('The demo API key was renewed from the seed file');
    }
  }
  return secrets;
}

/** The id of the demo account, once seeded. */
export function demoAccountId(db: Db): number {
  const id = db.prepare<[], string>("SELECT value FROM meta WHERE key = 'demo_account_id'").pluck().get();
  if (id === undefined) throw new Error('The database has not been seeded');
  return Number(id);
}

/** A proxy for a new account: a random online one. */
export function anyOnlineProxyId(db: Db): number {
  const id = db
    .prepare<[], number>('SELECT id FROM proxies WHERE online = 1 ORDER BY random() LIMIT 1')
    .pluck()
    .get();
  if (id === undefined) throw new Error('The catalogue has no online proxy');
  return id;
}

function demoProxyId(db: Db): number {
  // A comparison gives 1 or 0 in SQLite, so DESC puts matches first: New York mobile, other New
  // York, mobile elsewhere, then the lowest id. The catalogue must already be inserted.
  return db
    .prepare<[], number>(
      "SELECT id FROM proxies WHERE online = 1 ORDER BY city = 'New York' DESC, user_type = 'Mobile' DESC, id LIMIT 1",
    )
    .pluck()
    .get()!;
}

function seedHistory(db: Db, accountId: number, now: number): void {
  const proxies = db
    .prepare<[], { id: number; price_cents: number }>(
      'SELECT id, price_cents FROM proxies WHERE id % 29 = 0 ORDER BY id LIMIT 12',
    )
    .all();
  const insert = db.prepare(
    `INSERT INTO purchases (account_id, proxy_id, price_cents, bought_at, paid, refunded, renew, comment)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Purchases go back three days a step: i = 0 is one day old and renews, i = 4 is 13 days old,
  // refunded and not renewing, i = 11 is 34 days old.
  proxies.forEach((proxy, i) => {
    const refunded = i === 4 ? 1 : 0;
    insert.run(
      accountId,
      proxy.id,
      proxy.price_cents,
      now - (i * 3 + 1) * DAY,
      1,
      refunded,
      i % 3 === 0 ? 1 : 0,
      refunded ? 'Refunded: proxy went offline' : '',
    );
  });
}

function seedSearches(db: Db, accountId: number, now: number): void {
  const insert = db.prepare(
    'INSERT INTO saved_searches (account_id, country, state, city, zip, type, saved_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  insert.run(accountId, 'USA', 'New York', 'New York', 'Any', 'Mobile', now - DAY);
  insert.run(accountId, 'Germany', 'Berlin', 'Any', 'Any', 'Residential', now - 2 * DAY);
}
