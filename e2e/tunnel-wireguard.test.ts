// The WireGuard service for real: a wireguard-go peer in one namespace; in another, the privileged
// tunnel service as root and the host as a normal user that forwards every call to it, wg-quick and
// wireguard-go doing the work. Nothing runs in the machine's namespace.

import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetnsLab, netnsExec, sleep, tunnelTestsBlocker, uniqueName, wgKeyPair } from './testing/netns';
import { holdersByDesign, watchProcessesFor } from './testing/processes';
import { HostCallError, TunnelHostProcess } from './testing/tunnel-host-process';

/**
 * A null result lets the suite run; any other value is the reason it can't, printed below and used
 * to skip the whole describe block.
 */
const blocker = tunnelTestsBlocker('tunnel-wireguard', ['ip', 'wg', 'wg-quick', 'wireguard-go']);
if (blocker) console.warn(blocker);

/**
 * Handed to each host as its time limit. The tests also measure against it: a failed handshake
 * must take at least this long, a cancelled one less.
 */
const TIMEOUT_MS = 3000;
const SERVER = { host: '10.202.0.1', port: 7001 };

// The tests build on each other and must run in order: they share one runtime directory, one
// tunnel name and the current host, and each starts from the interfaces and files the one before
// left. Running a single test alone can fail for that reason.
describe.skipIf(blocker !== null)('WireGuard service in network namespaces', { timeout: 30000 }, () => {
  const lab = new NetnsLab();
  const peerNs = uniqueName('p');
  const hostNs = uniqueName('h');
  /** Another namespace of the same machine, as another app's host would run in. */
  const otherNs = uniqueName('o');
  // Serves as both the interface name and the base name of the config file, so one value finds
  // both traces of a tunnel.
  const tunnelName = uniqueName('c');
  const peerKeys = wgKeyPair();
  const clientKeys = wgKeyPair();
  // Holds each host ever started, also the interrupted and replaced ones: afterAll stops them, and
  // the last test searches all their logs.
  const hosts: TunnelHostProcess[] = [];
  let runtimeDir = '';
  // The host the tests currently talk to. Tests that restart it assign the new one here, and its
  // event list then holds only what the new process reported.
  let host: TunnelHostProcess;

  // Builds a map that matches the lab's peer; an override swaps single fields. Two calls with the
  // same overrides give equal maps, which the tests use to ask again for a running tunnel.
  const tunnel = (overrides: Record<string, string> = {}) => ({
    name: tunnelName,
    address: '10.202.0.2/24',
    listenPort: '51034',
    dnsServer: '10.202.0.1',
    privateKey: clientKeys.privateKey,
    peerAllowedIp: '10.202.0.0/24',
    peerPublicKey: peerKeys.publicKey,
    peerEndpoint: '10.201.0.1:51820',
    ...overrides,
  });

  // Starts a host on the shared runtimeDir, so a restarted one finds the config files its
  // predecessor left.
  const startHost = async () => {
    // The private key is also a setting, as in a deployment: the host holds it, no tool it runs may.
    const started = await TunnelHostProcess.start(hostNs, {
      runtimeDir,
      timeoutMs: TIMEOUT_MS,
      env: { PARLIVEX_TUNNEL_PRIVATE_KEY: clientKeys.privateKey },
    });
    hosts.push(started);
    return started;
  };
  const hostInterfaces = () => lab.interfaces(hostNs);

  beforeAll(async () => {
    // Only the temp parent is created here; "run" is just a path so far. The parent also takes the
    // lab's key files, which keeps them out of the directory the tests expect to be empty.
    runtimeDir = join(await mkdtemp(join(tmpdir(), 'pvx-wg-')), 'run');
    await lab.addNamespace(peerNs);
    await lab.addNamespace(hostNs);
    await lab.addNamespace(otherNs);
    await lab.link({ ns: peerNs, cidr: '10.201.0.1/24' }, { ns: hostNs, cidr: '10.201.0.2/24' });
    await lab.addWireGuardPeer({
      ns: peerNs,
      iface: uniqueName('w'),
      address: '10.202.0.1/24',
      listenPort: 51820,
      privateKey: peerKeys.privateKey,
      peerPublicKey: clientKeys.publicKey,
      peerAllowedIps: '10.202.0.2/32',
      keyDir: join(runtimeDir, '..'),
    });
    // Comes after the WireGuard peer because the server listens on the address that interface
    // brings.
    await lab.addTcpServer(peerNs, SERVER.host, SERVER.port);
    host = await startHost();
  });

  afterAll(async () => {
    try {
      // Some of these hosts were already interrupted or stopped by a test, so stop is called on
      // ended ones too.
      for (const started of hosts) await started.stop();
    } finally {
      // In the finally block so that a host failing to stop doesn't leave namespaces on the
      // machine.
      await lab.cleanup();
      // The path is set only once beforeAll has made the temp directory. Before that there is
      // nothing of this suite to delete, and a recursive delete of a parent path must not run.
      if (runtimeDir !== '') await rm(join(runtimeDir, '..'), { recursive: true, force: true });
    }
  });

  it('refuses a map with a line break or a hook, and writes or runs nothing', async () => {
    const bad = [
      { state: true, tunnel: tunnel({ address: '10.202.0.2/24\nPostUp = touch /tmp/pvx-owned' }) },
      { state: true, tunnel: tunnel({ peerEndpoint: 'PostUp.example:51820' }) },
      { state: true, tunnel: tunnel({ name: 'PostUp' }) },
    ];
    for (const params of bad) {
      // The catch turns a rejection into a value. If the call wrongly succeeds, its result is no
      // HostCallError and the next check fails.
      const error = (await host.call('setState', params).catch((e: unknown) => e)) as HostCallError;
      expect(error).toBeInstanceOf(HostCallError);
      expect(error.code).toBe('invalid-tunnel');
    }
    expect(await readdir(runtimeDir)).toEqual([]);
    expect(await hostInterfaces()).not.toContain(tunnelName);
    // Commands are logged with a "run: " prefix, as the last test confirms. This check holds only
    // while no earlier test has made this host run one.
    expect(host.stderr).not.toMatch(/run: /);
  });

  it('a config left by an earlier run whose tunnel is gone: initialize says no tunnel runs, not that one is down', async () => {
    // A record without an interface: no tunnel of this name has been brought up yet.
    await writeFile(join(runtimeDir, `${tunnelName}.conf`), '[Interface]\n', { mode: 0o600 });
    await host.call('initialize');
    expect(host.events).toEqual([{ tunnelName, tunnelState: false }]);
    expect(await readdir(runtimeDir)).toEqual([]);
    expect(host.stderr).toMatch(/No tunnel running/);
    expect(host.stderr).not.toMatch(/is down/);
  });

  it('brings the tunnel up only after a handshake; traffic passes and the state is reported', async () => {
    // Shows the server can't be reached without the tunnel, so the later success means something.
    // The short 500 ms limit keeps the expected failure quick.
    expect(await lab.tcpConnects(hostNs, SERVER.host, SERVER.port, 500)).toBe(false);
    await host.call('initialize');
    await host.call('requestPermission');

    // The watch starts before setState to catch short-lived tools as well. The hosts running so
    // far are exempt, since they were given the key.
    const seen = watchProcessesFor(clientKeys.privateKey, holdersByDesign(hosts.map((h) => h.pid)));
    await host.call('setState', { state: true, tunnel: tunnel() });
    expect(await seen.stop()).toEqual([]);

    // Looks for the report anywhere in the list, because this host already holds events from
    // earlier calls.
    expect(host.events).toContainEqual({ tunnelName, tunnelState: true });
    const handshakes = await netnsExec(hostNs, 'wg', ['show', tunnelName, 'latest-handshakes']);
    // wg prints the peer's key and then the time of its last handshake in seconds, with 0 for none
    // yet, so the second field must be above zero.
    expect(Number(handshakes.trim().split(/\s+/)[1])).toBeGreaterThan(0);
    expect(await lab.tcpConnects(hostNs, SERVER.host, SERVER.port)).toBe(true);

    const config = join(runtimeDir, `${tunnelName}.conf`);
    // The mask drops the file type bits: a directory's mode 0o40700 becomes 0o700.
    expect((await stat(runtimeDir)).mode & 0o777).toBe(0o700);
    expect((await stat(config)).mode & 0o777).toBe(0o600);
    // The service applies the tunnel's DNS itself: no DNS line for wg-quick, the namespace's resolver points into the tunnel.
    expect(await readFile(config, 'utf8')).not.toMatch(/^DNS/m);
    expect(await readFile(`/etc/netns/${hostNs}/resolv.conf`, 'utf8')).toMatch(/^nameserver 10\.202\.0\.1$/m);

    // Asked again while up, with the same map: the running tunnel stays (same interface).
    const index = await netnsExec(hostNs, 'cat', [`/sys/class/net/${tunnelName}/ifindex`]);
    await host.call('setState', { state: true, tunnel: tunnel() });
    // An interface that was deleted and made again gets a new index even under the same name, so
    // an equal index rules out a hidden restart.
    expect(await netnsExec(hostNs, 'cat', [`/sys/class/net/${tunnelName}/ifindex`])).toBe(index);
  });

  it('keeps the tunnel through a Ctrl-C of the host; a restarted host reports it on initialize', async () => {
    await host.interrupt();
    expect(await hostInterfaces()).toContain(tunnelName);
    expect(await lab.tcpConnects(hostNs, SERVER.host, SERVER.port)).toBe(true);

    host = await startHost();
    await host.call('initialize');
    expect(host.events).toEqual([{ tunnelName, tunnelState: true }]);
    expect(await host.call('snapshot')).toEqual({ tunnelName, tunnelState: true });
  });

  it('takes the tunnel down on setState false and removes its config', async () => {
    await host.call('setState', { state: false, tunnel: tunnel() });
    expect(host.events.at(-1)).toEqual({ tunnelName, tunnelState: false });
    expect(await hostInterfaces()).not.toContain(tunnelName);
    expect(await readdir(runtimeDir)).toEqual([]);
    // Compares the whole file, so a leftover line of the tunnel's DNS would fail too.
    expect(await readFile(`/etc/netns/${hostNs}/resolv.conf`, 'utf8')).toBe('nameserver 127.0.0.1\n');
    expect(await lab.tcpConnects(hostNs, SERVER.host, SERVER.port, 500)).toBe(false);
    // Down again is no error.
    await host.call('setState', { state: false, tunnel: tunnel() });
  });

  it('reports a tunnel that disappears by itself', async () => {
    await host.call('setState', { state: true, tunnel: tunnel() });
    // The list already holds a down report from the previous test. Only reports at this position
    // or later count, so the old one can't end the wait.
    const before = host.events.length;
    await netnsExec(hostNs, 'ip', ['link', 'delete', 'dev', tunnelName]);
    await host.waitForEvent((report) => host.events.indexOf(report) >= before && !report.tunnelState, 5000);
    expect(await readdir(runtimeDir)).toEqual([]);
  });

  it("fails after the time limit with the peer's key wrong, and leaves no tunnel behind", async () => {
    const wrongPeer = wgKeyPair().publicKey;
    const started = Date.now();
    const error = (await host
      .call('setState', { state: true, tunnel: tunnel({ peerPublicKey: wrongPeer }) })
      .catch((e: unknown) => e)) as HostCallError;
    const elapsed = Date.now() - started;

    expect(error).toBeInstanceOf(HostCallError);
    expect(error.code).toBe('handshake-timeout');
    expect(error.message).toMatch(/No handshake with the peer within 3 s/);
    expect(elapsed).toBeGreaterThanOrEqual(TIMEOUT_MS);
    // Together with the line above, the failure must come between 3000 and 8000 ms: not before the
    // limit, with 5 s to spare for clean-up.
    expect(elapsed).toBeLessThan(TIMEOUT_MS + 5000);
    expect(await hostInterfaces()).not.toContain(tunnelName);
    expect(await readdir(runtimeDir)).toEqual([]);
    expect(host.events.at(-1)).toEqual({ tunnelName, tunnelState: false });
  });

  it('picks up a tunnel left waiting for its handshake by a host that was stopped', async () => {
    // Kept in a constant because the same map is sent again after the restart, and each wgKeyPair
    // call makes a new key.
    const waiting = { state: true, tunnel: tunnel({ peerPublicKey: wgKeyPair().publicKey }) };
    // The catch is attached at once: the call is cut off by the interrupt below, and its rejection
    // would otherwise go unhandled.
    const pending = host.call('setState', waiting).catch(() => undefined);
    // Polls up to 50 times with 50 ms pauses, 2.5 s of sleeping. The interrupt has to land while
    // the host still waits, before its 3 s limit takes the interface down.
    for (let i = 0; i < 50 && !(await hostInterfaces()).includes(tunnelName); i++) await sleep(50);
    await host.interrupt();
    await pending;
    expect(await hostInterfaces()).toContain(tunnelName);

    host = await startHost();
    await host.call('initialize');
    // The interface exists but has had no handshake, so it is reported as not up; an interface
    // alone doesn't count as a tunnel.
    expect(host.events).toEqual([{ tunnelName, tunnelState: false }]);
    // The same map again: the running tunnel is kept, waited for, and taken down when no handshake comes.
    const error = (await host.call('setState', waiting).catch((e: unknown) => e)) as HostCallError;
    expect(error.code).toBe('handshake-timeout');
    expect(await hostInterfaces()).not.toContain(tunnelName);
    expect(await readdir(runtimeDir)).toEqual([]);
  });

  it('a "setState" false during the wait for a handshake ends the bring-up at once and removes what it made', async () => {
    const silentPeer = tunnel({ peerPublicKey: wgKeyPair().publicKey });
    const started = Date.now();
    const pending = host.call('setState', { state: true, tunnel: silentPeer }).catch((e: unknown) => e);
    for (let i = 0; i < 100 && !(await hostInterfaces()).includes(tunnelName); i++) await sleep(20);
    expect(await hostInterfaces()).toContain(tunnelName);
    await host.call('setState', { state: false, tunnel: silentPeer });
    const error = (await pending) as HostCallError;
    // Finishing in under 3000 ms, start included, proves that the cancel ended the wait and not
    // the time limit.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS);
    expect(error).toBeInstanceOf(HostCallError);
    expect(error.code).toBe('cancelled');
    expect(await hostInterfaces()).not.toContain(tunnelName);
    expect(await readdir(runtimeDir)).toEqual([]);
    expect(host.events.at(-1)).toEqual({ tunnelName, tunnelState: false });
  });

  it("keeps each namespace's tunnel record apart: another namespace's host leaves it, a restarted host reports the tunnel", async () => {
    // No runtimeDir is passed to the hosts of this test, so they use their default place for
    // records instead of the suite's temp directory.
    const first = await TunnelHostProcess.start(hostNs, { timeoutMs: TIMEOUT_MS });
    hosts.push(first);
    await first.call('initialize');
    await first.call('setState', { state: true, tunnel: tunnel() });
    await first.stop();

    // Another app's host on the same machine, in another namespace, starts up meanwhile.
    const other = await TunnelHostProcess.start(otherNs, { timeoutMs: TIMEOUT_MS });
    hosts.push(other);
    await other.call('initialize');
    // Not even a "no tunnel" report: a record of the other namespace must have no effect here.
    expect(other.events).toEqual([]);
    await other.stop();

    const again = await TunnelHostProcess.start(hostNs, { timeoutMs: TIMEOUT_MS });
    hosts.push(again);
    await again.call('initialize');
    expect(again.events).toEqual([{ tunnelName, tunnelState: true }]);
    await again.call('setState', { state: false, tunnel: tunnel() });
    expect(await hostInterfaces()).not.toContain(tunnelName);
  });

  // Someone else's WireGuard interface in the host's namespace, beside ours.
  const foreign = uniqueName('f');

  it('takes down only what it brought up: lo and a foreign interface are refused, and no file is left', async () => {
    // Made by the lab with a key of its own, so no host has a record of it. It stays up for the
    // next test, which needs it too.
    await lab.addWireGuardPeer({
      ns: hostNs,
      iface: foreign,
      address: '10.209.0.1/24',
      listenPort: 51999,
      privateKey: wgKeyPair().privateKey,
      peerPublicKey: wgKeyPair().publicKey,
      peerAllowedIps: '10.209.0.2/32',
      keyDir: join(runtimeDir, '..'),
    });
    for (const name of ['lo', foreign]) {
      const error = (await host
        .call('setState', { state: false, tunnel: tunnel({ name }) })
        .catch((e: unknown) => e)) as HostCallError;
      expect(error).toBeInstanceOf(HostCallError);
      expect(error.code).toBe('tunnel-not-ours');
      expect(error.message).toBe(
        `The interface ${name} was not brought up by this desktop service; it is left as it is`,
      );
    }
    const busy = (await host
      .call('setState', { state: true, tunnel: tunnel({ name: foreign }) })
      .catch((e: unknown) => e)) as HostCallError;
    // Bringing up a name that is already taken gives a different code from taking down a foreign
    // interface.
    expect(busy.code).toBe('tunnel-busy');
    expect(await hostInterfaces()).toEqual(expect.arrayContaining(['lo', foreign]));
    expect(await readdir(runtimeDir)).toEqual([]);
  });

  it('cleans records that match no interface of its own and temp files of a stopped run at start, adopts none, and connects as usual', async () => {
    // As an earlier build left them: a record for lo, and one for the foreign interface with another key.
    const record = (privateKey: string) =>
      `[Interface]\nPrivateKey = ${privateKey}\nAddress = 10.202.0.2/24\n\n[Peer]\nPublicKey = ${peerKeys.publicKey}\n` +
      'AllowedIPs = 10.202.0.0/24\nEndpoint = 10.201.0.1:51820\n';
    await writeFile(join(runtimeDir, 'lo.conf'), record(clientKeys.privateKey), { mode: 0o600 });
    // A fresh key pair, so the record bears the interface's name but not its key; a matching name
    // alone must not be enough to adopt it.
    await writeFile(join(runtimeDir, `${foreign}.conf`), record(wgKeyPair().privateKey), { mode: 0o600 });
    // A host stopped in the middle of a write leaves its temp file behind.
    const stopped = spawnSync('true').pid;
    // The name carries the pid of a process that has already exited, which marks the file as left
    // by a dead writer.
    await writeFile(join(runtimeDir, `.resolv.conf.1.saved.${stopped}.1.tmp`), '{}', { mode: 0o600 });
    // The files are planted while the old host still runs; the restart makes the new one meet them
    // at its start.
    await host.interrupt();
    host = await startHost();
    await host.call('initialize');
    expect(await readdir(runtimeDir)).toEqual([]);
    expect(host.events).toEqual([]);
    expect(host.stderr).toMatch(/the record of tunnel lo matches no interface of ours/);

    await host.call('setState', { state: true, tunnel: tunnel() });
    expect(host.events.at(-1)).toEqual({ tunnelName, tunnelState: true });
    await host.call('setState', { state: false, tunnel: tunnel() });
    expect(await hostInterfaces()).toEqual(expect.arrayContaining(['lo', foreign]));
    expect(await hostInterfaces()).not.toContain(tunnelName);
    expect(await readdir(runtimeDir)).toEqual([]);
  });

  it('never writes the private key to a log', () => {
    for (const started of hosts) expect(started.stderr).not.toContain(clientKeys.privateKey);
    // Proves the logs did capture the commands; with empty logs the check above would pass without
    // showing anything.
    expect(hosts.map((h) => h.stderr).join('')).toMatch(/run: wg-quick up/);
  });
});
