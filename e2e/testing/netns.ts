// Network namespaces for tunnel tests. Nothing here touches the machine's own namespace: links are
// created inside the test's namespaces, each namespace gets its own resolv.conf, and cleanup ends
// every process left inside before the namespace goes (a daemon inside would keep it alive).

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Why tunnel tests cannot run here (named after the suite), or null when they can. */
export function tunnelTestsBlocker(suite: string, tools: string[]): string | null {
  if (process.getuid?.() !== 0) return `${suite}: skipped, needs root to make network namespaces`;
  const path = (process.env.PATH ?? '').split(':');
  const missing = tools.filter((tool) => !path.some((dir) => dir !== '' && existsSync(join(dir, tool))));
  if (missing.length > 0) return `${suite}: skipped, missing tools: ${missing.join(', ')}`;
  return null;
}

/** A name unique to this test process: `pvx-<pid>-<suffix>` (keep suffixes short: interface names are ≤15). */
export function uniqueName(suffix: string): string {
  return `pvx-${process.pid}-${suffix}`;
}

export async function netnsExec(ns: string, command: string, args: string[]): Promise<string> {
  const { stdout } = await run('ip', ['netns', 'exec', ns, command, ...args], { encoding: 'utf8' });
  return stdout;
}

export function wgKeyPair(): { privateKey: string; publicKey: string } {
  const privateKey = execFileSync('wg', ['genkey'], { encoding: 'utf8' }).trim();
  const publicKey = execFileSync('wg', ['pubkey'], { input: privateKey, encoding: 'utf8' }).trim();
  return { privateKey, publicKey };
}

/** The namespaces, links and processes of one test file; `cleanup` undoes all of it, failures included. */
export class NetnsLab {
  private readonly namespaces: string[] = [];
  private readonly processes: ChildProcess[] = [];
  readonly files: string[] = [];

  /** `hosts` entries become the namespace's own /etc/hosts (names for tests, no DNS needed). */
  async addNamespace(name: string, hosts: Record<string, string> = {}): Promise<string> {
    await run('ip', ['netns', 'add', name]);
    this.namespaces.push(name);
    // ip netns exec mounts these over /etc/resolv.conf and /etc/hosts, so nothing inside reaches the
    // machine's resolver.
    await mkdir(`/etc/netns/${name}`, { recursive: true });
    await writeFile(`/etc/netns/${name}/resolv.conf`, 'nameserver 127.0.0.1\n');
    const lines = Object.entries(hosts).map(([host, address]) => `${address} ${host}`);
    if (lines.length > 0)
      await writeFile(`/etc/netns/${name}/hosts`, `127.0.0.1 localhost\n${lines.join('\n')}\n`);
    await netnsExec(name, 'ip', ['link', 'set', 'lo', 'up']);
    return name;
  }

  /** A veth pair between two of the lab's namespaces, made inside the first one. */
  async link(a: { ns: string; cidr: string }, b: { ns: string; cidr: string }): Promise<void> {
    const ifA = `veth${this.namespaces.indexOf(a.ns)}${this.namespaces.indexOf(b.ns)}a`;
    const ifB = `veth${this.namespaces.indexOf(a.ns)}${this.namespaces.indexOf(b.ns)}b`;
    await netnsExec(a.ns, 'ip', ['link', 'add', ifA, 'type', 'veth', 'peer', 'name', ifB, 'netns', b.ns]);
    for (const [ns, dev, cidr] of [
      [a.ns, ifA, a.cidr],
      [b.ns, ifB, b.cidr],
    ] as const) {
      await netnsExec(ns, 'ip', ['address', 'add', cidr, 'dev', dev]);
      await netnsExec(ns, 'ip', ['link', 'set', dev, 'up']);
    }
  }

  /**
   * A WireGuard peer on wireguard-go inside `ns`: listening on `listenPort`, with `address` on its tunnel
   * interface and one peer. Its private key goes through a 0600 file, never a command line.
   */
  async addWireGuardPeer(peer: {
    ns: string;
    iface: string;
    address: string;
    listenPort: number;
    privateKey: string;
    peerPublicKey: string;
    peerAllowedIps: string;
    keyDir: string;
  }): Promise<void> {
    const keyFile = join(peer.keyDir, `${peer.iface}.key`);
    await writeFile(keyFile, `${peer.privateKey}\n`, { mode: 0o600 });
    this.files.push(keyFile);
    const env = { ...process.env, WG_PROCESS_FOREGROUND: undefined, LOG_LEVEL: undefined };
    await run('ip', ['netns', 'exec', peer.ns, 'wireguard-go', peer.iface], { env });
    await netnsExec(peer.ns, 'wg', [
      'set',
      peer.iface,
      'listen-port',
      String(peer.listenPort),
      'private-key',
      keyFile,
      'peer',
      peer.peerPublicKey,
      'allowed-ips',
      peer.peerAllowedIps,
    ]);
    await netnsExec(peer.ns, 'ip', ['address', 'add', peer.address, 'dev', peer.iface]);
    await netnsExec(peer.ns, 'ip', ['link', 'set', peer.iface, 'up']);
  }

