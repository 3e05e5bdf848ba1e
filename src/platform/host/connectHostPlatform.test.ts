/*
 * Drives the app's platform through connectHostPlatform over WebSockets to a host fixture on the
 * loopback address. Every test starts from a fresh fixture in f, and what it opens on the side is
 * put in closers and shut before the fixture is disposed. The tests call the ports as the app
 * would, then restart or close the host and watch the link port to see what survives, which error
 * class a call fails with and in what order messages arrive. The last groups cover a token the
 * host refuses and how the token is read at start.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type HostFixture, startHostFixture } from '../../../host/testing/hostFixture';
import { Keys } from '../../shared/keys';
import { PreferenceStore } from '../../savingData/PreferenceStore';
import { CapturingConsole } from '../memory/fakes';
import { LookupError, SocketError, StoreWriteError } from '../errors';
import type { MethodCall, Platform } from '../ports';
import { MissingTokenError, StaleWindowError, connectHostPlatform } from './connectHostPlatform';
import type { WebSocketFactory } from './HostChannel';

let f: HostFixture;
const closers: (() => unknown)[] = [];
beforeEach(async () => {
  f = await startHostFixture();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no closer runs twice. The fixture
  // goes last, after the sockets and servers that tests opened beside it.
  for (const close of closers.splice(0)) await close();
  await f.dispose();
});

/**
 * The page's view of the host: its address, and a WebSocket that sends the page's Origin.
 * `onSocket` may stand between the page and a socket (the sockets are numbered from 0).
 */
async function connect(
  waitForLinkMs = 300,
  token = f.host.token,
  onSocket: (ws: WebSocket, index: number) => ReturnType<WebSocketFactory> = (ws) =>
    ws as unknown as ReturnType<WebSocketFactory>,
): Promise<Platform> {
  // A browser adds the Origin header by itself; the ws package sends one only when told to. The
  // port is read at call time, so a connect after a restart uses the current host.
  const origin = `http://127.0.0.1:${f.host.port}`;
  // Counts per connect call: index 0 is the first attempt, and each reconnect of the same channel
  // gets the next number.
  let sockets = 0;
  const createSocket: WebSocketFactory = (url, protocols) => {
    const ws = new WebSocket(url, protocols, { origin });
    closers.push(() => ws.close());
    return onSocket(ws, sockets++);
  };
  const kept = new Map<string, string>();
  // A single retry delay repeats for every attempt, so a dropped channel tries again every 20 ms
  // or so, and the tests can use short waits.
  return connectHostPlatform(
    {
      protocol: 'http:',
      host: `127.0.0.1:${f.host.port}`,
      pathname: '/',
      search: '',
      hash: `#token=${token}`,
    },
    {
      createSocket,
      history: { replaceState: () => undefined },
      storage: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
      page: { addEventListener: () => undefined, close: () => undefined },
      channel: { retryDelaysMs: [20], waitForLinkMs },
    },
  );
}

/**
 * Polls every 10 ms and checks the condition before the deadline, so one that already holds
 * returns without waiting. Past the deadline it throws, which ends the test with an error instead
 * of leaving it to hang.
 */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait for the callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise((r) => server.close(r)));
  return (server.address() as AddressInfo).port;
}

