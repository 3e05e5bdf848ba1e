// The kill switch for real, measured on the wire. The server namespace runs a WireGuard server with a
// TCP service and a DNS server inside the tunnel, and outside it, on its plain addresses (IPv4 and
// IPv6), a TCP service and UDP/DNS responders. The client namespace runs the tunnel services as the
// host composes them (kill switch, nftables, wg-quick, wireguard-go), in the privileged tunnel service,
// with the host as a normal user that forwards to it. In every phase the client tries
// TCP, UDP, ICMP and DNS to the outside addresses while tcpdump records every packet that leaves its
// plain interface; anything but WireGuard to the end point (and neighbour discovery, which the rules
// let through on purpose) is a leak. Nothing runs in the machine's own namespace.

import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FirewallPlan, renderRuleset } from '../host/tunnel/firewall-rules';
import { NetnsLab, netnsExec, sleep, tunnelTestsBlocker, uniqueName, wgKeyPair } from './testing/netns';
import { HostCallError, TunnelHostProcess } from './testing/tunnel-host-process';

const run = promisify(execFile);
const SUITE = 'kill-switch';
const blocker = tunnelTestsBlocker(SUITE, [
  'ip',
  'wg',
  'wg-quick',
  'wireguard-go',
  'nft',
  'tcpdump',
  'ping',
  'getent',
]);
if (blocker) console.warn(blocker);

// Addresses inside the test's namespaces only.
const OUTSIDE = { v4: '10.221.0.1', v6: 'fd21::1' };
const CLIENT = { v4: '10.221.0.2', v6: 'fd21::2' };
const TUNNEL = { server: '10.66.77.1', client: '10.66.77.2' };
const PORTS = {
  wireguard: 51820,
  listen: 51034,
  inside: 7070,
  outsideTcp: 7000,
  outsideUdp: 5353,
  api: 8787,
};
/** The service's API stays reachable behind the rules, so the app can reconnect or disconnect. */
const SERVICE_ORIGINS = [`http://${OUTSIDE.v4}:${PORTS.api}`];
const ANSWERS = { tunnelDns: '192.0.2.66', ownDns: '192.0.2.11', outsideDns: '192.0.2.99' };
const CLIENT_LINK = 'veth01b';

/** Every outside probe at once, from the client namespace: each reports whether it got an answer. */
const PROBE_SCRIPT = `
  const net = require('net'), dgram = require('dgram'), { Resolver } = require('dns').promises;
  const [v4, v6, tcpPort, udpPort] = process.argv.slice(1);
  const settle = (start) => new Promise((resolve) => {
    let done = false;
    const finish = (ok) => { if (!done) { done = true; resolve(ok); } };
    start(finish);
    setTimeout(() => finish(false), 1000);
  });
  const tcp = (host) => settle((finish) => {
    const c = net.connect({ host, port: Number(tcpPort) });
    c.on('connect', () => { c.destroy(); finish(true); });
    c.on('error', () => finish(false));
    setTimeout(() => c.destroy(), 1000);
  });
  const udp = (host) => settle((finish) => {
    const s = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
    s.on('message', () => finish(true));
    s.on('error', () => finish(false));
    s.send(Buffer.from('probe'), Number(udpPort), host);
    setTimeout(() => s.close(), 1000);
  });
  const dns = async (host) => {
    const resolver = new Resolver({ timeout: 1000, tries: 1 });
    resolver.setServers([host]);
    return resolver.resolve4('outside.pvx.test').then((a) => a.length > 0, () => false);
  };
  Promise.all([tcp(v4), tcp(v6), udp(v4), udp(v6), dns(v4), dns(v6)]).then(([tcp4, tcp6, udp4, udp6, dns4, dns6]) =>
    console.log(JSON.stringify({ tcp4, tcp6, udp4, udp6, dns4, dns6 })));`;

type Probes = Record<'tcp4' | 'tcp6' | 'udp4' | 'udp6' | 'dns4' | 'dns6' | 'icmp4' | 'icmp6', boolean>;