  /**
   * An IKEv2 responder on its own charon inside `ns`: a certificate for `serverName` from a CA made for
   * the test (returned, for the client to trust), EAP-MSCHAPv2 for one user, virtual addresses from
   * `pool`. The user's secret is written in hex, so the client's quoting is checked against the real parser.
   */
  async addIkev2Responder(responder: {
    ns: string;
    dir: string;
    serverName: string;
    pool: string;
    user: string;
    password: string;
  }): Promise<{ caCert: string }> {
    const { dir } = responder;
    const swanctlDir = join(dir, 'swanctl');
    await mkdir(join(swanctlDir, 'private'), { recursive: true, mode: 0o700 });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    const caCert = join(dir, 'ca.pem');
    await run('openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      join(dir, 'ca.key'),
      '-out',
      caCert,
      '-days',
      '2',
      '-subj',
      '/CN=pvx test CA',
    ]);
    const serverKey = join(swanctlDir, 'private', 'server.key');
    const csr = join(dir, 'server.csr');
    await run('openssl', [
      'req',
      ...ec,
      '-keyout',
      serverKey,
      '-out',
      csr,
      '-subj',
      `/CN=${responder.serverName}`,
    ]);
    const extensions = join(dir, 'server.ext');
    await writeFile(extensions, `subjectAltName=DNS:${responder.serverName}\nextendedKeyUsage=serverAuth\n`);
    const serverCert = join(dir, 'server.pem');
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      caCert,
      '-CAkey',
      join(dir, 'ca.key'),
      '-CAcreateserial',
      '-out',
      serverCert,
      '-days',
      '2',
      '-extfile',
      extensions,
    ]);

    const vici = `unix://${join(dir, 'charon.vici')}`;
    const userspaceIpsec = !existsSync('/sys/module/esp4');
    await writeFile(
      join(dir, 'strongswan.conf'),
      `charon {\n  load_modular = yes\n  plugins {\n    include /etc/strongswan.d/charon/*.conf\n` +
        `    kernel-libipsec { load = ${userspaceIpsec ? 'yes' : 'no'} }\n    vici { socket = "${vici}" }\n  }\n}\n` +
        'swanctl { load = pem pkcs1 pkcs8 x509 revocation constraints pubkey openssl random }\n',
    );
    const config = join(swanctlDir, 'swanctl.conf');
    await writeFile(
      config,
      [
        'connections { rw { version = 2',
        '  pools = pool4',
        `  local { auth = pubkey\n certs = ${serverCert}\n id = ${responder.serverName} }`,
        '  remote { auth = eap-mschapv2\n id = %any }',
        '  children { rw { local_ts = 0.0.0.0/0 } } } }',
        `pools { pool4 { addrs = ${responder.pool} } }`,
        `secrets { eap-user { id = ${responder.user}\n secret = 0x${Buffer.from(responder.password).toString('hex')} } }`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const env = { ...process.env, STRONGSWAN_CONF: join(dir, 'strongswan.conf'), SWANCTL_DIR: swanctlDir };
    const charon = existsSync('/usr/sbin/charon-systemd')
      ? '/usr/sbin/charon-systemd'
      : '/usr/lib/ipsec/charon';
    const child = spawn('ip', ['netns', 'exec', responder.ns, charon], {
      env,
      stdio: 'ignore',
      detached: true,
    });
    this.processes.push(child);
    const swanctl = (args: string[]) =>
      run('ip', ['netns', 'exec', responder.ns, 'swanctl', ...args, '--uri', vici], { env });
    for (let i = 0; ; i++) {
      const answered = await swanctl(['--stats']).then(
        () => true,
        () => false,
      );
      if (answered) break;
      if (i > 100) throw new Error('the IKEv2 responder did not start');
      await sleep(50);
    }
    await swanctl(['--load-all', '--noprompt', '--file', config]);
    return { caCert };
  }

  /** A TCP server inside `ns` that accepts and closes; resolves once it listens. */
  async addTcpServer(ns: string, host: string, port: number): Promise<void> {
    const script =
      "const s=require('net').createServer(c=>{c.on('error',()=>{});c.end('ok');});" +
      "s.listen(Number(process.argv[2]),process.argv[1],()=>console.log('listening'));";
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script, host, String(port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.processes.push(child);
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`TCP server in ${ns} exited with ${code}`)));
    });
  }

  /**
   * A UDP responder inside `ns` on host:port: a DNS query gets an A record of `answer` (whatever name
   * it asks for); anything else is echoed. It prints one line per datagram, so a test can count what
   * reached it (`datagrams`).
   */
  async addUdpResponder(
    ns: string,
    host: string,
    port: number,
    answer: string,
  ): Promise<{ datagrams(): number }> {
    const script = `
      const [host, port, answer] = process.argv.slice(1);
      const socket = require('dgram').createSocket(host.includes(':') ? 'udp6' : 'udp4');
      socket.on('message', (query, peer) => {
        console.log('datagram');
        let reply = query;
        const question = query.indexOf(0, 12);
        if (query.length > 17 && question > 12 && query.readUInt16BE(4) === 1) {
          const head = Buffer.from(query.subarray(0, question + 5));
          head.writeUInt16BE(0x8180, 2);
          head.writeUInt16BE(1, 6);
          head.writeUInt32BE(0, 8);
          const record = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, ...answer.split('.').map(Number)]);
          reply = Buffer.concat([head, record]);
        }
        socket.send(reply, peer.port, peer.address);
      });
      socket.bind(Number(port), host, () => console.log('listening'));`;
    const child = spawn(
      'ip',
      ['netns', 'exec', ns, process.execPath, '-e', script, host, String(port), answer],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    this.processes.push(child);
    let lines = 0;
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (chunk.includes('listening')) resolve();
        lines += (chunk.match(/^datagram$/gm) ?? []).length;
      });
      child.once('exit', (code) => reject(new Error(`UDP responder in ${ns} exited with ${code}`)));
    });
    return { datagrams: () => lines };
  }

  /** Whether a TCP connect from inside `ns` to host:port opens within the time limit. */
  async tcpConnects(ns: string, host: string, port: number, timeoutMs = 3000): Promise<boolean> {
    const script =
      "const c=require('net').connect(Number(process.argv[2]),process.argv[1],()=>process.exit(0));" +
      `c.on('error',()=>process.exit(1));setTimeout(()=>process.exit(2),${timeoutMs});`;
    try {
      await netnsExec(ns, process.execPath, ['-e', script, host, String(port)]);
      return true;
    } catch {
      return false;
    }
  }

  /** Interface names in a namespace (never the machine's own). */
  async interfaces(ns: string): Promise<string[]> {
    const out = await netnsExec(ns, 'ip', ['-o', 'link', 'show']);
    return out
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(':')[1]?.trim().split('@')[0] ?? '');
  }

  /**
   * Ends what runs inside the namespaces (our own processes, by id), then removes them, their files,
   * and the runtime folder a tunnel service of the desktop host made for each (one per namespace).
   */
  async cleanup(): Promise<void> {
    for (const child of this.processes) child.kill('SIGTERM');
    for (const ns of this.namespaces) {
      const runtimeFolder = await namespaceId(ns).then(
        (id) => join('/run/parlivex', `net-${id}`),
        () => undefined,
      );
      const pids = await netnsPids(ns);
      for (const pid of pids) signal(pid, 'SIGTERM');
      for (let i = 0; i < 30 && (await netnsPids(ns)).length > 0; i++) await sleep(100);
      for (const pid of await netnsPids(ns)) signal(pid, 'SIGKILL');
      await run('ip', ['netns', 'delete', ns]).catch(() => undefined);
      await rm(`/etc/netns/${ns}`, { recursive: true, force: true });
      if (runtimeFolder) await rm(runtimeFolder, { recursive: true, force: true });
    }
    for (const file of this.files) await rm(file, { force: true });
    this.namespaces.length = 0;
  }
}

/** What names a network namespace while it exists: the inode of its /proc/self/ns/net. */
export async function namespaceId(ns: string): Promise<string> {
  return (await netnsExec(ns, 'stat', ['-L', '-c', '%i', '/proc/self/ns/net'])).trim();
}

async function netnsPids(ns: string): Promise<number[]> {
  try {
    const { stdout } = await run('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
    return stdout.split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
