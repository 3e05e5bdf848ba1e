/*
 * Posts sign-ins, QR token exchanges and session calls to one running backend and checks its
 * replies. The backend, its database and the manual clock are shared by all tests here, so
 * failures, sessions and elapsed time carry over from one test to the next. Tests keep apart by
 * using their own loopback addresses, keys or accounts, and by moving the clock forward by known
 * amounts. Account changes go through a second connection to the same database file, which the
 * running server has to notice by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { openDatabase } from './database';
import { GroupCommit } from './groupCommit';
import { throttleAddress } from './failedAttempts';
import { Messages } from '../src/shared/serviceMessages';
import { hashSecret } from './secrets';
import { Sessions } from './sessions';
import { authEnvelope, manualClock, sessionEnvelope, startTestBackend, type TestBackend } from './testing/testBackend';

/**
 * The backend and the objects made in withAccounts read this same clock, so expiry times written
 * by one side mean the same to the other.
 */
const clock = manualClock();
const HOUR = 3_600_000;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ clock: clock.now, sessionTtlMs: HOUR, qrTokenTtlMs: HOUR });
});
afterAll(() => backend.stop());

/** Changes an account the way the account commands do: in the same database file, beside the server. */
function withAccounts<T>(change: (accounts: Accounts, sessions: Sessions) => T): T {
  // A write through this second connection changes the data_version that the server's connection
  // reads, which makes its Accounts drop the cached rows.
  const db = openDatabase(backend.dbPath);
  try {
    // No batch is open here: the sessions write at once.
    const commits = new GroupCommit(db, () => undefined, () => undefined);
    // The callback has to finish its work synchronously: the connection closes as soon as it
    // returns, so a promise returned from here would outlive the database it needs.
    return change(new Accounts(db, clock.now), new Sessions(db, commits, clock.now, HOUR));
  } finally {
    db.close();
  }
}

const addAccount = (username: string) => backend.addAccount(username);

