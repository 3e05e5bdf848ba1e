// The app end to end through a real tunnel, for the main-screen journeys and the connect benchmark.
// Two network namespaces: the server one runs the demo back end and a wireguard-go server interface
// that the back end adds each client's peer to; the client one runs the privileged tunnel service
// (as root, as `sudo npm run tunnel-service` does), the desktop host (its launcher, as the normal
// user `nobody` in the service's group, from a copy of its own) and Chromium. Nothing runs in the
// machine's own namespace; `stop` removes everything.
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../host/launch/appWindow';
import { TEST_CHROMIUM_FLAGS, artifactsDir, ensureBuild, repoRoot } from './app';
import { NetnsLab, netnsExec, sleep, tunnelTestsBlocker, uniqueName, wgKeyPair } from './netns';
import { NsProcess } from './nsProcess';
import { NOBODY, type UserCopy, asUser, freeGroupId, userCopy } from './unprivileged';

// Addresses inside the lab's namespaces only.
export const LINK = { server: '10.211.0.1', client: '10.211.0.2' };
export const BACKEND_PORT = 8787;
export const WG_PORT = 51820;
export const TUNNEL_SUBNET = '10.66.66.0/24';
export const SERVER_TUNNEL_ADDRESS = '10.66.66.1';
const INSIDE_SERVICE_PORT = 7070;
export const PROXY_ADDRESS = '198.51.100.77';
/** The app's tunnel. */
export const TUNNEL_NAME = 'my-tunnel';

const chromiumPath = findChromium(process.env);

/** Why the lab cannot run here (named after the suite), or null when it can. */
export function appTunnelLabBlocker(suite: string): string | null {
  const tools = tunnelTestsBlocker(suite, ['ip', 'wg', 'wg-quick', 'wireguard-go']);
  if (tools) return tools;
  if (!chromiumPath) return `${suite}: skipped, no Chromium found (install the chromium package)`;
  if (!existsSync(join(repoRoot, 'backend', 'server.ts')))
    return `${suite}: skipped, this build has no demo back end`;
  return null;
}

export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

export interface HostOptions {
  /** PARLIVEX_TUNNEL_TIMEOUT_MS (15 s). */
  tunnelTimeoutMs?: number;
  /** The port of the lab's back end the app talks to. */
  backendPort?: number;
  /** The host's HOME and XDG folders (a folder of the lab's); it becomes the host's user's. */
  home?: string;
  /** Further settings of a journey (the IKEv2 account, say), over the lab's own. */
  settings?: NodeJS.ProcessEnv;
}

export interface AppTunnelLabOptions {
  /** Names the client namespace's /etc/hosts gives (a server the host reaches by name). */
  clientHosts?: Record<string, string>;
}

export class AppTunnelLab {
  readonly lab = new NetnsLab();
  readonly serverNs = uniqueName('s');
  readonly clientNs = uniqueName('c');
  readonly serverIface = uniqueName('w');
  private readonly serverKeys = wgKeyPair();
  readonly processes: NsProcess[] = [];
  /** Anything the pages asked for beyond their host on loopback. */
  readonly foreign: string[] = [];
  dir = '';
  demoApiKey = '';
  private browser: Browser | undefined;
  /** The group of the tunnel service: a group id no group of the machine has, given to the host by setpriv. */
  readonly groupId = freeGroupId();
  private copy: UserCopy | undefined;
  private service: { process: NsProcess; settings: string } | undefined;

  get socketPath(): string {
    return join(this.dir, 'tunnel-service', 'run', 'tunnel.sock');
  }

  /** The host's HOME (its stores under config/ and data/) unless a journey gives one of its own. */
  get hostHome(): string {
    return join(this.dir, 'home');
  }

  constructor(private readonly options: AppTunnelLabOptions = {}) {}

