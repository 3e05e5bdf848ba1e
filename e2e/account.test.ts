// The account screens end to end, through real tunnels, in the app's tunnel lab (see
// e2e/testing/appTunnelLab.ts: the demo back end and a WireGuard server in one namespace, the host and
// Chromium in the other), with a charon IKEv2 responder added to the server namespace. What the app
// says is checked from outside it: the tunnel interface, the responder's CHILD SA, traffic to
// services reachable only through a tunnel, the back end's records and the store files.
// Nothing runs in the machine's own namespace, and everything is removed afterwards.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../host/log';
import { createCredentialStore } from '../host/stores/credentialFile';
import { credentialKeys } from '../host/stores/credentialKey';
import { createPreferenceStore, preferenceFilePath } from '../host/stores/preferenceFile';
import { Keys } from '../src/shared/keys';
import { artifactPath } from './testing/app';
import {
  AppTunnelLab,
  BACKEND_PORT,
  LINK,
  TUNNEL_NAME,
  appTunnelLabBlocker,
  until,
} from './testing/appTunnelLab';
import { netnsExec, sleep, tunnelTestsBlocker } from './testing/netns';
import type { NsProcess } from './testing/nsProcess';

const run = promisify(execFile);
const USERSPACE_IPSEC = '/usr/lib/ipsec/plugins/libstrongswan-kernel-libipsec.so';

const SUITE = 'account';
function blocker(): string | null {
  const missing = appTunnelLabBlocker(SUITE) ?? tunnelTestsBlocker(SUITE, ['swanctl', 'openssl', 'nft']);
  if (missing) return missing;
  if (!existsSync('/usr/sbin/charon-systemd') && !existsSync('/usr/lib/ipsec/charon'))
    return `${SUITE}: skipped, no charon (install charon-systemd)`;
  if (!existsSync('/sys/module/esp4') && !existsSync(USERSPACE_IPSEC))
    return `${SUITE}: skipped, the kernel has no IPsec and userspace IPsec is missing (install libcharon-extra-plugins)`;
  return null;
}
const skipReason = blocker();
if (skipReason) console.warn(skipReason);

// Addresses inside the lab's namespaces only.
const IKEV2 = { server: 'vpn.pvx.test', user: 'alice', password: 'pa"ss\\ w{rd} #1', pool: '10.68.0.0/24' };
/** A service on the responder that only the CHILD SA leads to. */
const IKEV2_INSIDE = { host: '10.69.0.1', port: 7002 };

