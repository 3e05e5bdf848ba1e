/*
 * Drives a running back end over HTTP through sign-in, connect, disconnect, history, update, ping
 * and balance, and compares the replies with the rows in its database file. Each describe block
 * starts one back end with its own folder and shares it among its tests. Sessions, tunnels and
 * history therefore carry over from test to test, so the tests of the small pool disconnect what
 * they connected and history is compared as a difference. Without an argument signIn uses the demo
 * account, so those sessions count against one account's limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messages } from '../src/shared/serviceMessages';
import { DEFAULT_SESSIONS_PER_ACCOUNT, DEFAULT_TUNNELS_PER_ACCOUNT } from './settings';
import { sessionEnvelope, startTestBackend, type TestBackend } from './testing/testBackend';
import { publicKeyOf } from './wireguard';

/**
 * 32 bytes are 256 bits: 43 Base64 characters of 6 bits and one "=" of padding.
 */
const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

describe('connect and disconnect', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      subnet: '10.77.0.0/29',
      endpoint: '127.0.0.1:51999',
      proxyAddress: '192.0.2.44',
    });
  });
  afterAll(() => backend.stop());

  const connect = (ssid: string) => backend.post(sessionEnvelope('connect', ssid, {}));
  // Counts open connections of the whole database, not of one session, so a tunnel left over from
  // an earlier test would show up here.
  const liveAddresses = () =>
    backend
      .query<{ address: number }>('SELECT address FROM connections WHERE ended_at IS NULL')
      .map((r) => r.address);

  it('hands out a fresh key pair, a pool address and the tunnel keys at the top level', async () => {
    const ssid = await backend.signIn();
    const reply = await connect(ssid);
    expect(reply.status).toBe(200);
    const json = reply.json as Record<string, string> & { DATA: Record<string, unknown> };
    expect(json).toMatchObject({
      METHOD: 'connect',
      STATUS: 'OK',
      publicKey: backend.serverPublicKey,
      dNS: '10.77.0.1',
      // No WireGuard server configured: only the demo subnet goes into the tunnel.
      allowedIps: '10.77.0.0/29',
      endpoint: '127.0.0.1:51999',
    });
    expect(json.privateKey).toMatch(BASE64_KEY);
    // The /29 covers .0 to .7; without the network address, the server at .1 and the broadcast
    // address, .2 to .6 remain. The /32 gives the client that single address.
    expect(json.address).toMatch(/^10\.77\.0\.[2-6]\/32$/);
    expect(json.DATA).toMatchObject({ lang: 'en_US', bk_ip: '192.0.2.44', remote_dns: 1 });
    // Comparing the key list as an array fixes the order of the fields as well as their names; a
    // reordered reply fails here.
    expect(Object.keys(json.DATA)).toEqual([
      'lang',
      'id',
      'bk_port',
      'bk_ip',
      'remote_dns',
      'udp',
      'bc_proto',
      'tcp_finger',
    ]);
    // The server keeps the client's public key, never its private key.
    const stored = backend.query<{ client_public_key: string }>(
      'SELECT client_public_key FROM connections WHERE id = ?',
      json.DATA.id,
    );
    // Deriving the public key from the private key in the reply proves that the stored key belongs
    // to the pair this client was given.
    expect(stored[0]!.client_public_key).toBe(publicKeyOf(json.privateKey!));
    // Gives the address back: the pool has only five, and later tests count the live tunnels.
    await backend.post(sessionEnvelope('disconnect', ssid, {}));
  });

  it("adds each connect to the head of the account's history, with the proxy it connects to", async () => {
    const ssid = await backend.signIn();
    const history = async () =>
      (await backend.post(sessionEnvelope('history', ssid, { device_id: 'ijoentoc', count: 5 }))).json
        .DATA as {
        PROXIES: Record<string, unknown>[];
        META: { proxies_total: number };
      };
    // Tests before this one may have connected the same account, so the total is compared with
    // this starting value instead of a fixed number.
    const before = await history();
    await connect(ssid);
    const after = await history();
    expect(after.META.proxies_total).toBe(before.META.proxies_total + 1);
    const [proxy] = backend.query<{ id: number; current_ip: string; price_cents: number }>(
      'SELECT p.id, p.current_ip, p.price_cents FROM proxies p JOIN accounts a ON a.proxy_id = p.id WHERE a.username = ?',
      'demo',
    );
    // The row's values change form in the reply: the id becomes a string, and cents become a text
    // with two decimals, so 250 would read "2.50".
    expect(after.PROXIES[0]).toMatchObject({
      id: String(proxy!.id),
      real_ip: proxy!.current_ip,
      buy_price: (proxy!.price_cents / 100).toFixed(2),
      paid: 1,
    });
    await backend.post(sessionEnvelope('disconnect', ssid, {}));
  });

  it('replaces the live tunnel of a session on a second connect', async () => {
    const ssid = await backend.signIn();
    const first = await connect(ssid);
    const second = await connect(ssid);
    expect(second.json.privateKey).not.toBe(first.json.privateKey);
    // Limiting the query to the two ids keeps other tunnels out of the result; only the second
    // connect's row may still be open.
    const live = backend.query<{ id: number }>(
      'SELECT c.id FROM connections c JOIN sessions s ON s.id = c.session_id WHERE c.ended_at IS NULL AND c.id IN (?, ?)',
      (first.json.DATA as { id: number }).id,
      (second.json.DATA as { id: number }).id,
    );
    expect(live.map((r) => r.id)).toEqual([(second.json.DATA as { id: number }).id]);
    await backend.post(sessionEnvelope('disconnect', ssid, {}));
  });

  it('frees the address on disconnect, and says so when nothing was connected', async () => {
    const ssid = await backend.signIn();
    const { json } = await connect(ssid);
    const id = (json.DATA as { id: number }).id;
    const off = await backend.post(sessionEnvelope('disconnect', ssid, {}));
    // toEqual admits no further fields, and the id has to be that of the connection just ended.
    expect(off.json).toEqual({
      METHOD: 'disconnect',
      STATUS: 'OK',
      MESSAGE: 'Disconnected',
      DATA: { lang: 'en_US', id },
    });
    expect(liveAddresses()).toHaveLength(0);
    // Disconnecting twice is no error: the second reply is still OK, with a null id because there
    // was no tunnel to end.
    const again = await backend.post(sessionEnvelope('disconnect', ssid, {}));
    expect(again.json).toMatchObject({ STATUS: 'OK', MESSAGE: 'Not connected', DATA: { id: null } });
  });

  it('refuses a connect when the pool is used up, and gives freed addresses out again', async () => {
    // A /29 holds the server (.1) and five clients (.2 to .6).
    const ssids = await Promise.all(Array.from({ length: 6 }, () => backend.signIn()));
    // The five connects are sent without waiting for one another, so five distinct addresses also
    // show that overlapping requests are not given the same one.
    const replies = await Promise.all(ssids.slice(0, 5).map(connect));
    expect(new Set(replies.map((r) => r.json.address)).size).toBe(5);
    // All six sessions belong to the demo account, whose default limit is five tunnels as well.
    // What is expected here is a refusal, not an older tunnel ended to make room.
    const full = await connect(ssids[5]!);
    expect(full.status).toBe(400);
    expect(full.json).toEqual({
      METHOD: 'connect',
      STATUS: 'ERROR',
      MESSAGE: 'No tunnel address is free; try again later',
    });

    // A session that reconnects in a full pool gets the address its old tunnel gives up.
    const again = await connect(ssids[0]!);
    expect(again.json).toMatchObject({ STATUS: 'OK', address: replies[0]!.json.address });

    await backend.post(sessionEnvelope('disconnect', ssids[2]!, {}));
    // The third session's address is the only free one at this point, so the sixth session must
    // receive exactly that one.
    expect((await connect(ssids[5]!)).json.address).toBe(replies[2]!.json.address);
    // Includes the third session, which no longer holds a tunnel; its disconnect is simply
    // answered as not connected.
    await Promise.all(ssids.map((ssid) => backend.post(sessionEnvelope('disconnect', ssid, {}))));
  });
});

