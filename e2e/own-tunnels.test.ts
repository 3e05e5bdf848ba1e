// The user's own tunnels end to end: the personal proxy screen and the hand-made tunnel form, each
// bringing up a real WireGuard tunnel. Two network namespaces of this test: the server one runs a
// wireguard-go server interface (with a TCP service on its tunnel address) and two demo back ends,
// one that hands out tunnels and one whose connects hand out none; the client one runs the desktop
// host (started by its launcher) and Chromium. The tunnel is checked from outside the app: a
// handshake in `wg show` and a TCP connection to the service inside. Nothing runs in the machine's
// own namespace, and everything is removed afterwards, also when a step fails.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CHROMIUM_FLAGS, artifactPath, ensureBuild } from './testing/app';
import { findChromium } from '../host/launch/appWindow';
import { NetnsLab, netnsExec, sleep, tunnelTestsBlocker, uniqueName, wgKeyPair } from './testing/netns';
import { NsProcess } from './testing/nsProcess';

const chromiumPath = findChromium(process.env);

const SUITE = 'own-tunnels';
function blocker(): string | null {
  const tools = tunnelTestsBlocker(SUITE, ['ip', 'wg', 'wg-quick', 'wireguard-go']);
  if (tools) return tools;
  if (!chromiumPath) return `${SUITE}: skipped, no Chromium found (install the chromium package)`;
  return null;
}
const skipReason = blocker();
if (skipReason) console.warn(skipReason);

// Addresses inside the test's namespaces only.
const LINK = { server: '10.212.0.1', client: '10.212.0.2' };
/** Hands out a tunnel with every connect and personal proxy. */
const TUNNEL_BACKEND_PORT = 8787;
/** Its connects hand out no tunnel: the client brings up its hand-made one. */
const BARE_BACKEND_PORT = 8788;
const WG_PORT = 51820;
const TUNNEL_SUBNET = '10.66.66.0/24';
const SERVER_TUNNEL_ADDRESS = '10.66.66.1';
/** The hand-made tunnel's own address: outside the back ends' pool, a peer the test adds itself. */
const HANDMADE_ADDRESS = '10.66.66.250';
const INSIDE_SERVICE_PORT = 7070;
const TUNNEL_NAME = 'my-tunnel';
const PROXY = { ip: '198.51.100.7', port: '1080', login: 'proxy-user', password: 'pw-Own-Tunnel-91' };

