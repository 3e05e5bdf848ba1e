// The main proxy screens end to end through a real tunnel. Two network namespaces of this test:
// the server one runs the demo back end and a wireguard-go server interface that the back end adds
// each client's peer to; the client one runs the desktop host (started by its launcher) and Chromium.
// The tunnel is checked from outside the app: a handshake in `wg show` and a TCP connection to a
// service that listens only on the server's tunnel address. Nothing runs in the machine's own
// namespace, and everything is removed afterwards, also when a step fails.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CHROMIUM_FLAGS, artifactsDir, ensureBuild, replaceTopWithRoute, repoRoot } from './testing/app';
import { findChromium } from '../host/launch/appWindow';
import { NetnsLab, netnsExec, sleep, tunnelTestsBlocker, uniqueName, wgKeyPair } from './testing/netns';
import { NsProcess } from './testing/nsProcess';

const root = repoRoot;
const artifacts = artifactsDir;
const chromiumPath = findChromium(process.env);

const SUITE = 'main-tunnel';
function blocker(): string | null {
  const tools = tunnelTestsBlocker(SUITE, ['ip', 'wg', 'wg-quick', 'wireguard-go']);
  if (tools) return tools;
  if (!chromiumPath) return `${SUITE}: skipped, no Chromium found (install the chromium package)`;
  if (!existsSync(join(root, 'backend', 'server.ts')))
    return `${SUITE}: skipped, this build has no demo back end`;
  return null;
}
const skipReason = blocker();
if (skipReason) console.warn(skipReason);

// Addresses inside the test's namespaces only.
const LINK = { server: '10.211.0.1', client: '10.211.0.2' };
const BACKEND_PORT = 8787;
const WG_PORT = 51820;
const TUNNEL_SUBNET = '10.66.66.0/24';
const SERVER_TUNNEL_ADDRESS = '10.66.66.1';
const INSIDE_SERVICE_PORT = 7070;
const PROXY_ADDRESS = '198.51.100.77';
const TUNNEL_NAME = 'my-tunnel';