describe('connects of a service that hands out no tunnel', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ connectTunnel: false });
  });
  afterAll(() => backend.stop());

  // Even with connectTunnel off, the personalProxy request leaves one open connection row. The
  // connect that follows has to end it, though it opens none itself.
  it('answer the proxy without tunnel keys, record the history, and end a tunnel the session held', async () => {
    const ssid = await backend.signIn();
    const personal = await backend.post(
      sessionEnvelope('personalProxy', ssid, { ip: '198.51.100.7', port: '1080', login: '', password: '' }),
    );
    expect(personal.json.MESSAGE).toBe('-');
    const live = () => backend.query('SELECT id FROM connections WHERE ended_at IS NULL');
    expect(live()).toHaveLength(1);
    const historyTotal = async () =>
      (
        (await backend.post(sessionEnvelope('history', ssid, { count: 1 }))).json.DATA as {
          META: { proxies_total: number };
        }
      ).META.proxies_total;
    // Read after personalProxy, so the difference below counts the connect alone.
    const before = await historyTotal();

    const reply = await backend.post(sessionEnvelope('connect', ssid, {}));
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      METHOD: 'connect',
      STATUS: 'OK',
      DATA: { id: null, bk_ip: '192.0.2.10' },
    });
    // The keys must be absent altogether; a field present with null or an empty text would fail
    // too.
    for (const key of ['privateKey', 'publicKey', 'address', 'dNS', 'allowedIps', 'endpoint']) {
      expect(reply.json).not.toHaveProperty(key);
    }
    expect(live()).toHaveLength(0);
    expect(await historyTotal()).toBe(before + 1);
  });
});