describe('auth', () => {
  it('opens a session for a known key and answers the account record', async () => {
    const reply = await backend.post(authEnvelope(backend.demoApiKey));
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ METHOD: 'auth', STATUS: 'OK' });
    const data = reply.json.DATA as Record<string, unknown>;
    expect(data).toMatchObject({
      lang: 'en_US',
      username: 'demo',
      isBanned: '0',
      bannedReason: '',
      balance: '25.00',
      isActive: '1',
      needLogout: '0',
    });
    expect(data.ssid).toMatch(/^[0-9a-f]{32}$/);
    expect(Number(data.deviceNum)).toBeGreaterThanOrEqual(1);
    // The database keeps a hash of the session identifier, never the identifier.
    expect(backend.query('SELECT 1 FROM sessions WHERE ssid_hash = ?', data.ssid)).toHaveLength(0);
    // Finding the row by its hash proves that the session was stored, so the empty result above
    // cannot come from a missing row.
    expect(
      backend.query('SELECT 1 FROM sessions WHERE ssid_hash = ?', hashSecret(data.ssid as string)),
    ).toHaveLength(1);
    // The identifier must also work in a later call, not just look right.
    const ping = await backend.post(sessionEnvelope('ping', data.ssid as string, { ping: 1 }));
    expect(ping.json).toMatchObject({ STATUS: 'OK', DATA: { pong: 1 } });
  });

  it('gives every sign-in its own session', async () => {
    // The three sign-ins overlap and use the same default account, so a new session may not reuse
    // or replace another's identifier.
    const ssids = await Promise.all([1, 2, 3].map(() => backend.signIn()));
    expect(new Set(ssids).size).toBe(3);
  });

  it.each([
    ['an empty key', '', Messages.noApiKey],
    ['an unknown key', 'f'.repeat(32), Messages.authFailed],
  ])('refuses %s', async (_, key, message) => {
    const reply = await backend.post(authEnvelope(key, `refusal ${message}`));
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ METHOD: 'auth', STATUS: 'ERROR', MESSAGE: message });
  });

  /** An auth from one loopback address (each test uses its own, so their failures stay apart). */
  const authFrom = (from: string, key: string, device?: string) =>
    backend.post(authEnvelope(key, device), '/', { from });
  // Counts stored rows whatever their expiry, so the tests compare it with an earlier count
  // instead of a fixed number.
  const liveSessions = () => backend.query('SELECT id FROM sessions').length;

  it('locks a key out after five failed tries from anywhere, but never the right key', async () => {
    // One failure per address stays below the address limit of five, so the refusal after the loop
    // can come only from the failures counted against the key.
    for (const [attempt, from] of [
      '127.0.1.1',
      '127.0.1.2',
      '127.0.1.3',
      '127.0.1.4',
      '127.0.1.5',
    ].entries()) {
      expect((await authFrom(from, 'wrong-key', `phone ${attempt}`)).json.MESSAGE).toBe(Messages.authFailed);
    }
    // The key itself is refused now, unchecked, from an address that never failed.
    expect((await authFrom('127.0.1.6', 'wrong-key')).json.MESSAGE).toBe(Messages.maxAttempts);
    // The right key, from there and with the same device fields, is not.
    expect((await authFrom('127.0.1.6', backend.demoApiKey, 'phone 0')).json.STATUS).toBe('OK');
    // One millisecond past ten minutes the lock on the key is over: "authFailed" instead of
    // "maxAttempts" shows that the key is checked again.
    clock.advance(10 * 60_000 + 1);
    expect((await authFrom('127.0.1.6', 'wrong-key')).json.MESSAGE).toBe(Messages.authFailed);
  });

  it("never locks a victim's right key out with failures sent under its device fields", async () => {
    const victim = 'Victim phone';
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      // A different key on each try keeps every key at one failure, while the address and the
      // device fields collect all five.
      expect((await authFrom('127.0.2.1', `guess-${attempt}`, victim)).json.MESSAGE).toBe(
        Messages.authFailed,
      );
    }
    const sessions = liveSessions();
    // From another address: at once.
    expect((await authFrom('127.0.2.2', backend.demoApiKey, victim)).json.STATUS).toBe('OK');
    // From the same address (a shared one): after that address's short back-off, not ten minutes.
    expect((await authFrom('127.0.2.1', backend.demoApiKey, victim)).json.MESSAGE).toBe(Messages.maxAttempts);
    // Exactly 1000 ms is enough, so the back-off ends at its last millisecond and not one later.
    clock.advance(1000);
    expect((await authFrom('127.0.2.1', backend.demoApiKey, victim)).json.STATUS).toBe('OK');
    // Two of the three sign-ins with the right key succeeded; the one refused during the back-off
    // must leave no session behind.
    expect(liveSessions()).toBe(sessions + 2);
  });

  it('backs an address off once it failed five times, whatever keys and device fields it sends', async () => {
    const from = '127.0.3.1';
    const outcomes = { checked: 0, refused: 0 };
    // 300 guesses at once, each with another key and another brand.
    for (let guess = 0; guess < 300; guess += 1) {
      const reply = await authFrom(from, `guess-${guess}`, `brand ${guess}`);
      if (reply.json.MESSAGE === Messages.authFailed) outcomes.checked += 1;
      else if (reply.json.MESSAGE === Messages.maxAttempts) outcomes.refused += 1;
    }
    // The clock stands still during the loop, so guesses 0 to 4 are checked and the other 295 fall
    // into the back-off. Refused guesses do not lengthen it: one second later the next guess is
    // checked again.
    expect(outcomes).toEqual({ checked: 5, refused: 295 });
    // It waits 1 s after its fifth failure, twice as long after each further one; a right key waits too.
    const sessions = liveSessions();
    expect((await authFrom(from, backend.demoApiKey)).json.MESSAGE).toBe(Messages.maxAttempts);
    expect(liveSessions()).toBe(sessions);
    clock.advance(1000);
    // This is the sixth failure and starts a wait of 2 s. After one of them guess 301 is still
    // refused, and after the second the right key gets in, so the refusal in between did not
    // restart the wait.
    expect((await authFrom(from, 'guess-300')).json.MESSAGE).toBe(Messages.authFailed);
    clock.advance(1000);
    expect((await authFrom(from, 'guess-301')).json.MESSAGE).toBe(Messages.maxAttempts);
    clock.advance(1000);
    expect((await authFrom(from, backend.demoApiKey)).json.STATUS).toBe('OK');
    // A success does not wipe the address's failures: an account of one's own would reset them.
    expect((await authFrom(from, 'guess-302')).json.MESSAGE).toBe(Messages.authFailed);
    // The failure just before started another wait, although a successful sign-in came between it
    // and the earlier failures.
    expect((await authFrom(from, backend.demoApiKey)).json.MESSAGE).toBe(Messages.maxAttempts);
    // Other addresses are not slowed by it.
    expect((await authFrom('127.0.3.2', backend.demoApiKey)).json.STATUS).toBe('OK');
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ])('throttles the peer %s as %s', (peer, address) => {
    // An IPv4 address written in IPv6 form counts as the plain IPv4 one, and IPv6 peers are
    // grouped by their /64 network, so changing the lower 64 bits does not give a peer a fresh
    // count.
    expect(throttleAddress(peer)).toBe(address);
  });

  it.each([
    ['banned', Messages.banned, { isBanned: '1', bannedReason: 'chargeback' }],
    ['inactive', Messages.inactive, { isActive: '0' }],
    ['needs_logout', Messages.needLogout, { needLogout: '1' }],
  ] as const)('answers a %s account "OK" with its message and no session', async (state, message, flags) => {
    const key = addAccount(`user-${state}`);
    // The reason is passed for all three states, but setState stores it only for "banned" and
    // writes an empty text for the others.
    withAccounts((accounts) => accounts.setState(accounts.lookup(`user-${state}`).id, state, 'chargeback'));
    const reply = await backend.post(authEnvelope(key, `state ${state}`));
    expect(reply.status).toBe(200);
    // The refusal shows in the message, the flags and the empty ssid; the status stays 200 and
    // "OK", so a client cannot go by those two.
    expect(reply.json).toMatchObject({ STATUS: 'OK', MESSAGE: message, DATA: { ssid: '', ...flags } });
  });

  it('refuses a key whose API access is switched off', async () => {
    const key = addAccount('user-api-off');
    withAccounts((accounts) => accounts.setApiEnabled(accounts.lookup('user-api-off').id, false));
    const reply = await backend.post(authEnvelope(key, 'api off'));
    // The message is the same one an unknown key gets.
    expect(reply.json).toMatchObject({ STATUS: 'ERROR', MESSAGE: Messages.authFailed });
  });
});