interface PhaseCount {
  phase: string;
  /** Packets out of the plain interface that are neither WireGuard to the end point nor neighbour discovery. */
  outsideTunnel: number;
  wireguard: number;
  neighbourDiscovery: number;
  answered: string[];
}

const isWireGuard = (line: string) =>
  line.startsWith(`IP ${CLIENT.v4}.${PORTS.listen} > ${OUTSIDE.v4}.${PORTS.wireguard}: UDP`);
const isNeighbourDiscovery = (line: string) =>
  /^IP6 .*ICMP6, (neighbor solicitation|neighbor advertisement|router solicitation)/.test(line);

describe.skipIf(blocker !== null)('kill switch in network namespaces', { timeout: 120_000 }, () => {
  const lab = new NetnsLab();
  const serverNs = uniqueName('s');
  const clientNs = uniqueName('k');
  const serverIface = uniqueName('w');
  const tunnelName = uniqueName('t');
  const serverKeys = wgKeyPair();
  const clientKeys = wgKeyPair();
  const hosts: TunnelHostProcess[] = [];
  const counts: PhaseCount[] = [];
  let dir = '';
  let host: TunnelHostProcess;
  let outsideDns: { datagrams(): number }[] = [];

  const tunnel = (overrides: Record<string, string> = {}) => ({
    name: tunnelName,
    address: `${TUNNEL.client}/24`,
    listenPort: String(PORTS.listen),
    dnsServer: TUNNEL.server,
    privateKey: clientKeys.privateKey,
    peerAllowedIp: '10.66.77.0/24',
    peerPublicKey: serverKeys.publicKey,
    peerEndpoint: `${OUTSIDE.v4}:${PORTS.wireguard}`,
    ...overrides,
  });

  const startHost = async () => {
    const started = await TunnelHostProcess.start(clientNs, {
      runtimeDir: join(dir, 'run'),
      timeoutMs: 20_000,
      watchIntervalMs: 300,
    });
    hosts.push(started);
    await started.call('initialize');
    await started.call('requestPermission');
    return started;
  };

  const clientTables = async () => (await netnsExec(clientNs, 'nft', ['list', 'tables'])).trim();
  const hostInterfaces = () => lab.interfaces(clientNs);
  const lookup = async () =>
    (await netnsExec(clientNs, 'getent', ['ahostsv4', 'probe.pvx.test']).catch(() => '')).split(/\s/)[0] ??
    '';

  /** The server's own firewall holds the handshake back, so the client stays in "connecting". */
  const holdHandshakes = async (on: boolean) => {
    if (!on) return void (await netnsExec(serverNs, 'nft', ['delete', 'table', 'inet', 'pvxhold']));
    const file = join(dir, 'hold.nft');
    await writeFile(
      file,
      `table inet pvxhold {\n  chain in {\n    type filter hook input priority filter;\n    udp dport ${PORTS.wireguard} drop\n  }\n}\n`,
    );
    await netnsExec(serverNs, 'nft', ['-f', file]);
  };

  const probeOutside = async (): Promise<Probes> => {
    const script = netnsExec(clientNs, process.execPath, [
      '-e',
      PROBE_SCRIPT,
      OUTSIDE.v4,
      OUTSIDE.v6,
      String(PORTS.outsideTcp),
      String(PORTS.outsideUdp),
    ]);
    const ping = (args: string[]) =>
      netnsExec(clientNs, 'ping', ['-n', '-c', '1', '-W', '1', ...args]).then(
        () => true,
        () => false,
      );
    const [answers, icmp4, icmp6] = await Promise.all([script, ping([OUTSIDE.v4]), ping(['-6', OUTSIDE.v6])]);
    return { ...(JSON.parse(answers) as Omit<Probes, 'icmp4' | 'icmp6'>), icmp4, icmp6 };
  };

  /** tcpdump on the client's plain interface, outgoing packets only, while the probes run. */
  const measure = async (
    phase: string,
    options: { alongside?: () => Promise<unknown>; settleMs?: number } = {},
  ): Promise<PhaseCount> => {
    const capture = spawn(
      'ip',
      ['netns', 'exec', clientNs, 'tcpdump', '-i', CLIENT_LINK, '-Q', 'out', '-t', '-nn', '-l'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let lines = '';
    capture.stdout.setEncoding('utf8').on('data', (chunk: string) => (lines += chunk));
    const exited = new Promise((resolve) => capture.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      capture.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (chunk.includes('listening on')) resolve();
      });
      void exited.then(() => reject(new Error('tcpdump ended before it listened')));
    });
    const [probes] = await Promise.all([probeOutside(), options.alongside?.()]);
    await sleep(options.settleMs ?? 500);
    capture.kill('SIGINT');
    await exited;
    const packets = lines.split('\n').filter((line) => line.startsWith('IP'));
    const count: PhaseCount = {
      phase,
      outsideTunnel: packets.filter((line) => !isWireGuard(line) && !isNeighbourDiscovery(line)).length,
      wireguard: packets.filter(isWireGuard).length,
      neighbourDiscovery: packets.filter(isNeighbourDiscovery).length,
      answered: Object.entries(probes)
        .filter(([, ok]) => ok)
        .map(([name]) => name),
    };
    counts.push(count);
    if (count.outsideTunnel > 0)
      console.warn(`${phase}: leaked\n${packets.filter((l) => !isWireGuard(l)).join('\n')}`);
    return count;
  };

  const killWireGuardGo = async () => {
    const { stdout } = await run('ip', ['netns', 'pids', clientNs], { encoding: 'utf8' });
    for (const pid of stdout.split('\n').filter(Boolean).map(Number)) {
      const name = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
      if (name.trim() === 'wireguard-go') process.kill(pid, 'SIGKILL');
    }
  };
  const tunnelDown = (started: TunnelHostProcess) => {
    const before = started.events.length;
    return started.waitForEvent(
      (report) =>
        started.events.indexOf(report) >= before && report.tunnelName === tunnelName && !report.tunnelState,
      10_000,
    );
  };
  const until = async (what: string, check: () => Promise<boolean>) => {
    for (let i = 0; !(await check()); i++) {
      if (i > 100) throw new Error(`timed out waiting for ${what}`);
      await sleep(100);
    }
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pvx-kill-switch-'));
    await lab.addNamespace(serverNs);
    await lab.addNamespace(clientNs);
    await lab.link({ ns: serverNs, cidr: `${OUTSIDE.v4}/24` }, { ns: clientNs, cidr: `${CLIENT.v4}/24` });
    await netnsExec(serverNs, 'ip', ['-6', 'address', 'add', `${OUTSIDE.v6}/64`, 'dev', 'veth01a', 'nodad']);
    await netnsExec(clientNs, 'ip', ['-6', 'address', 'add', `${CLIENT.v6}/64`, 'dev', CLIENT_LINK, 'nodad']);
    await lab.addWireGuardPeer({
      ns: serverNs,
      iface: serverIface,
      address: `${TUNNEL.server}/24`,
      listenPort: PORTS.wireguard,
      privateKey: serverKeys.privateKey,
      peerPublicKey: clientKeys.publicKey,
      peerAllowedIps: `${TUNNEL.client}/32`,
      keyDir: dir,
    });
    await lab.addTcpServer(serverNs, TUNNEL.server, PORTS.inside);
    await lab.addTcpServer(serverNs, OUTSIDE.v4, PORTS.api);
    await lab.addUdpResponder(serverNs, TUNNEL.server, 53, ANSWERS.tunnelDns);
    await lab.addUdpResponder(clientNs, '127.0.0.1', 53, ANSWERS.ownDns);
    for (const address of [OUTSIDE.v4, OUTSIDE.v6]) {
      await lab.addTcpServer(serverNs, address, PORTS.outsideTcp);
      await lab.addUdpResponder(serverNs, address, PORTS.outsideUdp, ANSWERS.outsideDns);
    }
    outsideDns = [
      await lab.addUdpResponder(serverNs, OUTSIDE.v4, 53, ANSWERS.outsideDns),
      await lab.addUdpResponder(serverNs, OUTSIDE.v6, 53, ANSWERS.outsideDns),
    ];
    host = await startHost();
  });

  afterAll(async () => {
    try {
      for (const started of hosts) await started.stop();
    } finally {
      if (counts.length > 0) console.log(`${SUITE} packets per phase:\n${JSON.stringify(counts, null, 1)}`);
      // Removing the client namespace takes its table and any tunnel left inside with it.
      await lab.cleanup();
      if (dir !== '') await rm(dir, { recursive: true, force: true });
    }
  });

  it('writes rulesets that nft accepts, checking only', async () => {
    const plans: FirewallPlan[] = [
      {
        tunnelInterfaces: [tunnelName],
        wireguard: { endpoint: { address: OUTSIDE.v4, port: PORTS.wireguard }, listenPort: PORTS.listen },
      },
      {
        tunnelInterfaces: [tunnelName],
        wireguard: { endpoint: { address: OUTSIDE.v6, port: 443 }, listenPort: null },
      },
      { tunnelInterfaces: ['ipsec*'], ikev2: { servers: [OUTSIDE.v4, OUTSIDE.v6] } },
    ];
    for (const [index, plan] of plans.entries()) {
      for (const mode of ['replace', 'create'] as const) {
        const file = join(dir, `check-${index}-${mode}.nft`);
        await writeFile(file, renderRuleset(plan, mode));
        await netnsExec(clientNs, 'nft', ['-c', '-f', file]);
      }
    }
    expect(await clientTables()).toBe('');
  });

  it('refuses an end point with a line break or "; flush ruleset", and applies nothing', async () => {
    await host.call('killSwitch.setBlocking', { enabled: true });
    for (const peerEndpoint of [
      `${OUTSIDE.v4}:${PORTS.wireguard}\n`,
      `${OUTSIDE.v4}; flush ruleset:${PORTS.wireguard}`,
    ]) {
      const error = (await host
        .call('setState', { state: true, tunnel: tunnel({ peerEndpoint }) })
        .catch((e: unknown) => e)) as HostCallError;
      expect(error).toBeInstanceOf(HostCallError);
      expect(error.code).toBe('invalid-tunnel');
    }
    expect(await clientTables()).toBe('');
    expect(await hostInterfaces()).not.toContain(tunnelName);
    expect(host.stderr).not.toMatch(/run: wg-quick/);
    await host.call('killSwitch.setBlocking', { enabled: false });
  });

  it('lets nothing out but the tunnel while connecting, connected, after wireguard-go dies and after the host dies', async () => {
    // Before: the outside answers, and lookups go to the namespace's own resolver.
    expect(await lab.tcpConnects(clientNs, OUTSIDE.v4, PORTS.outsideTcp, 1000)).toBe(true);
    expect(await lookup()).toBe(ANSWERS.ownDns);

    await holdHandshakes(true);
    expect(
      await host.call('killSwitch.setBlocking', { enabled: true, serviceOrigins: SERVICE_ORIGINS }),
    ).toEqual({
      armed: true,
      holding: false,
    });
    const bringUp = host.call('setState', { state: true, tunnel: tunnel() });
    bringUp.catch(() => undefined);
    await until(
      'the rules and the tunnel interface',
      async () => (await clientTables()) !== '' && (await hostInterfaces()).includes(tunnelName),
    );
    // Long enough for WireGuard to send its handshake again (every 5 s): the end point stays reachable.
    const connecting = await measure('connecting (handshake held back)', { settleMs: 5500 });
    expect(connecting.answered).toEqual([]);
    expect(connecting.outsideTunnel).toBe(0);
    expect(connecting.wireguard).toBeGreaterThan(0);

    await holdHandshakes(false);
    await bringUp;
    // Through the tunnel everything works, and lookups go to the tunnel's DNS server.
    let inside = false;
    let looked = '';
    const connected = await measure('connected', {
      alongside: async () => {
        inside = await lab.tcpConnects(clientNs, TUNNEL.server, PORTS.inside, 2000);
        looked = await lookup();
      },
    });
    expect(connected.answered).toEqual([]);
    expect(connected.outsideTunnel).toBe(0);
    expect(connected.wireguard).toBeGreaterThan(0);
    expect(inside).toBe(true);
    expect(looked).toBe(ANSWERS.tunnelDns);

    const down = tunnelDown(host);
    await killWireGuardGo();
    await down;
    expect(await hostInterfaces()).not.toContain(tunnelName);
    expect(await clientTables()).toMatch(/table inet parlivex/);
    const dropped = await measure('after wireguard-go was killed');
    expect(dropped.answered).toEqual([]);
    expect(dropped.outsideTunnel).toBe(0);
    // Only the service's own API answers, so the app can still reconnect or disconnect.
    expect(await lab.tcpConnects(clientNs, OUTSIDE.v4, PORTS.api, 1000)).toBe(true);
    expect(await lab.tcpConnects(clientNs, OUTSIDE.v4, PORTS.outsideTcp, 1000)).toBe(false);

    await host.kill();
    const orphaned = await measure('after the host was killed');
    expect(orphaned.answered).toEqual([]);
    expect(orphaned.outsideTunnel).toBe(0);
    expect(outsideDns.map((r) => r.datagrams())).toEqual([0, 0]);
    const dropCounters = (await netnsExec(clientNs, 'nft', ['list', 'table', 'inet', 'parlivex'])).match(
      /counter packets \d+ bytes \d+ drop/g,
    );
    console.log(`${SUITE}: the rules' own drop counters (output, input): ${dropCounters?.join('; ')}`);

    // A restarted tunnel service finds its rules at its start, and its host knows them before it asks:
    // traffic is blocked until a reconnect or disconnect.
    host = await startHost();
    expect(await host.call('killSwitch.state')).toEqual({ armed: true, holding: true });
    await host.call('killSwitch.discover');
    expect(await host.call('killSwitch.state')).toEqual({ armed: true, holding: true });
    expect(host.stderr).toMatch(/Found at start: .*kill switch rules in place/);
    expect(await lab.tcpConnects(clientNs, OUTSIDE.v4, PORTS.outsideTcp, 1000)).toBe(false);

    // The user's disconnect: no table left, the outside and the namespace's own resolver are back.
    expect(await host.call('killSwitch.setBlocking', { enabled: false })).toEqual({
      armed: false,
      holding: false,
    });
    expect(await clientTables()).toBe('');
    const disconnected = await measure('after the user disconnected');
    expect(disconnected.answered).toContain('tcp4');
    expect(await lookup()).toBe(ANSWERS.ownDns);
  });

  it("blocks nothing with the switch off, and a host that died with the tunnel's DNS in place puts the namespace's own back", async () => {
    await host.call('setState', { state: true, tunnel: tunnel() });
    expect(await clientTables()).toBe('');
    expect(await lookup()).toBe(ANSWERS.tunnelDns);
    // The host dies first, then the tunnel: nobody is left to put the DNS back.
    await host.kill();
    await killWireGuardGo();
    await until('the tunnel interface to go', async () => !(await hostInterfaces()).includes(tunnelName));
    expect(await readFile(`/etc/netns/${clientNs}/resolv.conf`, 'utf8')).toMatch(
      `nameserver ${TUNNEL.server}`,
    );
    const unprotected = await measure('switch off, after the host and wireguard-go were killed');
    expect(unprotected.answered).toEqual(
      expect.arrayContaining(['tcp4', 'tcp6', 'udp4', 'udp6', 'dns4', 'dns6', 'icmp4', 'icmp6']),
    );
    expect(unprotected.outsideTunnel).toBeGreaterThan(0);

    host = await startHost();
    expect(await readFile(`/etc/netns/${clientNs}/resolv.conf`, 'utf8')).toBe('nameserver 127.0.0.1\n');
    expect(await lookup()).toBe(ANSWERS.ownDns);
  });
});
