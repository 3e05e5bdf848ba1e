// The user's own tunnels end to end: the personal proxy screen and the hand-made tunnel form, each
// bringing up a real WireGuard tunnel, in the lab of e2e/testing/appTunnelLab.ts (the back end and a
// WireGuard server in one namespace, the host and Chromium in another). A second back end there
// answers connects without a tunnel, so the app brings up its hand-made one. The tunnel is checked
// from outside the app: a handshake in `wg show` and a TCP connection to a service that listens only
// on the server's tunnel address.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactPath } from './testing/app';
import {
  AppTunnelLab,
  BACKEND_PORT,
  LINK,
  TUNNEL_NAME,
  TUNNEL_SUBNET,
  WG_PORT,
  appTunnelLabBlocker,
  until,
} from './testing/appTunnelLab';
import { netnsExec, sleep, wgKeyPair } from './testing/netns';

const skipReason = appTunnelLabBlocker('own-tunnels');
if (skipReason) console.warn(skipReason);

/** Its connects hand out no tunnel: the client brings up its hand-made one. */
const BARE_BACKEND_PORT = BACKEND_PORT + 1;
/** The hand-made tunnel's own address: outside the back ends' pool, a peer the test adds itself. */
const HANDMADE_ADDRESS = '10.66.66.250';
const PROXY = { ip: '198.51.100.7', port: '1080', login: 'proxy-user', password: 'pw-Own-Tunnel-91' };

describe.skipIf(skipReason !== null)('own tunnels through a real WireGuard server', () => {
  const lab = new AppTunnelLab();
  const handmadeKeys = wgKeyPair();
  let bareApiKey = '';

  beforeAll(async () => {
    await lab.start();
    try {
      bareApiKey = await lab.startBackend('the back end without tunnels', BARE_BACKEND_PORT, [
        '--connect-tunnel',
        'off',
      ]);
      // The hand-made tunnel's peer: the user got its configuration from the server's operator.
      await lab.addServerPeer(handmadeKeys.publicKey, HANDMADE_ADDRESS);
    } catch (error) {
      await lab.stop();
      throw error;
    }
  });
  afterAll(() => lab.stop());

  /** A host of its own per journey: its own stores, a back end of the lab. */
  const startHost = async (name: string, backendPort: number): Promise<{ url: string; home: string }> => {
    const home = join(lab.dir, name);
    await mkdir(home);
    const { url } = await lab.startHost({ backendPort, home });
    return { url, home };
  };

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

  const expectTunnelUp = async () => {
    await until('the first handshake of the client', () => lab.handshakeSeen());
    expect(await lab.insideServiceReachable()).toBe(true);
  };
  const expectTunnelGone = async () => {
    await until('the tunnel interface to go', async () => !(await lab.tunnelInterfacePresent()));
    expect(await lab.insideServiceReachable()).toBe(false);
  };

  /**
   * A failed step shows the processes' own logs, which tell why it did not happen. Each journey
   * leaves the client namespace as it found it: its host ends and no tunnel stays behind.
   */
  const withLogs = async (journey: () => Promise<void>) => {
    try {
      await journey();
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${lab.logs()}`, { cause: error });
    } finally {
      await lab.processes.findLast((p) => p.name === 'the host')?.stop();
      if (await lab.tunnelInterfacePresent())
        await netnsExec(lab.clientNs, 'ip', ['link', 'del', TUNNEL_NAME]);
    }
  };

  it('personal proxy: an IP and a port typed, "Connect", the back end\'s tunnel up with a handshake, the main screen green', () =>
    withLogs(async () => {
      const { url, home } = await startHost('personal', BACKEND_PORT);
      const page = await lab.openApp(url);
      await authorise(page, lab.demoApiKey);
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
      const page = await lab.openApp(url);
      await authorise(page, bareApiKey);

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
        ['public key', lab.serverPublicKey],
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
      await expect.poll(async () => (await lab.toastsOf(page)).some((t) => t.includes(refusal))).toBe(true);
      await page.screenshot({ path: artifactPath('page10-handmade-refused') });
      await expect.poll(() => buttonLabel(page)).toBe('Connect');
      expect(await lab.tunnelInterfacePresent()).toBe(false);
      await sleep(1000);
      expect(await lab.tunnelInterfacePresent()).toBe(false);
      expect(lab.foreign).toEqual([]);
      await page.close();
    }));
});