describe.skipIf(skipReason !== null)('main proxy screens through a real WireGuard tunnel', () => {
  const lab = new NetnsLab();
  const serverNs = uniqueName('s');
  const clientNs = uniqueName('c');
  const serverIface = uniqueName('w');
  const serverKeys = wgKeyPair();
  const processes: NsProcess[] = [];
  let dir = '';
  let browser: Browser | undefined;
  let demoApiKey = '';
  /** Anything the pages asked for beyond their host on loopback. */
  const foreign: string[] = [];

  const hostEnv = (): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin',
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    PARLIVEX_NO_WINDOW: '1',
    PARLIVEX_SERVICE_BASE_URL: `http://${LINK.server}:${BACKEND_PORT}`,
    PARLIVEX_REACHABILITY_TARGET: `${LINK.server}:${BACKEND_PORT}`,
    PARLIVEX_SPLASH_DELAY_MS: '300',
    PARLIVEX_TUNNEL_TIMEOUT_MS: '15000',
    // The tunnel form's default DNS server is a public one; tests keep everything on their own links.
    PARLIVEX_TUNNEL_DNS: LINK.server,
  });

  /** Starts the host's launcher in the client namespace and gives the app's address. */
  const startHost = async (): Promise<{ url: string; host: NsProcess }> => {
    const host = NsProcess.start('the host', clientNs, ['host/launch.ts'], hostEnv());
    processes.push(host);
    const [, url] = await host.line(/^Parlivex is running at (\S+)$/);
    return { url: url!, host };
  };

  const openApp = async (url: string): Promise<Page> => {
    const page = await browser!.newPage({ viewport: { width: 400, height: 820 } });
    page.on('request', (request) => {
      const target = new URL(request.url());
      if (!['data:', 'blob:'].includes(target.protocol) && target.hostname !== '127.0.0.1')
        foreign.push(request.url());
    });
    await page.goto(url);
    return page;
  };

  const handshakeSeen = async (): Promise<boolean> => {
    const out = await netnsExec(clientNs, 'wg', ['show', TUNNEL_NAME, 'latest-handshakes']).catch(() => '');
    return out
      .split('\n')
      .filter(Boolean)
      .some((line) => Number(line.trim().split(/\s+/)[1]) > 0);
  };
  const tunnelInterfacePresent = async () => (await lab.interfaces(clientNs)).includes(TUNNEL_NAME);
  const insideServiceReachable = () =>
    lab.tcpConnects(clientNs, SERVER_TUNNEL_ADDRESS, INSIDE_SERVICE_PORT, 2000);
  const serverPeers = async () =>
    (await netnsExec(serverNs, 'wg', ['show', serverIface, 'peers'])).split('\n').filter(Boolean);

  const until = async (what: string, check: () => Promise<boolean>, timeoutMs = 30_000) => {
    const end = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(250);
    }
  };

  const expectTunnelUp = async () => {
    await until('the first handshake of the client', handshakeSeen);
    expect(await insideServiceReachable()).toBe(true);
    expect(await serverPeers()).toHaveLength(1);
  };
  /** Gone on the client; `peerRemoved` also waits for the back end to drop the session's peer. */
  const expectTunnelGone = async ({ peerRemoved }: { peerRemoved: boolean }) => {
    await until('the tunnel interface to go', async () => !(await tunnelInterfacePresent()));
    expect(await insideServiceReachable()).toBe(false);
    if (peerRemoved) {
      await until('the back end to remove the peer', async () => (await serverPeers()).length === 0, 10_000);
    }
  };

  const connectButton = (page: Page) => page.getByRole('button', { name: /^(Connect|Disconnect)$/ });
  const logLines = (page: Page) =>
    page.getByRole('list', { name: 'Connection log' }).getByRole('listitem').allTextContents();
  const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, `${name}.png`) });

  beforeAll(async () => {
    ensureBuild();
    await mkdir(artifacts, { recursive: true });
    dir = await mkdtemp(join(tmpdir(), 'pvx-main-'));
    try {
      await lab.addNamespace(serverNs);
      await lab.addNamespace(clientNs);
      await lab.link(
        { ns: serverNs, cidr: `${LINK.server}/24` },
        { ns: clientNs, cidr: `${LINK.client}/24` },
      );

      // The server interface; its only peers are the ones the back end adds on each connect.
      const keyFile = join(dir, 'server.key');
      await writeFile(keyFile, `${serverKeys.privateKey}\n`, { mode: 0o600 });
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

      const backend = NsProcess.start(
        'the back end',
        serverNs,
        [
          'backend/main.ts',
          '--host',
          LINK.server,
          '--port',
          String(BACKEND_PORT),
          '--db',
          join(dir, 'backend', 'backend.sqlite'),
          '--wg-interface',
          serverIface,
          '--wg-public-key',
          serverKeys.publicKey,
          '--wg-endpoint',
          `${LINK.server}:${WG_PORT}`,
          '--subnet',
          TUNNEL_SUBNET,
          '--proxy-address',
          PROXY_ADDRESS,
        ],
        { PATH: process.env.PATH, HOME: dir },
      );
      processes.push(backend);
      demoApiKey = (await backend.line(/^Demo API key: (\S+)$/))[1]!;

      // Chromium runs in the client namespace too: the host listens on that namespace's loopback.
      const wrapper = join(dir, 'chromium-in-namespace.sh');
      await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${clientNs} ${chromiumPath} "$@"\n`);
      await chmod(wrapper, 0o700);
      browser = await chromium.launch({
        executablePath: wrapper,
        args: [...TEST_CHROMIUM_FLAGS],
      });
    } catch (error) {
      await teardown();
      throw error;
    }
  });

  const teardown = async () => {
    await browser?.close().catch(() => undefined);
    for (const process of processes.splice(0).reverse()) await process.stop().catch(() => undefined);
    // Removing the client namespace takes any tunnel left inside with it.
    await lab.cleanup();
    if (dir) await rm(dir, { recursive: true, force: true });
  };
  afterAll(teardown);

  it('authorises, connects and disconnects on both main screens, and finds the tunnel again after a host restart', async () => {
    try {
      await journey();
    } catch (error) {
      // The processes' own logs tell why a step did not happen.
      const logs = processes.map((p) => `--- ${p.name} ---\n${p.output.slice(-6000)}`).join('\n');
      throw new Error(`${(error as Error).message}\n${logs}`, { cause: error });
    }
  });

  const journey = async () => {
    const first = await startHost();
    const page = await openApp(first.url);

    // A new user authorises with the demo API key.
    await page.getByRole('button', { name: 'Manual authorization' }).click();
    await page.getByPlaceholder('API Key').fill(demoApiKey);
    await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('main', { name: 'Proxy' }).waitFor();
    await expect.poll(() => connectButton(page).getAttribute('aria-label')).toBe('Connect');
    expect(await tunnelInterfacePresent()).toBe(false);
    expect(await insideServiceReachable()).toBe(false);
    await shot(page, 'page1-disconnected');

    // Connect: the tunnel comes up, the screen shows the reply's proxy, its details and the log.
    await connectButton(page).click();
    await expect.poll(() => connectButton(page).getAttribute('aria-label')).toBe('Disconnect');
    await expectTunnelUp();
    await expect.poll(() => page.getByTestId('proxy-address').textContent()).toBe(PROXY_ADDRESS);
    await expect.poll(async () => (await logLines(page)).length).toBe(2);
    const [updateLine, connectLine] = await logLines(page);
    expect(connectLine).toContain(`Got connect request: "${PROXY_ADDRESS}"`);
    expect(updateLine).toMatch(/^Geo updated: country : \S/);
    expect(await page.locator('.proxy-appbar-text').textContent()).toMatch(/^\S.* \/ \S/);
    expect(await connectButton(page).getAttribute('aria-label')).toBe('Disconnect');
    await shot(page, 'page1-connected');

    // A press disconnects and the tunnel is gone.
    await connectButton(page).click();
    await expectTunnelGone({ peerRemoved: true });
    await expect.poll(async () => (await logLines(page))[0]).toMatch(/^Got disconnect request: /);
    expect(await connectButton(page).getAttribute('aria-label')).toBe('Connect');

    // The variant screen drives the same tunnel.
    // "/page10" has no road in from the screens this build has: the app's own navigator opens it.
    await replaceTopWithRoute(page, '/page10');
    await expect
      .poll(() => page.locator('.nav-page:not([hidden])').getAttribute('data-route'))
      .toBe('/page10');
    await expect.poll(() => connectButton(page).getAttribute('aria-label')).toBe('Connect');
    await shot(page, 'page10-disconnected');
    await connectButton(page).click();
    await expectTunnelUp();
    await expect.poll(() => page.getByTestId('proxy-address').textContent()).toBe(PROXY_ADDRESS);
    await expect.poll(async () => (await logLines(page))[0]).toMatch(/^Geo updated: /);
    await shot(page, 'page10-connected');
    await page.close();

    // The host ends while the tunnel runs; the tunnel outlives it.
    await first.host.stop();
    await sleep(1000);
    expect(await handshakeSeen()).toBe(true);
    expect(await insideServiceReachable()).toBe(true);

    // A new host and window: the stored key opens the main screen, green, and one press takes the tunnel down.
    const second = await startHost();
    const again = await openApp(second.url);
    await again.getByRole('main', { name: 'Proxy' }).waitFor();
    await expect.poll(() => connectButton(again).getAttribute('aria-label')).toBe('Disconnect');
    await shot(again, 'page1-after-restart');
    // The new window authorised again, so its disconnect ends the new session's record; the peer of
    // the session that brought the tunnel up is the back end's to retire.
    await connectButton(again).click();
    await expectTunnelGone({ peerRemoved: false });
    await expect.poll(async () => (await logLines(again))[0]).toMatch(/^Got disconnect request: /);
    expect(await connectButton(again).getAttribute('aria-label')).toBe('Connect');
    await shot(again, 'page1-after-restart-disconnected');
    expect(foreign).toEqual([]);
  };
});
