// The account screens end to end, through real tunnels. Two network namespaces of this test: the
// server one runs the demo back end, a wireguard-go server interface the back end adds each
// client's peer to, and a charon IKEv2 responder; the client one runs the desktop host (started by
// its launcher) and Chromium. What the app says is checked from outside it: the tunnel interface,
// the responder's CHILD SA, traffic to services reachable only through a tunnel, and the store files.
// Nothing runs in the machine's own namespace, and everything is removed afterwards.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/launch/appWindow';
import { memoryLog } from '../host/log';
import { createCredentialStore } from '../host/stores/credentialFile';
import { credentialKeys } from '../host/stores/credentialKey';
import { createPreferenceStore, preferenceFilePath } from '../host/stores/preferenceFile';
import { Keys } from '../src/shared/keys';
import { TEST_CHROMIUM_FLAGS, artifactPath, ensureBuild } from './testing/app';
import { NetnsLab, netnsExec, sleep, tunnelTestsBlocker, uniqueName, wgKeyPair } from './testing/netns';
import { NsProcess } from './testing/nsProcess';

const run = promisify(execFile);
const chromiumPath = findChromium(process.env);
const USERSPACE_IPSEC = '/usr/lib/ipsec/plugins/libstrongswan-kernel-libipsec.so';

const SUITE = 'account';
function blocker(): string | null {
  const tools = tunnelTestsBlocker(SUITE, ['ip', 'wg', 'wg-quick', 'wireguard-go', 'swanctl', 'openssl']);
  if (tools) return tools;
  if (!existsSync('/usr/sbin/charon-systemd') && !existsSync('/usr/lib/ipsec/charon'))
    return `${SUITE}: skipped, no charon (install charon-systemd)`;
  if (!existsSync('/sys/module/esp4') && !existsSync(USERSPACE_IPSEC))
    return `${SUITE}: skipped, the kernel has no IPsec and userspace IPsec is missing (install libcharon-extra-plugins)`;
  if (!chromiumPath) return `${SUITE}: skipped, no Chromium found (install the chromium package)`;
  return null;
}
const skipReason = blocker();
if (skipReason) console.warn(skipReason);

// Addresses inside the test's namespaces only.
const LINK = { server: '10.212.0.1', client: '10.212.0.2' };
const BACKEND_PORT = 8787;
const WG_PORT = 51820;
const TUNNEL_SUBNET = '10.67.67.0/24';
const WG_INSIDE = { host: '10.67.67.1', port: 7070 };
const TUNNEL_NAME = 'my-tunnel';
const IKEV2 = { server: 'vpn.pvx.test', user: 'alice', password: 'pa"ss\\ w{rd} #1', pool: '10.68.0.0/24' };
/** A service on the responder that only the CHILD SA leads to. */
const IKEV2_INSIDE = { host: '10.69.0.1', port: 7002 };