describe('the app on the host platform', () => {
  it('reaches every device service of the host and gets its typed errors back as the port classes', async () => {
    const platform = await connect();
    // No wait is needed here: connect resolves only after the host answered the settings call, and
    // that call is sent only once the snapshot has brought the link up.
    expect(platform.settings).toEqual(f.settings);
    expect(platform.link.current()).toBe('up');

    const echo = await listen(
      createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () =>
          res.writeHead(200, { 'X-Seen': req.headers['content-type'] ?? '' }).end(Buffer.concat(chunks)),
        );
      }),
    );
    // The host posts only to the service or to the API URL the user typed: here the echo server.
    await platform.preferences.write('urlDecrypted', { kind: 'text', value: `http://127.0.0.1:${echo}` });
    // 250 and 255 never occur in valid UTF-8, so a body treated as text anywhere on the way would
    // come back changed. The channel carries it as base64 inside JSON.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const reply = await platform.http.post(
      `http://127.0.0.1:${echo}`,
      { 'Content-Type': 'application/json' },
      bytes,
      2000,
    );
    // The echo server repeats the request's content type in X-Seen, so this one check covers the
    // headers in both directions.
    expect(reply).toMatchObject({ status: 200, headers: { 'x-seen': 'application/json' } });
    expect([...reply.body]).toEqual([...bytes]);
    // The link is up, so this error is rebuilt from the host's error reply; the rejections in the
    // test with the closed host come from the channel itself.
    await expect(platform.http.post(f.settings.serviceBaseUrl, {}, bytes, 2000)).rejects.toBeInstanceOf(
      SocketError,
    );

    const open = await listen(createTcpServer((s) => s.end()));
    await expect(platform.tcp.connect('127.0.0.1', open, 2000)).resolves.toBeUndefined();
    await expect(platform.tcp.connect('127.0.0.1', 1)).rejects.toBeInstanceOf(SocketError);
    expect(await platform.names.lookup('localhost')).toContain('127.0.0.1');
    expect(await platform.window.isPreventClose()).toBe(false);
    const description = await platform.device.description();
    expect(Object.values(description).every((v) => typeof v === 'string')).toBe(true);
  });

  it('keeps preferences with their kinds and credentials sealed, across a restart of the host', async () => {
    const platform = await connect();
    const store = new PreferenceStore(platform.preferences, platform.credentials, new CapturingConsole());
    await store.set(Keys.keyDecrypted, 'API-KEY-in-the-clear-0001');
    await store.set(Keys.privateKey, 'PRIVATE-KEY-in-the-clear-0002');
    await store.set(Keys.radioWG, 2);
    await store.set(Keys.wgConnectionStatus, true);
    await store.set(Keys.log, ['connect 1', 'disconnect 1']);

    const links: string[] = [];
    platform.link.subscribe((state) => links.push(state));
    await f.restart();
    // The listener was added after the link came up, so the list holds only what the restart
    // caused.
    await until(() => links.join() === 'down,up');
    // A second store over the same platform cannot answer from anything the first one holds in
    // memory; the values have to come back from the restarted host.
    const again = new PreferenceStore(platform.preferences, platform.credentials, new CapturingConsole());
    expect(await again.get(Keys.keyDecrypted)).toBe('API-KEY-in-the-clear-0001');
    expect(await again.get(Keys.radioWG)).toBe(2);
    expect(await again.get(Keys.wgConnectionStatus)).toBe(true);
    expect(await again.get(Keys.log)).toEqual(['connect 1', 'disconnect 1']);

    const plain = await readFile(join(f.configDir, 'preferences.json'), 'utf8');
    const sealed = await readFile(join(f.configDir, 'credentials.json'), 'utf8');
    // Both secret values contain "in-the-clear", so one pattern finds either of them. The key
    // names of the secrets must not show in the files either.
    for (const file of [plain, sealed]) expect(file).not.toMatch(/in-the-clear|keyDecrypted|"privateKey"/);
    // An empty file would pass the check above; this shows that the ordinary preference really was
    // written here, under its own name.
    expect(plain).toContain('radioWG');

    await again.clear();
    expect(await again.get(Keys.keyDecrypted)).toBeUndefined();
    expect(await again.get(Keys.radioWG)).toBeUndefined();
  });

  it('shows the link down while the host is gone, fails calls with the port kinds, and resends the snapshot first on reconnect', async () => {
    f.wireguard.current = { tunnelName: 'my-tunnel', tunnelState: true };
    const platform = await connect(200);
    const links: string[] = [];
    platform.link.subscribe((state) => links.push(state));

    // The tunnel manager installs its handler later; it still learns of the tunnel that is up.
    const calls: MethodCall[] = [];
    platform.wireguard.setMethodCallHandler(async (call) => {
      calls.push(call);
      return null;
    });
    // No wait is needed: setting the handler replays the kept snapshot report at once, and the
    // handler records it before its first await.
    expect(calls).toEqual([
      { method: 'onStateChange', args: { tunnelName: 'my-tunnel', tunnelState: true } },
    ]);
    f.wireguard.report({ tunnelName: 'my-tunnel', tunnelState: false });
    await until(() => calls.length === 2);
    expect(calls[1]!.args).toEqual({ tunnelName: 'my-tunnel', tunnelState: false });

    await f.host.close();
    await until(() => platform.link.current() === 'down');
    // With the link down, each of these calls waits 200 ms and then fails with its port's own
    // error class. The write and the lookup take that limit from connect(200), the post from its
    // own timeout argument.
    await expect(platform.preferences.write('name', { kind: 'text', value: 'x' })).rejects.toBeInstanceOf(
      StoreWriteError,
    );
    await expect(platform.http.post('http://127.0.0.1:1', {}, new Uint8Array(), 200)).rejects.toBeInstanceOf(
      SocketError,
    );
    await expect(platform.names.lookup('localhost')).rejects.toBeInstanceOf(LookupError);

    // The tunnel came up again while the app was cut off; a call made now waits for the host.
    f.wireguard.current = { tunnelName: 'my-tunnel', tunnelState: true };
    // The 200 ms limit of this call starts now, so the host has to be back within that time or the
    // call fails.
    const waiting = platform.device.identifier();
    const order: string[] = [];
    void waiting.then(() => order.push('reply'));
    platform.wireguard.setMethodCallHandler(async (call) => {
      order.push(`${call.method} ${String((call.args as { tunnelState: boolean }).tunnelState)}`);
      return null;
    });
    // Installing the handler replayed the last kept report, "onStateChange false". It is cleared
    // so that the list holds only what follows the restart.
    order.length = 0;
    const restarting = f.restart();
    await restarting;
    await waiting;
    await until(() => order.length === 2);
    // The order is fixed by the channel: the snapshot releases the waiting call and is handed to
    // the handlers in the same turn, while the reply needs a later message.
    expect(order).toEqual(['onStateChange true', 'reply']);
    // Failed attempts in between add nothing, because the channel reports a state only when it
    // differs from the current one.
    expect(links).toEqual(['down', 'up']);
  });
});