describe('token', () => {
  // The token is typed as unknown so that the refusal cases below can send null and a number.
  const tokenEnvelope = (token: unknown) => ({
    METHOD: 'token',
    DATA: { lang: 'en_US', version: '1.0', token, device_id: 'ijoentoc' },
  });

  it('exchanges the start-up QR token once for a session and the user name', async () => {
    // The tests above moved the clock by 604,001 ms in all, which is still within the token's
    // lifetime of one hour. Longer advances added before this test could expire it.
    const first = await backend.post(tokenEnvelope(backend.qrToken));
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ STATUS: 'OK', DATA: { device_id: 'ijoentoc', username: 'demo' } });
    const ssid = (first.json.DATA as { ssid: string }).ssid;
    expect((await backend.post(sessionEnvelope('balance', ssid))).json.STATUS).toBe('OK');

    // A used token is told apart from an unknown one, so it has to stay on record after the
    // exchange.
    const again = await backend.post(tokenEnvelope(backend.qrToken));
    expect(again.status).toBe(400);
    expect(again.json.MESSAGE).toBe('QR token was used already');
  });

  it.each([
    ['no token', null, 'No token sent'],
    ['an empty token', '', 'No token sent'],
    ['an unknown token', '0'.repeat(32), 'QR token is not valid'],
    ['a token that is not a text', 42, '"DATA.token" must be a text'],
  ])('refuses %s', async (_, token, message) => {
    const reply = await backend.post(tokenEnvelope(token));
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ METHOD: 'token', STATUS: 'ERROR', MESSAGE: message });
  });

  it('refuses an expired token', async () => {
    // Issued with a lifetime of its own, 1000 ms, so a small step of the clock expires it; the
    // server finds the token through the shared database file.
    const { token } = withAccounts((accounts, sessions) =>
      sessions.issueQrToken(accounts.lookup('demo').id, 1000),
    );
    clock.advance(1001);
    expect((await backend.post(tokenEnvelope(token))).json.MESSAGE).toBe('QR token has expired');
  });
});

describe('session checks', () => {
  it.each([
    ['no session', null, Messages.unknownSession],
    ['an empty session', '', Messages.unknownSession],
    ['an unknown session', 'a'.repeat(32), Messages.unknownSession],
  ])('refuses %s', async (_, ssid, message) => {
    const reply = await backend.post(sessionEnvelope('connect', ssid, {}));
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ METHOD: 'connect', STATUS: 'ERROR', MESSAGE: message });
  });

  it('refuses an expired session with "SSID timeout, relogin"', async () => {
    const ssid = await backend.signIn();
    // One millisecond past the session lifetime. Sessions opened earlier in this file age as well,
    // so later tests sign in afresh.
    clock.advance(HOUR + 1);
    const reply = await backend.post(sessionEnvelope('update', ssid, { request_geo: 1 }));
    expect(reply.json).toMatchObject({ STATUS: 'ERROR', MESSAGE: Messages.sessionTimeout });
  });

  it.each([
    ['its API access is switched off', (a: Accounts, id: number) => a.setApiEnabled(id, false)],
    ['it is banned', (a: Accounts, id: number) => a.setState(id, 'banned')],
  ])('refuses a live session once %s', async (_, change) => {
    // A random suffix keeps the user names of the two cases apart, since Accounts refuses a name
    // that exists already.
    const name = `live-${Math.random().toString(36).slice(2, 8)}`;
    const ssid = await backend.signIn(addAccount(name));
    // The session is opened before the account changes, so the refusal shows that the account's
    // state is checked on later calls too, not just at sign-in.
    withAccounts((accounts) => change(accounts, accounts.lookup(name).id));
    const reply = await backend.post(sessionEnvelope('findProxy', ssid, {}));
    expect(reply.json).toMatchObject({ STATUS: 'ERROR', MESSAGE: Messages.apiNotActivated });
  });

  it.each([
    ['no key', undefined, Messages.noApiKey],
    ['an empty key', '', Messages.noApiKey],
    ['an unknown key', 'b'.repeat(32), Messages.apiNotActivated],
  ])('refuses an API key call with %s', async (_, key, message) => {
    // These calls carry the key itself instead of a session. An unknown key is answered with
    // "apiNotActivated" here, whereas auth answers "authFailed".
    const reply = await backend.post({ METHOD: 'list', API_KEY: key, DATA: { lang: 'en_US', count: 5 } });
    expect(reply.status).toBe(400);
    // The list reply keeps a "DATA" object, which the app's decoder requires.
    expect(reply.json).toEqual({
      METHOD: 'list',
      STATUS: 'ERROR',
      MESSAGE: message,
      DATA: { lang: 'en_US' },
    });
  });
});
