// The tunnel service and the host's client of it over a real Unix socket, around scripted tunnels
// behind the real kill switch. (The door itself, with users in and out of the group, and the real
// tunnels are in e2e/tunnel-service.test.ts.)
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../log';
import { MemoryFirewall, ScriptedIkev2, ScriptedWireGuard } from '../testing/hostFixture';
import { protectTunnels } from '../tunnel/kill-switch';
import { ServiceError } from '../tunnel/services';
import { type TunnelServiceClient, connectTunnelService } from './client';
import { mayUse, parseProcStatus, peerCheck, peerInodeFromSs } from './peer';
import { MAX_TUNNEL_MESSAGE_BYTES } from './protocol';
import { type TunnelDaemon, startTunnelDaemon } from './server';

const KEY_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const KEY_B = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * Builds the argument of `wireguard.setState`: `state` true brings the tunnel up, false takes it
 * down. The overrides are spread last, so a test can replace one field and keep the rest of the
 * map as it is.
 */
const setState = (state: boolean, overrides: Record<string, string> = {}) => ({
  state,
  tunnel: {
    name: 'my-tunnel',
    address: '10.66.0.2/24',
    listenPort: '51034',
    dnsServer: '',
    privateKey: KEY_A,
    peerAllowedIp: '10.66.0.0/24',
    peerPublicKey: KEY_B,
    peerEndpoint: '192.0.2.1:51820',
    ...overrides,
  },
});

/**
 * The test's own group, because a process without root may give its files to a group it belongs
 * to, and `startTunnelDaemon` runs `chown` on both folder and socket. It also lets this process
 * pass the real peer check.
 */
const groupId = process.getgid?.() ?? 0;
let dir: string;
let socketPath: string;
let wireguard: ScriptedWireGuard;
let ikev2: ScriptedIkev2;
let firewall: MemoryFirewall;
/**
 * One log for the whole run, not emptied between tests: a test that counts lines has to slice from
 * the length it saw at its start.
 */
const log = memoryLog();
/**
 * Whatever `startDaemon` and `client` make is noted here, so `afterEach` can close it even when a
 * test fails halfway.
 */
const started: { daemons: TunnelDaemon[]; clients: TunnelServiceClient[] } = { daemons: [], clients: [] };

/**
 * Puts the real kill switch around the current scripted tunnels. `resolve` gives each host back as
 * its own address, so no name lookup takes place. Without `checkPeer` the daemon uses its own
 * `peerCheck`. A second call within one test gets the same tunnels and firewall, which is how a
 * restart is played.
 */
async function startDaemon(checkPeer?: Parameters<typeof startTunnelDaemon>[0]['checkPeer']) {
  const services = protectTunnels({ wireguard, ikev2, firewall, log, resolve: async (host) => [host] });
  const daemon = await startTunnelDaemon({ services, socketPath, groupId, log, checkPeer });
  started.daemons.push(daemon);
  return daemon;
}

/**
 * Reads `socketPath` at the moment of the call, so a test may point it elsewhere first. The short
 * retry keeps the reconnect tests within the patience of `until`.
 */