describe('the kill switch over the channel', () => {
  const tunnelMap = {
    name: 'my-tunnel',
    address: '10.66.0.2/22',
    listenPort: '51034',
    dnsServer: '10.66.0.1',
    privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
    peerAllowedIp: '0.0.0.0/0',
    peerPublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    peerEndpoint: 'vpn.test.invalid:51820',
  };

  it("follows the host's rules: armed, holding behind a bring-up, found again by a restarted host, refused where they cannot be applied", async () => {
    const platform = await connect();
    const seen: unknown[] = [];
    platform.killSwitch.subscribe((state) => seen.push(state));
    expect(await platform.killSwitch.setBlocking(true)).toEqual({ armed: true, holding: false });
    await platform.wireguard.invokeMethod('setState', { state: true, tunnel: tunnelMap });
    await until(() => platform.killSwitch.current().holding);
    expect(f.firewall.plan?.wireguard?.endpoint).toEqual({ address: '192.0.2.44', port: 51820 });

    // The same state may arrive both as a reply and as a notification; the port drops repeats, so
    // exactly two changes are seen.
    expect(seen).toEqual([
      { armed: true, holding: false },
      { armed: true, holding: true },
    ]);

    // The host goes; its rules stay in the kernel, and a new app on the next host learns of them.
    await f.restart();
    const again = await connect();
    // A new platform starts with both flags false, so holding can turn true only through what the
    // host sends.
    await until(() => again.killSwitch.current().holding);
    expect(again.killSwitch.current()).toEqual({ armed: true, holding: true });
    expect(await again.killSwitch.setBlocking(false)).toEqual({ armed: false, holding: false });
    expect(f.firewall.plan).toBeNull();

    f.firewall.unavailable = 'Traffic cannot be blocked: nftables (nft) is not installed';
    await expect(again.killSwitch.setBlocking(true)).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'firewall-unavailable',
      message: f.firewall.unavailable,
    });
  });
});