  async start(): Promise<void> {
    ensureBuild();
    await mkdir(artifactsDir, { recursive: true });
    this.dir = await mkdtemp(join(tmpdir(), 'pvx-main-'));
    const { lab, serverNs, clientNs, serverIface, dir } = this;
    try {
      // The host's user passes through to its own folders and the service's socket, and sees nothing else.
      await chmod(dir, 0o711);
      await mkdir(join(dir, 'tunnel-service'), { mode: 0o755 });
      this.copy = await userCopy(NOBODY, { launch: 'host/launch.ts' }, { withBuild: true });
      await lab.addNamespace(serverNs);
      await lab.addNamespace(clientNs, this.options.clientHosts);
      await lab.link(
        { ns: serverNs, cidr: `${LINK.server}/24` },
        { ns: clientNs, cidr: `${LINK.client}/24` },
      );

      // The server interface; its only peers are the ones the back end adds on each connect.
      const keyFile = join(dir, 'server.key');
      await writeFile(keyFile, `${this.serverKeys.privateKey}\n`, { mode: 0o600 });
      lab.files.push(keyFile);
      await netnsExec(serverNs, 'wireguard-go', [serverIface]);
      await netnsExec(serverNs, 'wg', [
        'set',
        serverIface,
        'listen-port',
        String(WG_PORT),
        'private-key',
        keyFile,
      ]);
      await netnsExec(serverNs, 'ip', ['address', 'add', `${SERVER_TUNNEL_ADDRESS}/24`, 'dev', serverIface]);
      await netnsExec(serverNs, 'ip', ['link', 'set', serverIface, 'up']);
      await lab.addTcpServer(serverNs, SERVER_TUNNEL_ADDRESS, INSIDE_SERVICE_PORT);

      this.demoApiKey = await this.startBackend('the back end', BACKEND_PORT, [
        '--wg-interface',
        serverIface,
        '--proxy-address',
        PROXY_ADDRESS,
      ]);

      // Chromium runs in the client namespace too: the host listens on that namespace's loopback.
      const wrapper = join(dir, 'chromium-in-namespace.sh');
      await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${clientNs} ${chromiumPath} "$@"\n`);
      await chmod(wrapper, 0o700);
      this.browser = await chromium.launch({ executablePath: wrapper, args: [...TEST_CHROMIUM_FLAGS] });
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /**
   * A demo back end in the server namespace on the lab's link and tunnel subnet, whose clients reach
   * the lab's WireGuard server; gives its demo API key.
   */
  async startBackend(name: string, port: number, options: string[]): Promise<string> {
    const backend = NsProcess.start(
      name,
      this.serverNs,
      [
        'backend/main.ts',
        '--host',
        LINK.server,
        '--port',
        String(port),
        '--db',
        this.backendDatabase(name),
        '--wg-public-key',
        this.serverKeys.publicKey,
        '--wg-endpoint',
        `${LINK.server}:${WG_PORT}`,
        '--subnet',
        TUNNEL_SUBNET,
        ...options,
      ],
      { PATH: process.env.PATH, HOME: this.dir },
    );
    this.processes.push(backend);
    return (await backend.line(/^Demo API key: (\S+)$/))[1]!;
  }

  private backendDatabase(name: string): string {
    return join(this.dir, name.replaceAll(' ', '-'), 'backend.sqlite');
  }

  /** The connect requests a back end of the lab has granted a tunnel, read from its database. */
  backendConnects(name = 'the back end'): number {
    const db = new Database(this.backendDatabase(name), { readonly: true, fileMustExist: true });
    try {
      return db.prepare<[], { n: number }>("SELECT count(*) AS n FROM connections WHERE kind = 'connect'").get()!.n;
    } finally {
      db.close();
    }
  }

  get serverPublicKey(): string {
    return this.serverKeys.publicKey;
  }

  /** A peer of the server interface that no back end manages (a configuration handed out by hand). */
  async addServerPeer(publicKey: string, address: string): Promise<void> {
    await netnsExec(this.serverNs, 'wg', [
      'set',
      this.serverIface,
      'peer',
      publicKey,
      'allowed-ips',
      `${address}/32`,
    ]);
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    for (const started of this.processes.splice(0).reverse()) await started.stop().catch(() => undefined);
    await this.copy?.remove();
    // Removing the client namespace takes any tunnel left inside with it.
    await this.lab.cleanup();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }

  /**
   * The host's settings: a back end of the lab (its own by default), short splash, everything on the
   * lab's own links; `home` gives the host stores of its own.
   */
  hostEnv({
    tunnelTimeoutMs = 15000,
    backendPort = BACKEND_PORT,
    home = this.hostHome,
    settings = {},
  }: HostOptions = {}): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      PARLIVEX_NO_WINDOW: '1',
      PARLIVEX_SERVICE_BASE_URL: `http://${LINK.server}:${backendPort}`,
      PARLIVEX_REACHABILITY_TARGET: `${LINK.server}:${backendPort}`,
      PARLIVEX_SPLASH_DELAY_MS: '300',
      PARLIVEX_TUNNEL_TIMEOUT_MS: String(tunnelTimeoutMs),
      // The tunnel form's default DNS server is a public one; tests keep everything on their own links.
      PARLIVEX_TUNNEL_DNS: LINK.server,
      ...settings,
    };
  }