describe.skipIf(skipReason !== null)('account screens through real tunnels', () => {
  const lab = new AppTunnelLab({ clientHosts: { [IKEV2.server]: LINK.server } });
  const { serverNs, clientNs } = lab;
  let responderDir = '';
  /** The IKEv2 account and the CA the host trusts, as a deployment sets them. */
  let ikev2Settings: NodeJS.ProcessEnv = {};
  /** The host of the journeys so far; a restart replaces it. */
  let host: NsProcess;

  const configDir = () => join(lab.hostHome, 'config', 'parlivex');

  const startHost = async (): Promise<string> => {
    const started = await lab.startHost({ settings: ikev2Settings });
    host = started.host;
    return started.url;
  };

  const wgInterfacePresent = () => lab.tunnelInterfacePresent();
  const wgHandshakeSeen = () => lab.handshakeSeen();
  const reachesIkev2Inside = () => lab.lab.tcpConnects(clientNs, IKEV2_INSIDE.host, IKEV2_INSIDE.port, 1500);
  /** The responder's view: whether a CHILD SA with the client is installed. */
  const childSaInstalled = async () => {
    const { stdout } = await run(
      'ip',
      [
        'netns',
        'exec',
        serverNs,
        'swanctl',
        '--list-sas',
        '--raw',
        '--uri',
        `unix://${join(responderDir, 'charon.vici')}`,
      ],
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

  /** The charon running in a namespace of the lab (the responder's, or the one the host started). */
  const charonIn = async (ns: string): Promise<number> => {
    const { stdout } = await run('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
    for (const pid of stdout.split('\n').filter(Boolean).map(Number)) {
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (/(^|\/)charon(-systemd)?$/.test(command.split('\0')[0] ?? '')) return pid;
    }
    throw new Error(`no charon runs in ${ns}`);
  };
  /** Runs `step` with the process stopped (SIGSTOP), and lets it go on afterwards whatever happened. */
  const whileFrozen = async (pid: number, step: () => Promise<void>) => {
    process.kill(pid, 'SIGSTOP');
    try {
      await step();
    } finally {
      process.kill(pid, 'SIGCONT');
    }
  };

  const visible = (page: Page) => page.locator('.nav-page:not([hidden])');
  const connectButton = (page: Page) =>
    page.getByRole('button', { name: /^(Connect|Disconnect|Cancel connection)$/ });
  const buttonLabel = (page: Page) => connectButton(page).getAttribute('aria-label');
  const tab = (page: Page, name: string) =>
    visible(page).getByRole('navigation').getByRole('button', { name });
  const shot = (page: Page, name: string) => page.screenshot({ path: artifactPath(name) });

  /**
   * From now on, each label the shown connect button takes, and each look (connected, connecting,
   * disconnecting, disconnected…), with the page's clock (the machine's).
   */
  const watchButton = (page: Page) =>
    page.evaluate(() => {
      const names = ['Connect', 'Disconnect', 'Cancel connection'];
      const seen: { label: string; at: number }[] = [];
      const looks: { look: string; at: number }[] = [];
      Object.assign(window, { pvxLabels: seen, pvxLooks: looks });
      const watch = () => {
        const button = [...document.querySelectorAll('.nav-page:not([hidden]) button[aria-label]')].find(
          (candidate) => names.includes(candidate.getAttribute('aria-label') ?? ''),
        );
        if (!button) return;
        const label = button.getAttribute('aria-label') ?? '';
        const look = button.getAttribute('data-look') ?? '';
        if (label !== seen.at(-1)?.label) seen.push({ label, at: Date.now() });
        if (look !== looks.at(-1)?.look) looks.push({ look, at: Date.now() });
      };
      watch();
      new MutationObserver(watch).observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
      });
    });
  const labelsSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { pvxLabels: { label: string; at: number }[] }).pvxLabels);
  const looksSeen = async (page: Page) =>
    (
      await page.evaluate(() => (window as unknown as { pvxLooks: { look: string; at: number }[] }).pvxLooks)
    ).map((seen) => seen.look);

  const authorise = async (page: Page) => {
    await page.getByRole('button', { name: 'Manual authorization' }).click();
    await page.getByPlaceholder('API Key').fill(lab.demoApiKey);
    await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('main', { name: 'Proxy' }).waitFor();
    await expect.poll(() => buttonLabel(page)).toBe('Connect');
  };

  const openSettings = async (page: Page) => {
    await tab(page, 'Settings').click();
    await page.getByRole('main', { name: 'Settings' }).waitFor();
  };

  /** Chooses the protocol in Settings, waits for it to be stored, and goes back to the main screen. */
  const chooseProtocol = async (page: Page, name: 'IKEV2' | 'Wireguard') => {
    await openSettings(page);
    await page.getByRole('radio', { name }).check();
    await expect.poll(storedKeys).toMatchObject({ radioWG: name === 'IKEV2' ? 2 : 1 });
    await tab(page, 'Proxy').click();
    await page.getByRole('main', { name: 'Proxy' }).last().waitFor();
  };

  /** Every key the app keeps, read from the host's two store files as a new host would. */
  const storedKeys = async (): Promise<Record<string, unknown>> => {
    const log = memoryLog();
    const preferences = createPreferenceStore(configDir(), log);
    const credentials = createCredentialStore(
      configDir(),
      credentialKeys({ dataDir: join(lab.hostHome, 'data', 'parlivex'), log, env: {} }),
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
    await lab.start();
    try {
      // The IKEv2 responder beside the back end, and a service behind it.
      responderDir = join(lab.dir, 'responder');
      await netnsExec(serverNs, 'ip', ['address', 'add', `${IKEV2_INSIDE.host}/32`, 'dev', 'lo']);
      const { caCert } = await lab.lab.addIkev2Responder({
        ns: serverNs,
        dir: responderDir,
        serverName: IKEV2.server,
        pool: IKEV2.pool,
        user: IKEV2.user,
        password: IKEV2.password,
      });
      await lab.lab.addTcpServer(serverNs, IKEV2_INSIDE.host, IKEV2_INSIDE.port);
      ikev2Settings = {
        PARLIVEX_IKEV2_SERVER: IKEV2.server,
        PARLIVEX_IKEV2_USER: IKEV2.user,
        PARLIVEX_IKEV2_PASSWORD: IKEV2.password,
        PARLIVEX_IKEV2_CA_CERT: caCert,
      };
    } catch (error) {
      await lab.stop();
      throw error;
    }
  }, 120_000);
  afterAll(() => lab.stop());

  /** The logs of the processes say why a step did not happen. */
  const withLogs = (journey: () => Promise<void>) => async () => {
    try {
      await journey();
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${lab.logs()}`, { cause: error });
    }
  };

  let page: Page;

  it(
    'logout with a live WireGuard tunnel: the tunnel is gone before the welcome screen shows, and the stores hold nothing of the account',
    withLogs(async () => {
      page = await lab.openApp(await startHost());
      await authorise(page);

      await connectButton(page).click();
      await until('the first handshake', wgHandshakeSeen);
      expect(await lab.insideServiceReachable()).toBe(true);
      await expect.poll(() => buttonLabel(page)).toBe('Disconnect');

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
      await page
        .getByRole('main', { name: 'Settings' })
        .evaluate((main) => main.scrollTo(0, main.scrollHeight));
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
      expect(await lab.insideServiceReachable()).toBe(false);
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
      expect(lab.foreign).toEqual([]);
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
      await watchButton(page);
      // The responder's SA, sampled from the press until the screen says connected.
      const samples: { at: number; installed: boolean }[] = [];
      await connectButton(page).click();
      const end = Date.now() + 30_000;
      while (!(samples.at(-1)?.installed && (await buttonLabel(page)) === 'Disconnect')) {
        if (Date.now() > end) throw new Error('timed out waiting for the CHILD SA and "Disconnect"');
        samples.push({ at: Date.now(), installed: await childSaInstalled() });
      }
      const labels = await labelsSeen(page);
      expect(labels.map((seen) => seen.label)).toEqual(['Connect', 'Cancel connection', 'Disconnect']);
      // "Disconnect" only once the SA is up: the responder installs it before the client learns of
      // it and keeps it, so no sample begun after "Disconnect" showed may lack it.
      const connectedAt = labels.at(-1)!.at;
      expect(samples.some((sample) => !sample.installed && sample.at < connectedAt)).toBe(true);
      expect(samples.filter((sample) => !sample.installed && sample.at >= connectedAt)).toEqual([]);
      expect(await reachesIkev2Inside()).toBe(true);
      expect(await wgInterfacePresent()).toBe(false);

      // A take-down that fails (the host's charon stops answering) leaves the screen connected, with
      // the reason, the stored flag up, and the SA there; the screen never said disconnected.
      await watchButton(page);
      await whileFrozen(await charonIn(clientNs), async () => {
        await connectButton(page).click();
        await expect
          .poll(() => lab.toastsOf(page), { timeout: 20_000 })
          .toContain('Tunnel could not be taken down: The IKE daemon does not answer');
        expect(await looksSeen(page)).toEqual(['connected', 'disconnecting', 'connected']);
        expect(await childSaInstalled()).toBe(true);
        expect(await storedKeys()).toMatchObject({ ikevConnectionStatus: true });
      });
      expect(await visible(page).getByTestId('proxy-failure').textContent()).toBe(
        'Tunnel could not be taken down: The IKE daemon does not answer',
      );
      expect(await buttonLabel(page)).toBe('Disconnect');
      expect(await reachesIkev2Inside()).toBe(true);
      await shot(page, 'account-ikev2-take-down-failed');

      await openSettings(page);
      await page.getByRole('radio', { name: 'Wireguard' }).check();
      await until('the CHILD SA to go', async () => !(await childSaInstalled()));
      expect(await reachesIkev2Inside()).toBe(false);
      await expect
        .poll(storedKeys)
        .toMatchObject({ radioWG: 1, ikevConnectionStatus: false, ikevDisconnectionStatus: false });
      // The main screen says so too.
      await tab(page, 'Proxy').click();
      await expect.poll(() => buttonLabel(page)).toBe('Connect');
      expect(lab.foreign).toEqual([]);
    }),
    120_000,
  );

  it(
    'IKEv2 cancel while the SA comes up, the back end unreachable: disconnected only once the service ended it, never green, no SA left',
    withLogs(async () => {
      await chooseProtocol(page, 'IKEV2');
      await expect.poll(() => buttonLabel(page)).toBe('Connect');
      await watchButton(page);
      // Whichever process runs the IKEv2 service (the tunnel service, or a root host) logs it.
      const initiates = () =>
        lab.processes
          .map((started) => started.output)
          .join('')
          .split('run: swanctl --initiate').length - 1;
      const initiatesBefore = initiates();
      // A table of the test's own in the server namespace: the back end's port refuses connections.
      const backendClosed = async (closed: boolean) => {
        if (!closed) return void (await netnsExec(serverNs, 'nft', ['delete table inet pvxcut']));
        await netnsExec(serverNs, 'nft', ['add table inet pvxcut']);
        await netnsExec(serverNs, 'nft', [
          'add chain inet pvxcut input { type filter hook input priority 0 ; }',
        ]);
        await netnsExec(serverNs, 'nft', [
          'add rule inet pvxcut input tcp dport',
          String(BACKEND_PORT),
          'reject with tcp reset',
        ]);
      };

      // The responder holds the exchange (stopped), so the bring-up is under way in the service when
      // the cancel comes; the back end refuses the cancel's disconnect request.
      const responder = await charonIn(serverNs);
      await whileFrozen(responder, async () => {
        await connectButton(page).click();
        await until('the host to initiate the SA', async () => initiates() > initiatesBefore, 20_000);
        await backendClosed(true);
        try {
          await expect.poll(() => buttonLabel(page)).toBe('Cancel connection');
          await connectButton(page).click();
          await sleep(1500);
          // Asked to go down, but the service has not ended the attempt yet.
          expect((await looksSeen(page)).at(-1)).toBe('disconnecting');
        } finally {
          await backendClosed(false);
        }
      });
      // Let go, the SA comes up and the queued take-down ends it; only then the screen says so.
      await expect
        .poll(() => looksSeen(page), { timeout: 30_000 })
        .toEqual(['disconnected', 'connecting', 'disconnecting', 'disconnected']);
      expect(await charonIn(clientNs).catch(() => null)).toBeNull();
      await until('the responder to drop the SA', async () => !(await childSaInstalled()));
      expect(await reachesIkev2Inside()).toBe(false);
      expect(await storedKeys()).toMatchObject({ ikevConnectionStatus: false });
      await sleep(1000);
      expect((await looksSeen(page)).at(-1)).toBe('disconnected');

      // Leave WireGuard chosen for the journeys after.
      await chooseProtocol(page, 'Wireguard');
      expect(lab.foreign).toEqual([]);
    }),
    120_000,
  );

  it(
    'an IKEv2 SA that outlived the host is found at the next start and shown, its flag lost too; the press takes it down',
    withLogs(async () => {
      await chooseProtocol(page, 'IKEV2');
      await connectButton(page).click();
      await until('the CHILD SA', childSaInstalled);
      await expect.poll(() => buttonLabel(page)).toBe('Disconnect');

      // The host goes, the SA stays; the stored flag is lost meanwhile (only the service knows).
      await page.close();
      await host.stop();
      const preferences = createPreferenceStore(configDir(), memoryLog());
      await preferences.open();
      await preferences.remove(Keys.ikevConnectionStatus.name);
      // Written as root: the file goes back to the host's user, who owns the folder.
      const owner = await stat(configDir());
      await chown(preferenceFilePath(configDir()), owner.uid, owner.gid);
      expect(await childSaInstalled()).toBe(true);
      page = await lab.openApp(await startHost());
      await page.getByRole('main', { name: 'Proxy' }).waitFor();
      await expect.poll(() => buttonLabel(page), { timeout: 10_000 }).toBe('Disconnect');
      expect(await reachesIkev2Inside()).toBe(true);

      await connectButton(page).click();
      await until('the CHILD SA to go', async () => !(await childSaInstalled()));
      await expect.poll(() => buttonLabel(page)).toBe('Connect');
      expect(await reachesIkev2Inside()).toBe(false);

      // Leave WireGuard chosen for the journeys after.
      await chooseProtocol(page, 'Wireguard');
      expect(lab.foreign).toEqual([]);
    }),
    120_000,
  );

  it(
    '"Start connection at app launch": after a restart the app connects by itself, once; not over a tunnel that outlived the host, but again when only the kill switch\'s rules did',
    withLogs(async () => {
      // The IKEv2 journey left WireGuard chosen and no tunnel up.
      await openSettings(page);
      await visible(page)
        .getByRole('switch', { name: 'Start connection at app launch' })
        .check({ force: true });
      await expect.poll(storedKeys).toMatchObject({ autoConnect: true, radioWG: 1 });
      expect(await wgInterfacePresent()).toBe(false);
      const connectsBefore = lab.backendConnects();

      // A new host and window, and no press: the main screen connects through a real handshake.
      const restart = async (whileStopped: () => Promise<void> = async () => undefined) => {
        await page.close();
        await host.stop();
        await whileStopped();
        page = await lab.openApp(await startHost());
        await page.getByRole('main', { name: 'Proxy' }).waitFor();
      };
      await restart();
      await until('the first handshake', wgHandshakeSeen);
      await expect.poll(() => buttonLabel(page)).toBe('Disconnect');
      expect(await lab.insideServiceReachable()).toBe(true);
      expect(lab.backendConnects()).toBe(connectsBefore + 1);
      await shot(page, 'account-connected-at-launch');

      // Once per run: after a disconnect, another main screen of the run does not connect again.
      await connectButton(page).click();
      await until('the tunnel interface to go', async () => !(await wgInterfacePresent()));
      await openSettings(page);
      await tab(page, 'Proxy').click();
      await page.getByRole('main', { name: 'Proxy' }).last().waitFor();
      await sleep(3000);
      expect(await buttonLabel(page)).toBe('Connect');
      expect(await wgInterfacePresent()).toBe(false);
      expect(lab.backendConnects()).toBe(connectsBefore + 1);

      // A tunnel up when the app starts (it outlived the last host) is shown, not connected over.
      await connectButton(page).click();
      await until('the first handshake', wgHandshakeSeen);
      await expect.poll(() => buttonLabel(page)).toBe('Disconnect');
      await restart();
      await expect.poll(() => buttonLabel(page)).toBe('Disconnect');
      await sleep(3000);
      expect(lab.backendConnects()).toBe(connectsBefore + 2);
      expect(await lab.insideServiceReachable()).toBe(true);

      // The tunnel goes while no host runs, and the kill switch's rules (on by default) stay: the
      // next start is blocked with no tunnel, and its connect is the reconnect.
      await restart(async () => {
        await netnsExec(clientNs, 'ip', ['link', 'delete', TUNNEL_NAME]);
        expect(await netnsExec(clientNs, 'nft', ['list', 'tables'])).toMatch(/table inet parlivex/);
      });
      await until('the first handshake', wgHandshakeSeen);
      await expect.poll(() => buttonLabel(page)).toBe('Disconnect');
      expect(await lab.insideServiceReachable()).toBe(true);
      expect(lab.backendConnects()).toBe(connectsBefore + 3);
      await connectButton(page).click();
      await until('the tunnel interface to go', async () => !(await wgInterfacePresent()));
      await until(
        'the rules to go',
        async () => !/parlivex/.test(await netnsExec(clientNs, 'nft', ['list', 'tables'])),
      );
      expect(lab.foreign).toEqual([]);
    }),
    120_000,
  );
});