function client(retryMs = 50) {
  const made = connectTunnelService({ socketPath, group: 'parlivex', log, retryMs });
  started.clients.push(made);
  return made;
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields its result instead,
 * and the expectations on `code` then fail. Since the handler is attached at once, a call may be
 * left pending without an unhandled rejection.
 */
const failure = async (promise: Promise<unknown>) => (await promise.catch((e: unknown) => e)) as ServiceError;

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds, then looks once more before giving
 * up with the name of what was missing.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/** A raw connection that collects what the service sends, line by line. */
async function raw(): Promise<{ socket: Socket; lines: unknown[] }> {
  const socket = connect(socketPath);
  const lines: unknown[] = [];
  let rest = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => {
    // A chunk may end inside a line, so the last piece is held back for the next one:
    // `{"a":1}\n{"b` gives one whole line and leaves `{"b` in `rest`. After a chunk that ends in a
    // newline, `rest` is empty.
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    lines.push(...parts.map((line) => JSON.parse(line) as unknown));
  });
  // Returning only after the first message means `lines[0]` is the snapshot, and answers to a
  // test's requests start at index 1.
  await until('the snapshot', () => lines.length > 0);
  return { socket, lines };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pvx-tunneld-'));
  // The `run` folder is left for the daemon to make. Its `mkdir` is not recursive, so the parent
  // has to exist, and here it is the temporary folder.
  socketPath = join(dir, 'run', 'tunnel.sock');
  wireguard = new ScriptedWireGuard();
  ikev2 = new ScriptedIkev2();
  firewall = new MemoryFirewall();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so the next test starts with none.
  // Clients go before the daemons they talk to. A daemon that a test closed itself may be closed
  // again: `close` returns the same promise and does not remove the socket path a second time.
  for (const made of started.clients.splice(0)) await made.close();
  for (const daemon of started.daemons.splice(0)) await daemon.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the tunnel service and its client', () => {
  it('forwards every call, carries reports both ways, and keeps its folder and socket to root and the group', async () => {
    await startDaemon();
    const folder = await stat(join(dir, 'run'));
    // The mask drops the file type bits that `stat` puts in `mode` and leaves the permissions.
    expect([folder.mode & 0o777, folder.gid]).toEqual([0o750, groupId]);
    const socket = await stat(socketPath);
    expect([socket.mode & 0o777, socket.gid]).toEqual([0o660, groupId]);

    wireguard.report({ tunnelName: 'my-tunnel', tunnelState: true });
    const host = client();
    await host.ready;
    expect(host.access.state()).toEqual({ available: true });
    // The snapshot told the host of the tunnel that was up before it came.
    expect(host.services.wireguard.snapshot()).toEqual({ tunnelName: 'my-tunnel', tunnelState: true });

    // Subscribed after the snapshot came, so the list is to hold just the two reports that the two
    // `setState` calls below bring.
    const reports: unknown[] = [];
    host.services.wireguard.onStateChange((report) => reports.push(report));
    await host.services.wireguard.initialize();
    await host.services.wireguard.requestPermission();
    // Armed but not holding: the switch is asked for while this client has not yet brought a
    // tunnel up through it.
    expect(await host.services.killSwitch.setBlocking(true, ['http://192.0.2.9:8787'])).toEqual({
      armed: true,
      holding: false,
    });
    await host.services.wireguard.setState(setState(true));
    expect(firewall.plan?.services).toEqual([{ address: '192.0.2.9', port: 8787 }]);
    await host.services.wireguard.setState(setState(false));
    await host.services.ikev2.prepare();
    await host.services.ikev2.connect('vpn', '192.0.2.44', 'alice', 'secret');
    await host.services.ikev2.disconnect();
    expect(wireguard.calls.map((c) => c.method)).toEqual([
      'initialize',
      'requestPermission',
      'setState',
      'setState',
    ]);
    expect(ikev2.calls).toEqual([
      'prepare',
      'connect vpn 192.0.2.44 alice at 192.0.2.44',
      'disconnect',
    ]);
    // Reports travel as notifications, apart from the replies, so the test waits for them instead
    // of counting on the finished calls.
    await until('the reports', () => reports.length === 2);
    expect(reports).toEqual([
      { tunnelName: 'my-tunnel', tunnelState: true },
      { tunnelName: 'my-tunnel', tunnelState: false },
    ]);
    // No `setBlocking(false)` was sent: the switch armed above is expected to be disarmed once the
    // tunnels have been taken down.
    expect(host.services.killSwitch.state()).toEqual({ armed: false, holding: false });
    // `secret` is the password given to `ikev2.connect`; it crosses the socket but may not show up
    // in a log line of either side.
    expect(log.lines.join('\n')).not.toContain('secret');
  });

  it("refuses a map the service's own validation refuses, with its code, and runs nothing", async () => {
    await startDaemon();
    const host = client();
    // The line break would add a `PostUp` line, which wg-quick runs as a command, to a
    // configuration written from this map. The protocol schema takes the map as unknown, so the
    // refusal has to come from the service behind it, and its code has to survive the trip back.
    const refused = await failure(
      host.services.wireguard.setState(setState(true, { address: '10.0.0.2/24\nPostUp = id' })),
    );
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused.code).toBe('invalid-tunnel');
    expect(wireguard.calls).toEqual([]);
    expect(firewall.applied).toEqual([]);
  });

  it('says how to start an absent service, fails calls with that, and finds the service once it runs', async () => {
    const logged = log.lines.length;
    const host = client();
    await host.ready;
    const absent = host.access.state();
    expect(absent).toMatchObject({ available: false, reason: 'absent' });
    // The comparison narrows the union so that `message` can be read; were the service available,
    // the value would be `false` and the match would fail.
    expect(absent.available === false && absent.message).toMatch(/sudo npm run tunnel-service/);
    // The host's log says it once, from the first look on, however often the socket is tried again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const said = log.lines.slice(logged).filter((line) => line.includes('tunnel service is not running'));
    expect(said).toHaveLength(1);
    const error = await failure(host.services.wireguard.requestPermission());
    // A failed call carries the very message that `access.state()` holds, so the user reads the
    // same advice in both places.
    expect([error.code, error.message]).toEqual([
      'tunnel-service-unavailable',
      absent.available === false && absent.message,
    ]);

    const changes: unknown[] = [];
    // Subscribed while the service is absent, so the one change expected is the step to available.
    host.access.onState((state) => changes.push(state));
    await startDaemon();
    await until('the reconnect', () => changes.length === 1);
    expect(changes).toEqual([{ available: true }]);
    await host.services.wireguard.requestPermission();
  });

  it('fails a call under way when the service goes, and comes back to a restarted one that found the tunnel', async () => {
    const daemon = await startDaemon();
    const host = client();
    await host.ready;
    let finish: () => void = () => undefined;
    // Replaces the scripted method with one that stays pending until `finish` is called. It has to
    // record the call itself, since the replaced method no longer does.
    wireguard.setState = (params) => {
      wireguard.calls.push({ method: 'setState', params });
      return new Promise<void>((resolve) => (finish = resolve));
    };
    // Not awaited here: the call has to be under way when the daemon closes.
    const pending = failure(host.services.wireguard.setState(setState(true)));
    await until('the call to arrive', () => wireguard.calls.length === 1);
    await daemon.close();
    const error = await pending;
    expect(error.code).toBe('tunnel-service-unavailable');
    expect(host.access.state()).toMatchObject({ available: false, reason: 'absent' });
    // The old operation settles only now, after its socket was destroyed, so its answer goes
    // nowhere and must not disturb the restarted service.
    finish();

    // The service comes back knowing the tunnel (its own discovery at start): the host hears of it.
    const reports: unknown[] = [];
    host.services.wireguard.onStateChange((report) => reports.push(report));
    // Reported while no daemon runs, so nothing is broadcast. The new daemon puts it in its first
    // snapshot, and the client passes that on to its subscribers as a report.
    wireguard.report({ tunnelName: 'my-tunnel', tunnelState: true });
    await startDaemon();
    await until('the reconnect', () => host.access.state().available);
    expect(reports).toEqual([{ tunnelName: 'my-tunnel', tunnelState: true }]);
  });

  it('refuses malformed and oversized requests, changes nothing, and serves the next client', async () => {
    await startDaemon();
    const { socket, lines } = await raw();
    socket.write('not json\n');
    socket.write('{"jsonrpc":"2.0","id":1,"method":"wireguard.shutdown","params":{}}\n');
    socket.write('{"jsonrpc":"2.0","id":2,"method":"killSwitch.setBlocking","params":{"enabled":"yes"}}\n');
    socket.write(
      '{"jsonrpc":"2.0","id":3,"method":"ikev2.connect","params":{"name":"a","server":"b","user":"c"}}\n',
    );
    await until('four answers', () => lines.length === 5);
    // The codes are those of JSON-RPC: not JSON gives -32700, an unknown method -32601, and wrong
    // or missing parameters -32602, here once for `enabled` as text and once for the absent
    // password. Refusals are answered as each line is read, hence in the order sent.
    expect(lines.slice(1).map((line) => (line as { error: { code: number } }).error.code)).toEqual([
      -32700, -32601, -32602, -32602,
    ]);
    // Listening starts before the write, so the close cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The text alone fills the limit and the start of the message takes it past, with no newline
    // needed: `readLines` stops on the unfinished line. It is not parsed, so the answer has a null
    // id and not 4.
    socket.write(
      `{"jsonrpc":"2.0","id":4,"method":"wireguard.setState","params":"${'x'.repeat(MAX_TUNNEL_MESSAGE_BYTES)}`,
    );
    await closed;
    expect(lines.at(-1)).toMatchObject({
      id: null,
      error: { message: 'Invalid request: larger than the limit' },
    });
    expect([wireguard.calls, ikev2.calls, firewall.applied]).toEqual([[], [], []]);

    const host = client();
    // Called without waiting for `ready`, so the call itself has to wait for the connection.
    await host.services.wireguard.initialize();
    expect(wireguard.calls).toEqual([{ method: 'initialize' }]);
  });

  it('survives a client that goes mid-request: the operation ends as it would, the next client hears of it', async () => {
    await startDaemon();
    const { socket } = await raw();
    let finish: () => void = () => undefined;
    wireguard.setState = (params) => {
      wireguard.calls.push({ method: 'setState', params });
      return new Promise<void>((resolve) => (finish = resolve)).then(() =>
        wireguard.report({ tunnelName: 'my-tunnel', tunnelState: true }),
      );
    };
    socket.write(
      `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'wireguard.setState', params: setState(true) })}\n`,
    );
    // Half a message, then gone.
    socket.end('{"jsonrpc":"2.0","id":2,"meth');
    // One call and no more: the half message has no newline, so it stays in the reader's buffer
    // and reaches no handler.
    await until('the call to arrive', () => wireguard.calls.length === 1);
    socket.destroy();
    finish();
    const host = client();
    await host.ready;
    // The report may reach the new client in its snapshot or as a later notification, depending on
    // which comes first; either satisfies this wait.
    await until('the report', () => host.services.wireguard.snapshot()?.tunnelState === true);
    expect(log.lines.join('\n')).not.toMatch(/failed unexpectedly/);
  });

  it('refuses a connection its peer check refuses, and the host says the user may not use it', async () => {
    // The verdict is scripted because this process would pass the real check, being in the group
    // itself.
    await startDaemon(async () => ({
      ok: false,
      reason: 'user 1000 (process 7) is neither root nor in group 999',
    }));
    const host = client();
    await host.ready;
    const state = host.access.state();
    expect(state).toMatchObject({ available: false, reason: 'no-access' });
    expect(state.available === false && state.message).toMatch(
      /refused the connection: user 1000 .* add your user to the group parlivex with "sudo usermod -aG parlivex /,
    );
    expect((await failure(host.services.wireguard.initialize())).code).toBe('permission-denied');
    expect(wireguard.calls).toEqual([]);
  });

  it('a service of another version is not used', async () => {
    // Sends a snapshot that is well formed in every field, so the protocol name alone is what the
    // client can object to.
    const server = createServer((socket) =>
      socket.end(
        `${JSON.stringify({ jsonrpc: '2.0', method: 'service.snapshot', params: { protocol: 'parlivex.tunnel.v0', wireguard: null, ikev2: 'disconnected', killSwitch: { armed: false, holding: false } } })}\n`,
      ),
    );
    await new Promise<void>((resolve) => server.listen(join(dir, 'old.sock'), resolve));
    socketPath = join(dir, 'old.sock');
    const host = client();
    await host.ready;
    expect(host.access.state()).toMatchObject({ available: false, reason: 'incompatible' });
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('the peer check', () => {
  it('names the process at the other end of a connection, with its ids', async () => {
    const path = join(dir, 'peer.sock');
    const check = peerCheck(path, groupId);
    const verdicts: unknown[] = [];
    const server = createServer((socket) => void check(socket).then((verdict) => verdicts.push(verdict)));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    // Both ends belong to this process, so the peer found must carry its own pid; the check still
    // has to go from the accepted end's inode to the other one.
    const peer = connect(path);
    await until('the verdict', () => verdicts.length === 1);
    expect(verdicts[0]).toEqual({
      ok: true,
      peers: [expect.objectContaining({ pid: process.pid, uid: process.geteuid?.() })],
    });
    peer.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads the ids of a process and the peer of our end, and lets in root and the group only', () => {
    // The four numbers are the real, effective, saved and file system ids. Real 1000 and effective
    // 1001 differ on purpose, so reading the wrong column would show. The trailing space after the
    // groups must not become an extra id.
    const status = 'Name:\tnode\nUid:\t1000\t1001\t1000\t1001\nGid:\t100\t100\t100\t100\nGroups:\t27 999 \n';
    const peer = parseProcStatus(42, status);
    expect(peer).toEqual({ pid: 42, uid: 1001, gid: 100, groups: [27, 999] });
    expect(parseProcStatus(42, 'Name:\tgone\n')).toBeNull();
    // 999 is a supplementary group, 100 the process's own, and 5 neither.
    expect([999, 100, 5].map((group) => mayUse(peer!, group))).toEqual([true, true, false]);
    expect(mayUse({ pid: 1, uid: 0, gid: 0, groups: [] }, 999)).toBe(true);

    const path = '/run/parlivex-tunnel/tunnel.sock';
    const ss = [
      `u_str ESTAB 0 0 ${path} 5001 * 5000`,
      // Another connection, and a peer whose bound name tries to pass for ours.
      `u_str ESTAB 0 0 ${path} 6001 /tmp/a b ${path} 5001 * 7777 6000`,
    ].join('\n');
    expect(peerInodeFromSs(ss, path, '5001')).toBe('5000');
    // The second line belongs to inode 6001, the first number after the path, and its peer is the
    // last number, 6000. The `5001 * 7777` inside the peer's name is matched as neither, so 5001
    // above still gives 5000.
    expect(peerInodeFromSs(ss, path, '6001')).toBe('6000');
    expect(peerInodeFromSs(ss, path, '9999')).toBeNull();
    expect(peerInodeFromSs(ss, '/other.sock', '5001')).toBeNull();
  });
});