  /**
   * The tunnel service in the client namespace, with the host's time limit and IKEv2 authority (a
   * deployment gives the service both; an unprivileged host's own are not used): one that runs with
   * others is stopped first (its tunnels stay up, and the new one finds them).
   */
  async startTunnelService(tunnelTimeoutMs = 15000, ikev2CaCert?: string): Promise<NsProcess> {
    const settings: NodeJS.ProcessEnv = {
      PARLIVEX_TUNNEL_TIMEOUT_MS: String(tunnelTimeoutMs),
      ...(ikev2CaCert === undefined ? {} : { PARLIVEX_IKEV2_CA_CERT: ikev2CaCert }),
    };
    if (this.service?.settings === JSON.stringify(settings)) return this.service.process;
    await this.service?.process.stop();
    const service = NsProcess.start('the tunnel service', this.clientNs, ['host/tunneld/main.ts'], {
      PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin',
      PARLIVEX_TUNNEL_SOCKET: this.socketPath,
      PARLIVEX_TUNNEL_GROUP: String(this.groupId),
      ...settings,
    });
    this.processes.push(service);
    await service.line(/^Parlivex tunnel service listening on /);
    this.service = { process: service, settings: JSON.stringify(settings) };
    return service;
  }

  /** Stops the tunnel service (its tunnels stay up), as if it had never been started. */
  async stopTunnelService(): Promise<void> {
    await this.service?.process.stop();
    this.service = undefined;
  }

  /**
   * Starts the host's launcher in the client namespace, as its user, and gives the app's address;
   * the tunnel service is started first unless `tunnelService` is false.
   */
  async startHost(
    options: HostOptions & { tunnelService?: boolean } = {},
  ): Promise<{ url: string; host: NsProcess }> {
    if (options.tunnelService !== false)
      await this.startTunnelService(options.tunnelTimeoutMs, options.settings?.PARLIVEX_IKEV2_CA_CERT);
    const home = options.home ?? this.hostHome;
    await mkdir(home, { recursive: true });
    await chown(home, NOBODY.uid, NOBODY.gid);
    const env = {
      ...this.hostEnv({ ...options, home }),
      PARLIVEX_TUNNEL_SOCKET: this.socketPath,
      PARLIVEX_TUNNEL_GROUP: String(this.groupId),
    };
    const command = asUser(NOBODY, [this.groupId], [process.execPath, this.copy!.entry('launch')]);
    const host = NsProcess.command('the host', this.clientNs, command, env, this.copy!.dir);
    this.processes.push(host);
    const [, url] = await host.line(/^Parlivex is running at (\S+)$/);
    return { url: url!, host };
  }

  async openApp(url: string): Promise<Page> {
    const page = await this.browser!.newPage({ viewport: { width: 400, height: 820 } });
    page.on('request', (request) => {
      const target = new URL(request.url());
      if (!['data:', 'blob:'].includes(target.protocol) && target.hostname !== '127.0.0.1')
        this.foreign.push(request.url());
    });
    // Every toast the page shows, kept for the test: a toast is gone after two seconds.
    await page.addInitScript(() => {
      const seen = new WeakSet<Node>();
      const texts: string[] = [];
      (window as unknown as { pvxToasts: string[] }).pvxToasts = texts;
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('.toast')) {
          if (seen.has(toast)) continue;
          seen.add(toast);
          texts.push(toast.textContent ?? '');
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    return page;
  }

  toastsOf(page: Page): Promise<string[]> {
    return page.evaluate(() => (window as unknown as { pvxToasts: string[] }).pvxToasts);
  }

  async handshakeSeen(): Promise<boolean> {
    const out = await netnsExec(this.clientNs, 'wg', ['show', TUNNEL_NAME, 'latest-handshakes']).catch(
      () => '',
    );
    return out
      .split('\n')
      .filter(Boolean)
      .some((line) => Number(line.trim().split(/\s+/)[1]) > 0);
  }

  async tunnelInterfacePresent(): Promise<boolean> {
    return (await this.lab.interfaces(this.clientNs)).includes(TUNNEL_NAME);
  }

  insideServiceReachable(): Promise<boolean> {
    return this.lab.tcpConnects(this.clientNs, SERVER_TUNNEL_ADDRESS, INSIDE_SERVICE_PORT, 2000);
  }

  async serverPeers(): Promise<string[]> {
    return (await netnsExec(this.serverNs, 'wg', ['show', this.serverIface, 'peers']))
      .split('\n')
      .filter(Boolean);
  }

  /** The processes' own logs, which tell why a step did not happen. */
  logs(): string {
    return this.processes.map((p) => `--- ${p.name} ---\n${p.output.slice(-6000)}`).join('\n');
  }
}
