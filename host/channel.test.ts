/*
 * Drives a real host over HTTP and WebSocket connections on its loopback port and checks what it
 * admits, answers, logs and stores. A fixture is started before each test and kept in the shared
 * `f`; a test that needs other services disposes it and puts its own there, so the closing dispose
 * reaches the one still running. `connected` builds on `dial` and waits for the first message, and
 * `rpc` then sends requests over that connection. The first message is the snapshot, so replies
 * and notifications start at index 1 of `messages`.
 */
import { request } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  CHANNEL_PROTOCOL,
  CLOSE_TOKEN_REFUSED,
  MAX_APP_MESSAGE_BYTES,
  TOKEN_PROTOCOL_PREFIX,
} from '../src/platform/channel/protocol';
import type { HttpPort, TunnelServiceState } from '../src/platform/ports';
import { ServiceError } from './tunnel/services';
import { type HostFixture, startHostFixture } from './testing/hostFixture';

let f: HostFixture;
beforeEach(async () => {
  f = await startHostFixture();
});
afterEach(async () => {
  await f.dispose();
});

/**
 * For `origin` and `token`, undefined means the value the host's own page would use and null means
 * sending none. That is why `dial` compares with undefined instead of using `??`, which would turn
 * null into the default.
 */
interface Dial {
  origin?: string | null;
  hostHeader?: string;
  token?: string | null;
  path?: string;
}

/** Opens the channel as a page would; resolves with the socket and the messages it got, or the refusal status. */
function dial(
  options: Dial = {},
): Promise<{ ws: WebSocket; messages: unknown[] } | { status: number; body: string }> {
  const port = f.host.port;
  const token = options.token === undefined ? f.host.token : options.token;
  // The token travels as an offered subprotocol because a browser page can't set its own headers
  // on a WebSocket handshake.
  const protocols = token === null ? [CHANNEL_PROTOCOL] : [CHANNEL_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
  const headers: Record<string, string> = {};
  if (options.hostHeader) headers.host = options.hostHeader;
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/channel'}`, protocols, {
    headers,
    ...(origin === null ? {} : { origin }),
  });
  const messages: unknown[] = [];
  // Attached before the handshake ends, so a snapshot sent right after the upgrade isn't missed.
  ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages }));
    // Listening here makes ws hand over the HTTP reply instead of raising an error. A refusal is
    // therefore an ordinary result with status and body, and the promise rejects just for failures
    // such as a broken connection.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.once('error', reject);
  });
}

/**
 * For tests that need an admitted page: a refusal becomes a thrown error that shows its status and
 * reason. Waiting for one message guarantees that the snapshot is already in `messages`, so a
 * caller can wait for a length of 2 to catch the next one.
 */