describe('a window of an earlier launch', () => {
  const refusals = () => f.log.lines.filter((line) => /Refused a channel connection/.test(line));

  it('fails its start at once as a stale window when the host refuses its token, and tries no more', async () => {
    // The token has the right shape, 64 characters, so it passes the page's own check and it is
    // the host that refuses it.
    await expect(connect(300, 'ab'.repeat(32))).rejects.toBeInstanceOf(StaleWindowError);
    // At 20 ms per retry, 150 ms leaves room for several more attempts, each of which would log
    // another refusal.
    await new Promise((r) => setTimeout(r, 150));
    expect(refusals()).toHaveLength(1);
  });

  it.each([
    ['a new token, as a stale window', 'cd'.repeat(32), 'refused'],
    ['the same token, with the settings of the new host', undefined, 'up'],
  ])(
    'whose host stops before it answers the start asks the next host again and ends with %s',
    async (_name, nextToken, link) => {
      // The first socket's messages never reach the host: it stops with the start unanswered.
      let first: WebSocket | undefined;
      const starting = connect(30_000, f.host.token, (ws, index) => {
        if (index === 0) first = Object.assign(ws, { send: () => undefined });
        return ws as unknown as ReturnType<WebSocketFactory>;
      });
      // Once the socket is open, the start's calls either still wait for the snapshot or went into
      // the muted send. Both ways they have to be sent on a later socket.
      await until(() => first?.readyState === WebSocket.OPEN);
      await f.restart(nextToken);
      if (link === 'refused') {
        await expect(starting).rejects.toBeInstanceOf(StaleWindowError);
        expect(refusals()).toHaveLength(1);
      } else {
        const platform = await starting;
        expect(platform.settings).toEqual(f.settings);
        expect(platform.link.current()).toBe(link);
      }
    },
  );

  it('left open across a restart with a new token: the link ends as refused, with one refusal and no retries', async () => {
    const platform = await connect(200);
    const links: string[] = [];
    platform.link.subscribe((state) => links.push(state));
    await f.restart('cd'.repeat(32));
    await until(() => platform.link.current() === 'refused');
    await new Promise((r) => setTimeout(r, 150));
    // "down" comes from losing the old host, "refused" from the first reconnect. The refusal drops
    // the socket too, but the link is already down, so no second "down" is reported.
    expect(links).toEqual(['down', 'refused']);
    expect(refusals()).toHaveLength(1);
    await expect(platform.device.identifier()).rejects.toThrow(/Desktop service unavailable/);
  });
});

describe('the launch token', () => {
  const base = { protocol: 'http:', host: '127.0.0.1:1', pathname: '/', search: '' };

  it('is taken from the fragment, which leaves the address bar, and kept for a reload of the tab', async () => {
    const replaced: (string | URL | null | undefined)[] = [];
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    const history = {
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(url),
    };
    const { takeToken } = await import('./connectHostPlatform');
    const token = 'a'.repeat(64);
    expect(takeToken({ ...base, hash: `#token=${token}` }, history, storage)).toBe(token);
    // The address is put back as path plus query, here "/" and an empty query, without the
    // fragment.
    expect(replaced).toEqual(['/']);
    // A reload has no fragment left, so the token comes from storage.
    expect(takeToken({ ...base, hash: '' }, history, storage)).toBe(token);
  });

  it.each([
    ['no token at all', ''],
    ['a malformed token', '#token=abc'],
  ])('refuses to start with %s', async (_name, hash) => {
    // The token is checked before a channel is created, so neither case opens a socket. A
    // malformed fragment fails outright and does not fall back to a stored token.
    await expect(
      connectHostPlatform(
        { ...base, hash },
        {
          history: { replaceState: () => undefined },
          storage: { getItem: () => null, setItem: () => undefined },
        },
      ),
    ).rejects.toBeInstanceOf(MissingTokenError);
  });
});
