// The tunnel service's door, for real: the service as root in a namespace of the test, hosts and raw
// clients as the user nobody, in its group or outside it (a group id no group of the machine has,
// given by setpriv), and a WireGuard peer in another namespace for the tunnels that outlive either
// side. Nothing runs in the machine's own namespace.
import { execFile } from 'node:child_process';
import { chmod, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetnsLab, namespaceId, tunnelTestsBlocker, uniqueName, wgKeyPair } from './testing/netns';
import { HostCallError, TunnelHostProcess, TunnelServiceProcess } from './testing/tunnel-host-process';
import { NOBODY, asUser } from './testing/unprivileged';

const run = promisify(execFile);
const blocker = tunnelTestsBlocker('tunnel-service', [
  'ip',
  'wg',
  'wg-quick',
  'wireguard-go',
  'ss',
  'setpriv',
]);
if (blocker) console.warn(blocker);

const TIMEOUT_MS = 3000;

/**
 * A raw client as `nobody` in `groups`: once the service has said its first word (its snapshot, or
 * its refusal) it sends each line and prints each line it gets back (then "closed"), or the connect
 * error's code; with `leave` it is gone right after sending.
 */
const RAW_CLIENT = `
  const [path, leave, ...lines] = process.argv.slice(1);
  const socket = require('net').connect(path);
  socket.on('error', (error) => { console.log(error.code); process.exit(0); });
  let rest = '';
  let sent = false;
  socket.setEncoding('utf8').on('data', (chunk) => {
    const parts = (rest + chunk).split('\\n');
    rest = parts.pop();
    for (const part of parts) console.log(part);
    if (sent || parts.length === 0) return;
    sent = true;
    for (const line of lines) socket.write(line);
    if (leave === 'leave') socket.write('', () => process.exit(0));
  });
  socket.on('close', () => { console.log('closed'); process.exit(0); });
  setTimeout(() => process.exit(0), 3000);`;