async function connected(options: Dial = {}) {
  const result = await dial(options);
  if ('status' in result) throw new Error(`refused: ${result.status} ${result.body}`);
  await waitFor(() => result.messages.length >= 1);
  return result;
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds passes
 * without any delay.
 */
async function waitFor(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Sends one request and resolves with its response. */
async function rpc(
  conn: { ws: WebSocket; messages: unknown[] },
  method: string,
  params?: unknown,
  id = Math.random(),
) {
  // Turns the random fraction into a whole number: 0.25 becomes 250000000. Passing an `id` of 1 or
  // more also works, but the message then carries it multiplied by 1e9.
  const msgId = Math.floor(id * 1e9);
  conn.ws.send(
    JSON.stringify({ jsonrpc: '2.0', id: msgId, method, ...(params === undefined ? {} : { params }) }),
  );
  // Searches by id instead of taking the last message, because notifications can arrive between
  // the request and its response. A request that gets no response fails after the 3 seconds of
  // `waitFor`.
  await waitFor(() => conn.messages.some((m) => (m as { id?: number }).id === msgId));
  return conn.messages.find((m) => (m as { id?: number }).id === msgId) as {
    result?: unknown;
    error?: { code: number; message: string; data?: { kind: string; code?: string } };
  };
}

function get(
  path: string,
  hostHeader?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Node's request sends `path` as written. A URL parser, as used by fetch, would fold
    // `/../outside.txt` into `/outside.txt` before sending, and the escape tests would no longer
    // test an escape.
    const req = request(
      { host: '127.0.0.1', port: f.host.port, path, headers: hostHeader ? { host: hostHeader } : {} },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('channel admission', () => {
  // The rows also fix the order of the checks: a foreign Origin with a wrong token gets 403, not
  // 401, so Origin is judged before the token. 'abc' is refused with 401 during the handshake,
  // while a wrong token of 64 characters from the host's own page follows another route, shown in
  // the next test.
  it.each<[string, Dial, number, RegExp]>([
    ['no token', { token: null }, 401, /no channel token/],
    ['a token of another length', { token: 'abc' }, 401, /token is wrong/],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403, /Origin/],
    ['a foreign Origin with a token of another launch', { origin: 'http://evil.example', token: 'ab'.repeat(32) }, 403, /Origin/],
    ['the right host name on another port as Origin', { origin: 'http://127.0.0.1:1' }, 403, /Origin/],
    ['no Origin', { origin: null }, 403, /no Origin/],
    ['a foreign Host header (DNS rebinding)', { hostHeader: 'evil.example:80' }, 403, /Host header/],
    ['a rebinding name with the right port', { hostHeader: 'evil.example:PORT' }, 403, /Host header/],
    ['another path', { path: '/other' }, 404, /no such endpoint/],
  ])('refuses %s with a clear error and changes nothing', async (_name, options, status, reason) => {
    // The table is built before any host runs, so the port can't be written there. With a host on
    // port 4100, 'evil.example:PORT' becomes 'evil.example:4100', which leaves the name as the one
    // wrong part.
    if (options.hostHeader) options.hostHeader = options.hostHeader.replace('PORT', String(f.host.port));
    const result = await dial(options);
    expect(result).toMatchObject({ status });
    expect((result as { body: string }).body).toMatch(reason);
    // Both log checks matter: the refusal must be recorded, and no session may have been announced
    // before it.
    expect(f.log.lines.some((l) => /Refused a channel connection/.test(l))).toBe(true);
    expect(f.log.lines.some((l) => /connected over the channel/.test(l))).toBe(false);
    // The refused token never appears in a log line.
    expect(f.log.lines.join('\n')).not.toContain('ab'.repeat(32));
  });

  it("closes a page of this host that offers another launch's token at once, with the refusal code and no session", async () => {
    const stale = 'ab'.repeat(32);
    // Here `dial` resolves with a socket, because the handshake succeeds and the refusal follows
    // as a close. A browser hides the HTTP status of a failed handshake from the page but does
    // show it a close code, so the page can tell a stale token from a host that is down.
    const result = await dial({ token: stale });
    if ('status' in result) throw new Error(`refused as HTTP ${result.status}`);
    const closed = await new Promise<[number, string]>((resolve) =>
      result.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    expect(closed[0]).toBe(CLOSE_TOKEN_REFUSED);
    // Not even the snapshot may go out, since it would show the tunnel state to a page without the
    // right token.
    expect(result.messages).toEqual([]);
    expect(f.log.lines.filter((l) => /Refused a channel connection/.test(l))).toHaveLength(1);
    expect(f.log.lines.some((l) => /connected over the channel/.test(l))).toBe(false);
    expect(f.log.lines.join('\n')).not.toContain(stale);
  });

  it('admits the page with its token under both loopback names, sends the snapshot first and never echoes the token', async () => {
    // Set before connecting, so the snapshot has to carry the present state and not just defaults.
    f.wireguard.current = { tunnelName: 'my-tunnel', tunnelState: true };
    f.ikev2.current = 'connected';
    for (const name of ['127.0.0.1', 'localhost']) {
      const origin = `http://${name}:${f.host.port}`;
      const conn = await connected({ origin, hostHeader: `${name}:${f.host.port}` });
      // The server picks one of the offered subprotocols and names it in its handshake reply.
      // Picking the one that holds the token would send the token back.
      expect(conn.ws.protocol).toBe(CHANNEL_PROTOCOL);
      expect(conn.messages[0]).toEqual({
        jsonrpc: '2.0',
        method: 'channel.snapshot',
        params: { wireguard: { tunnelName: 'my-tunnel', tunnelState: true }, ikev2: 'connected', killSwitch: { armed: false, holding: false }, tunnelService: { available: true } },
      });
      conn.ws.close();
    }
  });

  it('closes a connection whose message is over the size limit, without acting on it', async () => {
    const conn = await connected();
    const closed = new Promise<number>((resolve) => conn.ws.once('close', (code) => resolve(code)));
    // The value alone has as many bytes as the limit allows, one for each 'x', so the JSON around
    // it takes the message over.
    const value = 'x'.repeat(MAX_APP_MESSAGE_BYTES);
    conn.ws.send(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'store.write',
        params: { store: 'preferences', key: 'big', entry: { kind: 'text', value } },
      }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // The first socket is gone, so a new connection has to ask. A null result together with the
    // absent file shows that the write reached neither the store nor the disk.
    const again = await connected();
    expect((await rpc(again, 'store.read', { store: 'preferences', key: 'big' })).result).toBeNull();
    expect(existsSync(join(f.configDir, 'preferences.json'))).toBe(false);
    again.ws.close();
  });
});

describe('channel messages', () => {
  // The codes are those of JSON-RPC: -32700 for text that doesn't parse, -32600 for an invalid
  // request, -32601 for an unknown method and -32602 for bad parameters.
  it.each<[string, unknown, number]>([
    ['not JSON', '{oops', -32700],
    ['no jsonrpc version', { id: 1, method: 'channel.ping' }, -32600],
    ['an unknown method', { jsonrpc: '2.0', id: 1, method: 'fs.readFile', params: {} }, -32601],
    [
      'a method name that would forge a log line',
      { jsonrpc: '2.0', id: 1, method: 'x\n[parlivex-host] error: forged\r\u001b[2K', params: {} },
      -32601,
    ],
    [
      'a wrong kind of entry',
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'store.write',
        params: { store: 'preferences', key: 'k', entry: { kind: 'int', value: 1.5 } },
      },
      -32602,
    ],
    [
      'an unknown store',
      { jsonrpc: '2.0', id: 1, method: 'store.clear', params: { store: '../etc' } },
      -32602,
    ],
    [
      'an extra parameter',
      { jsonrpc: '2.0', id: 1, method: 'tcp.connect', params: { host: 'h', port: 1, shell: 'rm' } },
      -32602,
    ],
    [
      'a parameter name that would forge a log line',
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'tcp.connect',
        params: { host: 'h', port: 1, 'x\n[parlivex-host] forged': 1 },
      },
      -32602,
    ],
    [
      'a body that is not Base64',
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'http.post',
        params: { url: 'http://x', headers: {}, body: '%%%', timeoutMs: 10 },
      },
      -32602,
    ],
  ])('answers %s with a JSON-RPC error and changes nothing', async (_name, message, code) => {
    const conn = await connected();
    // Strings are sent raw, so that '{oops' arrives as broken JSON. Stringifying it would make it
    // a valid JSON string and test another case.
    conn.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    await waitFor(() => conn.messages.length >= 2);
    expect(conn.messages[1]).toMatchObject({ jsonrpc: '2.0', error: { code } });
    // The connection stays usable, and no store file was made.
    expect((await rpc(conn, 'channel.ping', {})).result).toBeNull();
    expect(existsSync(join(f.configDir, 'preferences.json'))).toBe(false);
    // Every refusal is one log line: no line break or terminal control from the message gets through.
    expect(f.log.lines.filter((l) => /Refused a channel message/.test(l))).toHaveLength(1);
    // A name such as 'x\n[parlivex-host] …' would otherwise start a second line that looks like
    // the host's own. The check covers each collected line, not just the refusal.
    for (const line of f.log.lines) expect(line).not.toMatch(/[\r\n\t]/);
    expect(f.log.lines.join('')).not.toContain(String.fromCharCode(0x1b));
    conn.ws.close();
  });

  it('carries a tunnel service refusal as a PlatformError with its code, and state changes as notifications', async () => {
    const conn = await connected();
    // The error takes the whole way back: the service call fails, the handler's promise rejects,
    // and the session turns it into an RPC error that keeps message and code.
    f.wireguard.failWith = new ServiceError('permission-denied', 'Managing tunnels needs root or CAP_NET_ADMIN');
    const reply = await rpc(conn, 'wireguard.invokeMethod', { name: 'requestPermission', args: null });
    expect(reply.error).toMatchObject({
      message: 'Managing tunnels needs root or CAP_NET_ADMIN',
      data: { kind: 'PlatformError', code: 'permission-denied' },
    });
    // The channel method itself is valid here; just the `name` inside its parameters is unknown.
    // It therefore ends in the handler's default branch and not in the -32601 of an unknown
    // channel method.
    const unknown = await rpc(conn, 'wireguard.invokeMethod', { name: 'selfDestruct', args: null });
    expect(unknown.error?.data).toEqual({ kind: 'PlatformError', code: 'not-implemented' });
    f.wireguard.report({ tunnelName: 'my-tunnel', tunnelState: false });
    await waitFor(() =>
      conn.messages.some((m) => (m as { method?: string }).method === 'wireguard.onStateChange'),
    );
    conn.ws.close();
  });

  it('tells the app whether the tunnel service can be used: in the snapshot, then with every change', async () => {
    // The host from `beforeEach` has the default tunnel access, so it is stopped before `f` is
    // overwritten. Otherwise nothing would hold a reference to dispose it.
    await f.dispose();
    const absent = { available: false, reason: 'absent', message: 'The tunnel service is not running' } as const;
    const listeners = new Set<(state: TunnelServiceState) => void>();
    let state: TunnelServiceState = absent;
    f = await startHostFixture({
      tunnelAccess: {
        state: () => state,
        // The comma expression registers the listener and then returns the function that removes
        // it again.
        onState: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
      },
    });
    const conn = await connected();
    expect(conn.messages[0]).toMatchObject({ method: 'channel.snapshot', params: { tunnelService: absent } });
    // Changed before the listeners run, so `state()` and the notification agree for code that
    // reads either.
    state = { available: true };
    listeners.forEach((listener) => listener(state));
    await waitFor(() => conn.messages.length >= 2);
    expect(conn.messages[1]).toEqual({
      jsonrpc: '2.0',
      method: 'tunnelService.state',
      params: { available: true },
    });
    conn.ws.close();
  });

  it('keeps the IKEv2 password out of the log', async () => {
    const conn = await connected();
    await rpc(conn, 'ikev2.connect', { name: 's', server: 's', user: 'u', password: 'hunter2-password' });
    await rpc(conn, 'settings.get', {});
    expect(f.log.lines.join('\n')).not.toMatch(/hunter2-password|ikev2-secret/);
    conn.ws.close();
  });
});

describe('HTTP requests of the app', () => {
  const sent: { url: string; headers: Record<string, string> }[] = [];
  const recording: HttpPort = {
    post: async (url, headers) => {
      sent.push({ url, headers });
      return { status: 200, headers: {}, body: new Uint8Array() };
    },
  };
  beforeEach(async () => {
    // Emptied in place, because `recording` pushes to this same array.
    sent.length = 0;
    // The outer `beforeEach` has already started a host, as outer hooks run before nested ones. It
    // is stopped and replaced by one whose HTTP port records requests and never touches the
    // network.
    await f.dispose();
    f = await startHostFixture({ http: recording });
  });

  const json = { 'Content-Type': 'application/json' };
  const post = (conn: Awaited<ReturnType<typeof connected>>, url: string, headers: Record<string, string>) =>
    rpc(conn, 'http.post', { url, headers, body: 'e30=', timeoutMs: 1000 });
  // Stores the address under the preference key from which the host learns which further origin
  // the user allows.
  const typed = (conn: Awaited<ReturnType<typeof connected>>, value: string) =>
    rpc(conn, 'store.write', { store: 'preferences', key: 'urlDecrypted', entry: { kind: 'text', value } });

  it.each<[string, string, Record<string, string>, string?]>([
    ['another origin', 'http://127.0.0.1:8/', json],
    ["the service's host on another port", 'http://127.0.0.1:10/', json],
    ['the service over another scheme', 'https://127.0.0.1:9/', json],
    ['the service with a user name and password', 'http://user:pw@127.0.0.1:9/', json],
    ['a header the client never sends', 'http://127.0.0.1:9/', { ...json, Authorization: 'Bearer x' }],
    ['a Host header', 'http://127.0.0.1:9/', { ...json, Host: 'evil.example' }],
    ['another content type', 'http://127.0.0.1:9/', { 'Content-Type': 'text/plain' }],
    ['a typed API URL that is no origin', 'http://127.0.0.1:8/x', json, 'http://127.0.0.1:8/x'],
    ['the typed API URL of before, once another is typed', 'http://127.0.0.1:8/', json, 'http://127.0.0.1:7'],
  ])('refuses %s with a PlatformError and sends nothing', async (_name, url, headers, typedUrl) => {
    const conn = await connected();
    if (typedUrl !== undefined) await typed(conn, typedUrl);
    const reply = await post(conn, url, headers);
    expect(reply.error).toMatchObject({ data: { kind: 'PlatformError', code: 'http-not-allowed' } });
    expect(reply.error?.message).toMatch(/^The desktop service (sends|does not send)/);
    // An error reply alone wouldn't prove that the request was held back; the empty record does.
    expect(sent).toEqual([]);
    conn.ws.close();
  });

  it('sends to the service and to the API URL the user typed, with the header the client sends', async () => {
    const conn = await connected();
    expect((await post(conn, 'http://127.0.0.1:9/api/servers', json)).result).toBeDefined();
    await typed(conn, ' http://LOCALHOST:8/ ');
    expect((await post(conn, 'http://localhost:8/', json)).result).toBeDefined();
    // A typed address is allowed in addition to the service and doesn't replace it.
    expect((await post(conn, 'http://127.0.0.1:9/', json)).result).toBeDefined();
    expect(sent.map((r) => r.url)).toEqual([
      'http://127.0.0.1:9/api/servers',
      'http://localhost:8/',
      'http://127.0.0.1:9/',
    ]);
    conn.ws.close();
  });
});

describe('static files', () => {
  // Percent codes hide the path parts from a check made before decoding: %2e is a dot, %2f a
  // slash, %5c a backslash and %00 a null character.
  it.each([
    ['/../outside.txt'],
    ['/..%2foutside.txt'],
    ['/%2e%2e/outside.txt'],
    ['/assets/..%2f..%2foutside.txt'],
    ['/assets/..%5c..%5coutside.txt'],
    ['/assets/link.txt'],
    ['/index.html%00.js'],
  ])('refuses the escape %s', async (path) => {
    const reply = await get(path);
    // Any error status will do, as the escapes may be refused in different ways. What must hold
    // for all of them is that the outside text isn't in the body.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain('SECRET-OUTSIDE');
  });

  it('serves the build with its types and no CORS headers, and refuses a foreign Host', async () => {
    const index = await get('/');
    expect(index).toMatchObject({ status: 200, body: '<!doctype html><title>app</title>' });
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get('/assets/app.js')).headers['content-type']).toMatch(/javascript/);
    expect((await get('/assets/missing.js')).status).toBe(404);
    // The Host check covers files as well as the channel. With DNS rebinding, a foreign page
    // counts as same-origin in the browser, and its foreign name in Host is what gives it away.
    expect((await get('/', 'evil.example')).status).toBe(403);
    // Without these headers a browser doesn't let a page of another origin read the replies. A
    // refusal is checked too, since it may be built on another path than a file.
    for (const reply of [index, await get('/nope')]) {
      expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('sends a strict content policy, nosniff and no framing with every file and refusal', async () => {
    const port = f.host.port;
    for (const path of ['/', '/assets/app.js', '/assets/missing.js', '/../outside.txt']) {
      const { headers } = await get(path);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      // Split into directives, so that each one must match as a whole. A substring search would
      // also accept a directive with further sources added at its end.
      const policy = String(headers['content-security-policy']).split(/;\s*/);
      expect(policy).toEqual(expect.arrayContaining(["default-src 'none'", "frame-ancestors 'none'"]));
    }
    // The WebSocket addresses are listed for both loopback names because not every browser takes
    // 'self' in connect-src to cover ws:. They carry the port this host really listens on.
    const policy = String((await get('/')).headers['content-security-policy']).split(/;\s*/);
    expect(policy).toEqual(
      expect.arrayContaining([
        "script-src 'self'",
        "style-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
        "object-src 'none'",
        "base-uri 'none'",
      ]),
    );
    // Checks the whole policy, so a wildcard or an unsafe source in a directive not listed above
    // fails as well.
    expect(policy.join(';')).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });
});