describe.skipIf(skipReason !== null)('account screens through real tunnels', () => {
  const lab = new NetnsLab();
  const serverNs = uniqueName('as');
  const clientNs = uniqueName('ac');
  const serverIface = uniqueName('aw');
  const serverKeys = wgKeyPair();
  const processes: NsProcess[] = [];
  let dir = '';
  let responderDir = '';
  let caCert = '';
  let browser: Browser | undefined;
  let demoApiKey = '';
  /** Anything the pages asked for beyond their host on loopback. */
  const foreign: string[] = [];

  const configDir = () => join(dir, 'config', 'parlivex');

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
    PARLIVEX_TUNNEL_DNS: LINK.server,
    PARLIVEX_IKEV2_SERVER: IKEV2.server,
    PARLIVEX_IKEV2_USER: IKEV2.user,
    PARLIVEX_IKEV2_PASSWORD: IKEV2.password,
    PARLIVEX_IKEV2_CA_CERT: caCert,
  });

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

  const until = async (what: string, check: () => Promise<boolean>, timeoutMs = 30_000) => {
    const end = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(100);
    }
  };

  const wgInterfacePresent = async () => (await lab.interfaces(clientNs)).includes(TUNNEL_NAME);
  const wgHandshakeSeen = async () => {
    const out = await netnsExec(clientNs, 'wg', ['show', TUNNEL_NAME, 'latest-handshakes']).catch(() => '');
    return out
      .split('\n')
      .filter(Boolean)
      .some((line) => Number(line.trim().split(/\s+/)[1]) > 0);
  };
  const reaches = (target: { host: string; port: number }) =>
    lab.tcpConnects(clientNs, target.host, target.port, 1500);
  /** The responder's view: whether a CHILD SA with the client is installed. */
  const childSaInstalled = async () => {
    const { stdout } = await run(
      'ip',
      ['netns', 'exec', serverNs, 'swanctl', '--list-sas', '--raw', '--uri', `unix://${join(responderDir, 'charon.vici')}`],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          STRONGSWAN_CONF: join(responderDir, 'strongswan.conf'),
          SWANCTL_DIR: join(responderDir, 'swanctl'),
        },
      },
    );
    return /state=INSTALLED/.test(stdout);
  };

  const visible = (page: Page) => page.locator('.nav-page:not([hidden])');
  const connectButton = (page: Page) => page.getByRole('button', { name: /^(Connect|Disconnect)$/ });
  const tab = (page: Page, name: string) => visible(page).getByRole('navigation').getByRole('button', { name });
  const shot = (page: Page, name: string) => page.screenshot({ path: artifactPath(name) });

  const authorise = async (page: Page) => {
    await page.getByRole('button', { name: 'Manual authorization' }).click();
    await page.getByPlaceholder('API Key').fill(demoApiKey);
    await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('main', { name: 'Proxy' }).waitFor();
    await expect.poll(() => connectButton(page).getAttribute('aria-label')).toBe('Connect');
  };

  const openSettings = async (page: Page) => {
    await tab(page, 'Settings').click();
    await page.getByRole('main', { name: 'Settings' }).waitFor();
  };

  /** Every key the app keeps, read from the host's two store files as a new host would. */
  const storedKeys = async (): Promise<Record<string, unknown>> => {
    const log = memoryLog();
    const preferences = createPreferenceStore(configDir(), log);
    const credentials = createCredentialStore(
      configDir(),
      credentialKeys({ dataDir: join(dir, 'data', 'parlivex'), log, env: {} }),
      log,
    );
    await Promise.all([preferences.open(), credentials.open()]);
    const found: Record<string, unknown> = {};
    for (const key of Object.values(Keys)) {
      const entry = (await preferences.read(key.name)) ?? (await credentials.read(key.name));
      if (entry) found[key.name] = entry.value;
    }
    expect(log.lines).toEqual([]);
    return found;
  };

  beforeAll(async () => {
    ensureBuild();
    dir = await mkdtemp(join(tmpdir(), 'pvx-account-'));
    responderDir = join(dir, 'responder');
    try {
      await lab.addNamespace(serverNs);
      await lab.addNamespace(clientNs, { [IKEV2.server]: LINK.server });
      await lab.link(
        { ns: serverNs, cidr: `${LINK.server}/24` },
        { ns: clientNs, cidr: `${LINK.client}/24` },
      );

      // The WireGuard server; its only peers are the ones the back end adds on each connect.
      const keyFile = join(dir, 'server.key');
      await writeFile(keyFile, `${serverKeys.privateKey}\n`, { mode: 0o600 });
      lab.files.push(keyFile);
      await netnsExec(serverNs, 'wireguard-go', [serverIface]);
      await netnsExec(serverNs, 'wg', ['set', serverIface, 'listen-port', String(WG_PORT), 'private-key', keyFile]);
      await netnsExec(serverNs, 'ip', ['address', 'add', `${WG_INSIDE.host}/24`, 'dev', serverIface]);
      await netnsExec(serverNs, 'ip', ['link', 'set', serverIface, 'up']);
      await lab.addTcpServer(serverNs, WG_INSIDE.host, WG_INSIDE.port);

      // The IKEv2 responder, and a service behind it.
      await netnsExec(serverNs, 'ip', ['address', 'add', `${IKEV2_INSIDE.host}/32`, 'dev', 'lo']);
      ({ caCert } = await lab.addIkev2Responder({
        ns: serverNs,
        dir: responderDir,
        serverName: IKEV2.server,
        pool: IKEV2.pool,
        user: IKEV2.user,
        password: IKEV2.password,
      }));
      await lab.addTcpServer(serverNs, IKEV2_INSIDE.host, IKEV2_INSIDE.port);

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
        ],
        { PATH: process.env.PATH, HOME: dir },
      );
      processes.push(backend);
      demoApiKey = (await backend.line(/^Demo API key: (\S+)$/))[1]!;

      // Chromium runs in the client namespace too: the host listens on that namespace's loopback.
      const wrapper = join(dir, 'chromium-in-namespace.sh');
      await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${clientNs} ${chromiumPath} "$@"\n`);
      await chmod(wrapper, 0o700);
      browser = await chromium.launch({ executablePath: wrapper, args: [...TEST_CHROMIUM_FLAGS] });
      await mkdir(join(dir, 'config'), { recursive: true });
    } catch (error) {
      await teardown();
      throw error;
    }
  }, 120_000);

  const teardown = async () => {
    await browser?.close().catch(() => undefined);
    for (const process of processes.splice(0).reverse()) await process.stop().catch(() => undefined);
    // Removing the client namespace takes any tunnel left inside with it.
    await lab.cleanup();
    if (dir) await rm(dir, { recursive: true, force: true });
  };
  afterAll(teardown);

  /** The logs of the processes say why a step did not happen. */
  const withLogs = (journey: () => Promise<void>) => async () => {
    try {
      await journey();
    } catch (error) {
      const logs = processes.map((p) => `--- ${p.name} ---\n${p.output.slice(-6000)}`).join('\n');
      throw new Error(`${(error as Error).message}\n${logs}`, { cause: error });
    }
  };

  let page: Page;

  it(
    'logout with a live WireGuard tunnel: the tunnel is gone before the welcome screen shows, and the stores hold nothing of the account',
    withLogs(async () => {
      const { url } = await startHost();
      page = await openApp(url);
      await authorise(page);

      await connectButton(page).click();
      await until('the first handshake', wgHandshakeSeen);
      expect(await reaches(WG_INSIDE)).toBe(true);
      await expect.poll(() => connectButton(page).getAttribute('aria-label')).toBe('Disconnect');

      // The history holds the connect just made, at its head; the deposit screen its fixed amounts.
      await tab(page, 'History').click();
      await page.getByRole('list', { name: 'Proxies' }).waitFor();
      await expect.poll(() => page.locator('.proxy-row').count()).toBe(5);
      await shot(page, 'account-history');
      await openSettings(page);
      await expect
        .poll(() => page.locator('.settings-row', { hasText: /^Balance/ }).textContent())
        .toMatch(/^Balance\$\d+\.\d\d$/);
      await shot(page, 'account-settings');
      await page.getByRole('main', { name: 'Settings' }).evaluate((main) => main.scrollTo(0, main.scrollHeight));
      await shot(page, 'account-settings-end');
      await page.getByRole('button', { name: 'Top up your balance' }).click();
      await page.getByRole('main', { name: 'Account deposit' }).waitFor();
      await shot(page, 'account-deposit');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('main', { name: 'Settings' }).last().waitFor();

      expect(await netnsExec(clientNs, 'nft', ['list', 'tables'])).toMatch(/table inet parlivex/);
      // The moment the welcome screen is in the page, as the page's clock (the machine's) tells it.
      await page.evaluate(() => {
        const seen = () => document.querySelector('[data-route="/page0_welcome1"]:not([hidden])');
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          (window as unknown as { welcomeAt: number }).welcomeAt = Date.now();
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      const samples: { at: number; present: boolean }[] = [];
      let sampling = true;
      const sampler = (async () => {
        while (sampling) samples.push({ at: Date.now(), present: await wgInterfacePresent() });
      })();
      await visible(page).getByRole('button', { name: 'Log out' }).click();
      await page.getByRole('button', { name: 'Manual authorization' }).waitFor();
      sampling = false;
      await sampler;
      const welcomeAt = await page.evaluate(() => (window as unknown as { welcomeAt: number }).welcomeAt);
      const lastPresent = samples.filter((s) => s.present).at(-1)!;
      const firstGone = samples.find((s) => !s.present && s.at > lastPresent.at)!;
      expect(firstGone.at).toBeLessThanOrEqual(welcomeAt);
      expect(await reaches(WG_INSIDE)).toBe(false);
      // The kill switch (on by default) held while the tunnel ran; the logout took its rules away too.
      expect(await netnsExec(clientNs, 'nft', ['list', 'tables'])).not.toMatch(/parlivex/);
      // Only the welcome screen is left: Back leads to no screen of the account.
      expect(await page.locator('.nav-page').count()).toBe(1);

      expect(await storedKeys()).toEqual({});
      const preferenceFile = await readFile(preferenceFilePath(configDir()), 'utf8');
      expect(preferenceFile).not.toMatch(/demo|ssid|keyDecrypted/);
      // A later start opens the welcome screen.
      await page.reload();
      await page.getByRole('button', { name: 'Manual authorization' }).waitFor();
      expect(foreign).toEqual([]);
    }),
    120_000,
  );

  it(
    'IKEv2 through the app: "IKEV2" chosen, Connect brings the CHILD SA up; choosing "Wireguard" takes it down',
    withLogs(async () => {
      await authorise(page);
      await openSettings(page);
      await page.getByRole('radio', { name: 'IKEV2' }).check();
      // The second settings variant, with its custom DNS refused and then taken.
      await page.getByRole('switch', { name: 'Local resolve' }).uncheck({ force: true });
      const second = page.getByRole('main', { name: 'Settings2' });
      await second.waitFor();
      await second.getByRole('textbox', { name: 'Custom DNS' }).fill('8.8.8.8; reboot');
      await page.keyboard.press('Enter');
      await expect.poll(() => second.getByRole('alert').textContent()).toBe('Enter a valid IP address');
      await shot(page, 'account-settings2-refused');
      await second.getByRole('textbox', { name: 'Custom DNS' }).fill(LINK.server);
      await page.keyboard.press('Enter');
      await expect.poll(() => second.getByRole('alert').count()).toBe(0);
      await shot(page, 'account-settings2');
      await expect.poll(storedKeys).toMatchObject({ radioWG: 2, customDns: LINK.server });
      // Back (the browser's) to the settings screen beneath, and on to the main screen.
      await page.goBack();

      await tab(page, 'Proxy').click();
      await page.getByRole('main', { name: 'Proxy' }).waitFor();
      expect(await childSaInstalled()).toBe(false);
      await connectButton(page).click();
      await until('the CHILD SA', childSaInstalled);
      await expect.poll(() => connectButton(page).getAttribute('aria-label')).toBe('Disconnect');
      expect(await reaches(IKEV2_INSIDE)).toBe(true);
      expect(await wgInterfacePresent()).toBe(false);

      await openSettings(page);
      await page.getByRole('radio', { name: 'Wireguard' }).check();
      await until('the CHILD SA to go', async () => !(await childSaInstalled()));
      expect(await reaches(IKEV2_INSIDE)).toBe(false);
      await expect
        .poll(storedKeys)
        .toMatchObject({ radioWG: 1, ikevConnectionStatus: false, ikevDisconnectionStatus: false });
      expect(foreign).toEqual([]);
    }),
    120_000,
  );
});