// One service runs through all the tests, and its log grows from test to test. The checks that
// wg-quick has not run therefore hold only before the first test that brings a tunnel up, so the
// order matters.
describe.skipIf(blocker !== null)('the tunnel service and its door', { timeout: 60_000 }, () => {
  const lab = new NetnsLab();
  const peerNs = uniqueName('p');
  const hostNs = uniqueName('d');
  const tunnelName = uniqueName('c');
  const peerKeys = wgKeyPair();
  const clientKeys = wgKeyPair();
  let service: TunnelServiceProcess;
  // The service gets no `runtimeDir`, so this is its default folder, named after the namespace's
  // id; it is known once the namespace exists.
  let runtimeDir = '';
  const hosts: TunnelHostProcess[] = [];

  // 10.211.0.x is the link between the namespaces, where the peer listens; 10.212.0.x is the
  // network inside the tunnel.
  const tunnel = (overrides: Record<string, string> = {}) => ({
    name: tunnelName,
    address: '10.212.0.2/24',
    listenPort: '',
    dnsServer: '',
    privateKey: clientKeys.privateKey,
    peerAllowedIp: '10.212.0.0/24',
    peerPublicKey: peerKeys.publicKey,
    peerEndpoint: '10.211.0.1:51820',
    ...overrides,
  });
  // One JSON-RPC message on one line, as the service reads it from its socket; the newline ends
  // the request.
  const request = (id: number, method: string, params: unknown) =>
    `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;

  /** A host as nobody on the test's service; in its group unless `groups` says otherwise. */
  const startHost = async (groups?: number[]) => {
    // Undefined `groups` falls back to the service's group, while an empty list stays empty and
    // becomes `--clear-groups`. As the service is passed in, stopping the host leaves it running.
    const host = await TunnelHostProcess.start(hostNs, { timeoutMs: TIMEOUT_MS, service, groups });
    hosts.push(host);
    return host;
  };
  const failure = async (call: Promise<unknown>) => (await call.catch((e: unknown) => e)) as HostCallError;
  const rawClient = async (groups: number[], lines: string[], leave = false) => {
    // With `-e` there is no script path in `process.argv`, so the client's arguments start at
    // index 1: the socket path, then `leave` or `stay`, then the lines to send.
    const command = asUser(NOBODY, groups, [
      process.execPath,
      '-e',
      RAW_CLIENT,
      service.socketPath,
      leave ? 'leave' : 'stay',
      ...lines,
    ]);
    const { stdout } = await run('ip', ['netns', 'exec', hostNs, ...command], { encoding: 'utf8' });
    return stdout.split('\n').filter(Boolean);
  };
  const interfaces = () => lab.interfaces(hostNs);
  // Tries 100 times with 100 ms between, so it gives up after about 10 s plus the time of the
  // checks.
  const until = async (what: string, check: () => Promise<boolean>) => {
    for (let i = 0; i < 100; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`timed out waiting for ${what}`);
  };

  beforeAll(async () => {
    await lab.addNamespace(peerNs);
    await lab.addNamespace(hostNs);
    await lab.link({ ns: peerNs, cidr: '10.211.0.1/24' }, { ns: hostNs, cidr: '10.211.0.2/24' });
    service = await TunnelServiceProcess.start(hostNs, { timeoutMs: TIMEOUT_MS });
    // The service has to be started first: `keyDir` is two levels above
    // `<folder>/run/tunnel.sock`, the folder made for the test, which `service.stop` removes along
    // with the key.
    await lab.addWireGuardPeer({
      ns: peerNs,
      iface: uniqueName('w'),
      address: '10.212.0.1/24',
      listenPort: 51820,
      privateKey: peerKeys.privateKey,
      peerPublicKey: clientKeys.publicKey,
      peerAllowedIps: '10.212.0.2/32',
      keyDir: join(service.socketPath, '..', '..'),
    });
    runtimeDir = join('/run/parlivex', `net-${await namespaceId(hostNs)}`);
  });

  afterAll(async () => {
    try {
      for (const host of hosts) await host.stop();
      // The service is undefined when `beforeAll` failed early. The hosts go before it, and the
      // namespaces last, even if a stop fails.
      await service?.stop();
    } finally {
      await lab.cleanup();
    }
  });

  it('keeps out a user outside the group and lets in a member', async () => {
    const folder = await stat(join(service.socketPath, '..'));
    const socket = await stat(service.socketPath);
    // Owned by root with the service's group: members may enter the folder but not change it, and
    // others may do neither. Connecting to a Unix socket takes write permission on it, hence 0660
    // on the socket.
    expect([folder.mode & 0o7777, folder.uid, folder.gid]).toEqual([0o750, 0, service.groupId]);
    expect([socket.mode & 0o777, socket.uid, socket.gid]).toEqual([0o660, 0, service.groupId]);

    // The kernel refuses the connect itself: the folder is closed to others.
    expect(await rawClient([], [])).toEqual(['EACCES']);
    // The host itself starts without access; the refusal shows in its calls, with a code and a
    // hint for the user. It has the same user id as the member below, so the group alone makes the
    // difference.
    const outsider = await startHost([]);
    const refused = await failure(outsider.call('requestPermission'));
    expect(refused.code).toBe('permission-denied');
    expect(refused.message).toMatch(/^You may not use the tunnel service: add your user to the group/);
    await outsider.stop();

    const member = await startHost();
    await member.call('initialize');
    await member.call('requestPermission');
    expect(service.stderr).toMatch(new RegExp(`A client connected \\(user ${NOBODY.uid}, process \\d+\\)`));
    await member.stop();
  });

  it('refuses a user outside the group behind a door loosened by hand: the peer check names them', async () => {
    const folder = join(service.socketPath, '..');
    // With both modes loosened the kernel lets the connect through, which leaves the service's own
    // check of the peer's user and groups to refuse it.
    await chmod(folder, 0o755);
    await chmod(service.socketPath, 0o666);
    try {
      const lines = await rawClient([], [request(1, 'wireguard.initialize', {})]);
      expect(lines[0]).toMatch(/"method":"service.refused"/);
      expect(lines[0]).toContain(`user ${NOBODY.uid}`);
      // Nothing but the close follows the refusal: the request sent after it gets no answer.
      expect(lines.slice(1)).toEqual(['closed']);
      expect(service.stderr).toMatch(
        new RegExp(
          `Refused a connection: user ${NOBODY.uid} \\(process \\d+\\) is neither root nor in group ${service.groupId}`,
        ),
      );
      expect(service.stderr).not.toMatch(/run: wg-quick/);
    } finally {
      // The later tests use the same socket, so the modes are put back even when a check fails.
      await chmod(folder, 0o750);
      await chmod(service.socketPath, 0o660);
    }
  });

  it('refuses malformed, unfit and oversized requests, changes nothing, and goes on serving', async () => {
    // wg-quick runs `PostUp` lines as shell commands, as root here, so a line break in the address
    // must not reach its config file.
    const hook = { state: true, tunnel: tunnel({ address: '10.212.0.2/24\nPostUp = touch /tmp/pvx-owned' }) };
    const lines = await rawClient(
      [service.groupId],
      [
        '{oops\n',
        request(1, 'shell.run', { command: 'id' }),
        request(2, 'killSwitch.setBlocking', { enabled: true, serviceOrigins: 'http://x' }),
        request(3, 'wireguard.setState', hook),
        `${request(4, 'wireguard.setState', { state: true, tunnel: tunnel({ name: 'x'.repeat(70 * 1024) }) })}`,
      ],
    );
    // Drops the snapshot that greets the client and the final `closed`, which leaves one reply per
    // request.
    const replies = lines
      .slice(1, -1)
      .map((line) => JSON.parse(line) as { id: unknown; error: { code: number; data?: { code: string } } });
    expect(lines[0]).toMatch(/"method":"service.snapshot"/);
    // The standard JSON-RPC codes for a parse error, an unknown method, bad params and an invalid
    // request; -32000 carries the service's own code in `data`. The last name has 70 × 1024 =
    // 71680 characters: that line is refused as a whole, so its id 4 does not come back.
    expect(replies.map((reply) => [reply.id, reply.error.code, reply.error.data?.code])).toEqual([
      [null, -32700, undefined],
      [1, -32601, undefined],
      [2, -32602, undefined],
      [3, -32000, 'invalid-tunnel'],
      [null, -32600, undefined],
    ]);
    // The client prints this on the socket's close event, not when its own 3 s timer ends it, so
    // it was the service that hung up.
    expect(lines.at(-1)).toBe('closed');
    expect(await interfaces()).not.toContain(tunnelName);
    // The refused tunnel left no config behind, and with it no private key.
    expect(await readdir(runtimeDir)).toEqual([]);
    expect(service.stderr).not.toMatch(/run: wg-quick/);

    const member = await startHost();
    await member.call('initialize');
    await member.stop();
  });

  it('survives a client that goes mid-request: the tunnel comes up, and the next host hears of it', async () => {
    await rawClient(
      [service.groupId],
      [request(1, 'wireguard.setState', { state: true, tunnel: tunnel() })],
      true,
    );
    // The client has gone and no answer can be awaited, so the service's log tells when the tunnel
    // is up. Nothing takes it down here: it is still up when the next test starts.
    await until('the tunnel to come up', async () => /tunnel \S+ is up/.test(service.stderr));
    const host = await startHost();
    expect(await host.call('snapshot')).toEqual({ tunnelName, tunnelState: true });
    expect(service.stderr).not.toMatch(/failed unexpectedly/);
    await host.stop();
  });

  it("keeps the tunnel through a restart of either side: the host's, then the service's after a crash", async () => {
    let host = await startHost();
    await host.call('setState', { state: true, tunnel: tunnel() });
    await host.stop();
    host = await startHost();
    expect(await host.call('snapshot')).toEqual({ tunnelName, tunnelState: true });

    // SIGKILL goes to the service's whole process group, so it has no chance to take the tunnel
    // down.
    await service.kill();
    // The host has outlived its service and answers the call itself, with an error that tells the
    // user how to start the service.
    const refused = await failure(host.call('setState', { state: false, tunnel: tunnel() }));
    expect(refused.code).toBe('tunnel-service-unavailable');
    expect(refused.message).toMatch(/start it with "sudo npm run tunnel-service"/);
    expect(await interfaces()).toContain(tunnelName);

    // The new service finds the tunnel at its start; the host, still running, finds the service again.
    await service.restart();
    expect(service.stderr).toMatch(new RegExp(`Found at start: tunnel ${tunnelName} up`));
    // The host is started with a retry interval of 200 ms, so 5 s leaves ample room for it to
    // reconnect and report the tunnel.
    await host.waitForEvent((report) => report.tunnelState, 5000);
    // Shows that the new service can also end a tunnel it did not start itself: the interface and
    // its files go.
    await host.call('setState', { state: false, tunnel: tunnel() });
    expect(await interfaces()).not.toContain(tunnelName);
    expect(await readdir(runtimeDir)).toEqual([]);
  });
});