describe.skipIf(skipReason !== null)('own tunnels through a real WireGuard server', () => {
  const lab = new NetnsLab();
  const serverNs = uniqueName('s');
  const clientNs = uniqueName('c');
  const serverIface = uniqueName('w');
  const serverKeys = wgKeyPair();
  const handmadeKeys = wgKeyPair();
  const processes: NsProcess[] = [];
  let dir = '';
  let browser: Browser | undefined;
  const apiKeys = { tunnel: '', bare: '' };
  /** Anything the pages asked for beyond their host on loopback. */
  const foreign: string[] = [];

  /** A host of its own per journey: its own stores, its own back end. */
  const startHost = async (name: string, backendPort: number): Promise<{ url: string; home: string }> => {
    const home = join(dir, name);
    const host = NsProcess.start(`the host (${name})`, clientNs, ['host/launch.ts'], {
      PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      PARLIVEX_NO_WINDOW: '1',
      PARLIVEX_SERVICE_BASE_URL: `http://${LINK.server}:${backendPort}`,
      PARLIVEX_REACHABILITY_TARGET: `${LINK.server}:${backendPort}`,
      PARLIVEX_SPLASH_DELAY_MS: '300',
      PARLIVEX_TUNNEL_TIMEOUT_MS: '15000',
      // Tests keep everything on their own links.
      PARLIVEX_TUNNEL_DNS: LINK.server,
    });
    processes.push(host);
    const [, url] = await host.line(/^Parlivex is running at (\S+)$/);
    return { url: url!, home };
  };

  const openApp = async (url: string): Promise<Page> => {
    const page = await browser!.newPage({ viewport: { width: 400, height: 820 } });
    page.on('request', (request) => {
      const target = new URL(request.url());
      if (!['data:', 'blob:'].includes(target.protocol) && target.hostname !== '127.0.0.1')
        foreign.push(request.url());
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
  };
  const toastsOf = (page: Page) =>
    page.evaluate(() => (window as unknown as { pvxToasts: string[] }).pvxToasts);

  const authorise = async (page: Page, apiKey: string) => {
    await page.getByRole('button', { name: 'Manual authorization' }).click();
    await page.getByPlaceholder('API Key').fill(apiKey);
    await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
    await shownRoute(page, '/page1').waitFor();
  };

  const shownRoute = (page: Page, route: string) =>
    page.locator(`.nav-page[data-route="${route}"]:not([hidden])`);
  const shownPage = (page: Page) => page.locator('.nav-page:not([hidden])');
  const connectButton = (page: Page) =>
    shownPage(page).getByRole('button', { name: /^(Connect|Disconnect|Cancel connection)$/ });
  const buttonLabel = (page: Page) => connectButton(page).getAttribute('aria-label');
  const chooseFromMenu = async (page: Page, entry: string) => {
    await shownPage(page).getByRole('button', { name: 'Menu' }).click();
    await shownPage(page).getByRole('menuitem', { name: entry }).click();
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
  };
  const expectTunnelGone = async () => {
    await until('the tunnel interface to go', async () => !(await tunnelInterfacePresent()));
    expect(await insideServiceReachable()).toBe(false);
  };

  const startBackend = async (name: string, port: number, extra: string[]): Promise<string> => {
    const backend = NsProcess.start(
      name,
      serverNs,
      [
        'backend/main.ts',
        '--host',
        LINK.server,
        '--port',
        String(port),
        '--db',
        join(dir, name, 'backend.sqlite'),
        '--wg-public-key',
        serverKeys.publicKey,
        '--wg-endpoint',
        `${LINK.server}:${WG_PORT}`,
        '--subnet',
        TUNNEL_SUBNET,
        ...extra,
      ],
      { PATH: process.env.PATH, HOME: dir },
    );
    processes.push(backend);
    return (await backend.line(/^Demo API key: (\S+)$/))[1]!;
  };

  beforeAll(async () => {
    ensureBuild();
    dir = await mkdtemp(join(tmpdir(), 'pvx-own-'));
    try {
      await lab.addNamespace(serverNs);
      await lab.addNamespace(clientNs);
      await lab.link(
        { ns: serverNs, cidr: `${LINK.server}/24` },
        { ns: clientNs, cidr: `${LINK.client}/24` },
      );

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
      // The hand-made tunnel's peer: the user got its configuration from the server's operator.
      await netnsExec(serverNs, 'wg', [
        'set',
        serverIface,
        'peer',
        handmadeKeys.publicKey,
        'allowed-ips',
        `${HANDMADE_ADDRESS}/32`,
      ]);
      await netnsExec(serverNs, 'ip', ['address', 'add', `${SERVER_TUNNEL_ADDRESS}/24`, 'dev', serverIface]);
      await netnsExec(serverNs, 'ip', ['link', 'set', serverIface, 'up']);
      await lab.addTcpServer(serverNs, SERVER_TUNNEL_ADDRESS, INSIDE_SERVICE_PORT);

      apiKeys.tunnel = await startBackend('the back end', TUNNEL_BACKEND_PORT, [
        '--wg-interface',
        serverIface,
      ]);
      apiKeys.bare = await startBackend('the back end without tunnels', BARE_BACKEND_PORT, [
        '--connect-tunnel',
        'off',
      ]);

      // Chromium runs in the client namespace too: the host listens on that namespace's loopback.
      const wrapper = join(dir, 'chromium-in-namespace.sh');
      await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${clientNs} ${chromiumPath} "$@"\n`);
      await chmod(wrapper, 0o700);
      browser = await chromium.launch({ executablePath: wrapper, args: [...TEST_CHROMIUM_FLAGS] });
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

  /**
   * A failed step shows the processes' own logs, which tell why it did not happen. Each journey
   * leaves the client namespace as it found it: its host ends and no tunnel stays behind.
   */
  const withLogs = async (journey: () => Promise<void>) => {
    try {
      await journey();
    } catch (error) {
      const logs = processes.map((p) => `--- ${p.name} ---\n${p.output.slice(-6000)}`).join('\n');
      throw new Error(`${(error as Error).message}\n${logs}`, { cause: error });
    } finally {
      const host = processes.findLast((p) => p.name.startsWith('the host'));
      await host?.stop();
      if (await tunnelInterfacePresent()) await netnsExec(clientNs, 'ip', ['link', 'del', TUNNEL_NAME]);
    }
  };

  it('personal proxy: an IP and a port typed, "Connect", the back end\'s tunnel up with a handshake, the main screen green', () =>
    withLogs(async () => {
      const { url, home } = await startHost('personal', TUNNEL_BACKEND_PORT);
      const page = await openApp(url);
      await authorise(page, apiKeys.tunnel);
      await expect.poll(() => buttonLabel(page)).toBe('Connect');

      await chooseFromMenu(page, 'Personal proxy');
      const screen = shownRoute(page, '/page12');
      await screen.getByRole('heading', { name: 'Enter your proxy' }).waitFor();
      await page.screenshot({ path: artifactPath('page12-empty') });
      // Empty fields only inform: the request goes out and the back end refuses it; the dialog's
      // backdrop stays until tapped.
      await screen.getByRole('button', { name: 'Connect' }).click();
      await screen.getByText('IP cannot be empty').waitFor();
      await page.getByTestId('dialog-backdrop').click();
      await page.screenshot({ path: artifactPath('page12-ip-required') });
      // Typed as a user would, key by key: the input rules place the points.
      await screen.getByLabel('*ip').pressSequentially('198x51100.7');
      expect(await screen.getByLabel('*ip').inputValue()).toBe('198.51.100.7');
      await screen.getByLabel('*port').pressSequentially('01080');
      expect(await screen.getByLabel('*port').inputValue()).toBe(PROXY.port);
      await screen.getByLabel('login').fill(PROXY.login);
      await screen.getByLabel('password').fill(PROXY.password);
      await page.screenshot({ path: artifactPath('page12-filled') });
      await screen.getByRole('button', { name: 'Connect' }).click();

      // The reply "OK" with "-" connects, and a fresh main screen takes the dialog's place.
      await shownRoute(page, '/page1').waitFor();
      await expect.poll(() => buttonLabel(page), { timeout: 20_000 }).toBe('Disconnect');
      await expectTunnelUp();
      expect(await shownRoute(page, '/page1').getByText('Get proxy in our shop to start').count()).toBe(0);
      await page.screenshot({ path: artifactPath('page12-connected-main') });

      // The proxy's login and password are sealed: neither stands in a store file in the clear.
      const files = await Promise.all(
        ['preferences.json', 'credentials.json'].map((file) =>
          readFile(join(home, 'config', 'parlivex', file), 'utf8'),
        ),
      );
      expect(files[0]).toContain(PROXY.ip);
      for (const text of files) {
        expect(text).not.toContain(PROXY.password);
        expect(text).not.toContain(PROXY.login);
      }

      await connectButton(page).click();
      await expectTunnelGone();
      await expect.poll(() => buttonLabel(page)).toBe('Connect');
      await page.close();
    }));

  it('tunnel form: "/page10" → "Find proxy" → a configuration typed → Save → Connect with a reply without a tunnel → the hand-made tunnel up; a key of the wrong length is refused on screen', () =>
    withLogs(async () => {
      const { url } = await startHost('form', BARE_BACKEND_PORT);
      const page = await openApp(url);
      await authorise(page, apiKeys.bare);

      // The main screen's menu leads to the form; leaving it gives "/page10".
      await chooseFromMenu(page, 'Tunnel configuration');
      await page.getByRole('main', { name: 'Tunnel config' }).getByRole('button', { name: 'Cancel' }).click();
      await shownRoute(page, '/page10').waitFor();
      await expect.poll(() => buttonLabel(page)).toBe('Connect');

      await chooseFromMenu(page, 'Find proxy');
      const form = page.getByRole('main', { name: 'Tunnel config' });
      await form.waitFor();
      await form.getByRole('button', { name: 'Save' }).click();
      expect(await form.getByText('Value Can not Be Empty').count()).toBe(6);
      await page.screenshot({ path: artifactPath('tunnel-form-required') });
      const typed: [string, string][] = [
        ['address', `${HANDMADE_ADDRESS}/32`],
        ['dns server', LINK.server],
        ['private key', handmadeKeys.privateKey],
        ['allowed ip', TUNNEL_SUBNET],
        ['public key', serverKeys.publicKey],
        ['end point', `${LINK.server}:${WG_PORT}`],
      ];
      for (const [hint, value] of typed) await form.getByLabel(hint, { exact: true }).fill(value);
      await page.screenshot({ path: artifactPath('tunnel-form-filled') });
      await form.getByRole('button', { name: 'Save' }).click();
      await shownRoute(page, '/page10').waitFor();

      await connectButton(page).click();
      await expect.poll(() => buttonLabel(page), { timeout: 20_000 }).toBe('Disconnect');
      await expectTunnelUp();
      await page.screenshot({ path: artifactPath('page10-handmade-connected') });
      await connectButton(page).click();
      await expectTunnelGone();
      await expect.poll(() => buttonLabel(page)).toBe('Connect');

      // A private key one character short: the host refuses it, the reason shows, no interface appears.
      await chooseFromMenu(page, 'Find proxy');
      await form.waitFor();
      expect(await form.getByLabel('end point', { exact: true }).inputValue()).toBe(
        `${LINK.server}:${WG_PORT}`,
      );
      await form.getByLabel('private key', { exact: true }).fill(handmadeKeys.privateKey.slice(1));
      await form.getByRole('button', { name: 'Save' }).click();
      await shownRoute(page, '/page10').waitFor();
      await connectButton(page).click();
      const refusal = 'Invalid tunnel field "privateKey": expected a Base64 key of 32 bytes';
      await expect.poll(async () => (await toastsOf(page)).some((t) => t.includes(refusal))).toBe(true);
      await page.screenshot({ path: artifactPath('page10-handmade-refused') });
      await expect.poll(() => buttonLabel(page)).toBe('Connect');
      expect(await tunnelInterfacePresent()).toBe(false);
      await sleep(1000);
      expect(await tunnelInterfacePresent()).toBe(false);
      expect(foreign).toEqual([]);
      await page.close();
    }));
});