describe('limits per account', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it('keeps one key to its sessions and tunnels, ending the oldest, so other accounts still connect', async () => {
    const connect = (ssid: string) => backend.post(sessionEnvelope('connect', ssid, {}));
    const demo = backend.query<{ id: number }>("SELECT id FROM accounts WHERE username = 'demo'")[0]!.id;
    // As in an abuse of one key: 300 sign-ins, each connected, against a pool of 253 addresses.
    const ssids: string[] = [];
    // Signing in one after another makes the order of ssids the order of age, so ssids[0] is the
    // oldest session and the last one the newest.
    for (let i = 0; i < 300; i += 1) {
      const ssid = await backend.signIn();
      ssids.push(ssid);
      expect((await connect(ssid)).json.STATUS).toBe('OK');
    }
    // An ended session keeps its row with expires_at set to the moment it ended, so the query
    // counts only later expiries. Of 300 sessions 280 are ended and 20 remain; of 300 tunnels 5
    // remain.
    const live = backend.query<{ sessions: number; tunnels: number }>(
      `SELECT (SELECT COUNT(*) FROM sessions WHERE account_id = ? AND expires_at > ?) AS sessions,
              (SELECT COUNT(*) FROM connections WHERE ended_at IS NULL) AS tunnels`,
      demo,
      Date.now(),
    )[0];
    expect(live).toEqual({ sessions: DEFAULT_SESSIONS_PER_ACCOUNT, tunnels: DEFAULT_TUNNELS_PER_ACCOUNT });
    // The oldest session was ended: the app signs in again on this answer.
    expect((await backend.post(sessionEnvelope('ping', ssids[0]!, { ping: 1 }))).json.MESSAGE).toBe(
      Messages.sessionTimeout,
    );
    // The newest session must have survived the limit that ended the oldest.
    expect((await backend.post(sessionEnvelope('ping', ssids.at(-1)!, { ping: 1 }))).json.STATUS).toBe('OK');

    // With the demo account held to 5 tunnels, 248 of the 253 addresses are still free for a
    // second account.
    const other = await backend.signIn(backend.addAccount('neighbour'));
    const reply = await connect(other);
    expect(reply.json.STATUS).toBe('OK');
    expect(reply.json.address).toMatch(/^10\.66\.66\.\d+\/32$/);
  });
});

describe('update, ping and balance', () => {
  let backend: TestBackend;
  let ssid: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    // Both tests below use this one session; neither ends it.
    ssid = await backend.signIn();
  });
  afterAll(() => backend.stop());

  it('writes every floating-point field of the geo record with a fraction', async () => {
    const reply = await backend.post(sessionEnvelope('update', ssid, { request_geo: 1 }));
    expect(reply.status).toBe(200);
    const data = reply.json.DATA as Record<string, unknown>;
    for (const key of ['id', 'online', 'down', 'bought', 'rent_time'])
      expect(Number.isInteger(data[key]), key).toBe(true);
    // These are checked in the raw text because JSON.parse turns 5120.0 into 5120 and the fraction
    // would be lost. The pattern accepts 5120.0, -77.5 or 1e-7, but not a bare 5120.
    for (const key of ['latitude', 'longitude', 'mb_left']) {
      expect(reply.text, key).toMatch(new RegExp(`"${key}":-?\\d+(\\.\\d+|e[-+]?\\d+)`));
    }
    // The demo account rents exactly 5120 MB: still written 5120.0.
    expect(reply.text).toContain('"mb_left":5120.0');
    expect(data).toMatchObject({ lang: 'en_US', current_ip: '192.0.2.10', ct: 'US', country: 'USA' });
    expect(data.rent_time).toBeGreaterThan(0);
  });

  it('answers ping with "pong" and balance with a "BALANCE" text', async () => {
    // The whole reply is compared, so an added field would fail; the balance check below names
    // only the fields it needs.
    expect((await backend.post(sessionEnvelope('ping', ssid, { ping: 1 }))).json).toEqual({
      METHOD: 'ping',
      STATUS: 'OK',
      MESSAGE: 'pong',
      DATA: { lang: 'en_US', pong: 1 },
    });
    // The balance request has no "DATA" at all.
    expect((await backend.post({ METHOD: 'balance', SSID: ssid })).json).toMatchObject({
      STATUS: 'OK',
      DATA: { BALANCE: '25.00' },
    });
  });
});
