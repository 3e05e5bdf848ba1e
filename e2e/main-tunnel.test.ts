// The main proxy screens end to end through a real tunnel (see e2e/testing/appTunnelLab.ts): the
// back end and a WireGuard server in one namespace, the host and Chromium in another. The tunnel is
// checked from outside the app: a handshake in `wg show` and a TCP connection to a service that
// listens only on the server's tunnel address.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir } from './testing/app';
import { AppTunnelLab, PROXY_ADDRESS, WG_PORT, appTunnelLabBlocker, until } from './testing/appTunnelLab';
import { netnsExec, sleep } from './testing/netns';

const skipReason = appTunnelLabBlocker('main-tunnel');
if (skipReason) console.warn(skipReason);

describe.skipIf(skipReason !== null)('main proxy screens through a real WireGuard tunnel', () => {
  const lab = new AppTunnelLab();
  const { serverNs, serverIface, foreign } = lab;
  const startHost = (tunnelTimeoutMs?: number) => lab.startHost({ tunnelTimeoutMs });
  const openApp = (url: string) => lab.openApp(url);
  const toastsOf = (page: Page) => lab.toastsOf(page);
  const handshakeSeen = () => lab.handshakeSeen();
  const tunnelInterfacePresent = () => lab.tunnelInterfacePresent();
  const insideServiceReachable = () => lab.insideServiceReachable();
  const serverPeers = () => lab.serverPeers();
  const clientTables = () => netnsExec(lab.clientNs, 'nft', ['list', 'tables']);

  const expectTunnelUp = async () => {
    await until('the first handshake of the client', handshakeSeen);
    expect(await insideServiceReachable()).toBe(true);
    expect(await serverPeers()).toHaveLength(1);
    // "Block all traffic if socks not on" is on by default: the kill switch's table holds.
    expect(await clientTables()).toMatch(/table inet parlivex/);
  };
  /** Gone on the client; `peerRemoved` also waits for the back end to drop the session's peer. */
  const expectTunnelGone = async ({ peerRemoved }: { peerRemoved: boolean }) => {
    await until('the tunnel interface to go', async () => !(await tunnelInterfacePresent()));
    expect(await insideServiceReachable()).toBe(false);
    await until('the kill switch rules to go', async () => !(await clientTables()).includes('parlivex'));
    if (peerRemoved) {
      await until('the back end to remove the peer', async () => (await serverPeers()).length === 0, 10_000);
    }
  };

  const connectButton = (page: Page) =>
    page.getByRole('button', { name: /^(Connect|Disconnect|Cancel connection)$/ });
  const logLines = (page: Page) =>
    page.getByRole('list', { name: 'Connection log' }).getByRole('listitem').allTextContents();
  const shot = (page: Page, name: string) => page.screenshot({ path: join(artifactsDir, `${name}.png`) });

  beforeAll(() => lab.start());
  afterAll(() => lab.stop());

  it('authorises, connects and disconnects on both main screens, and finds the tunnel again after a host restart', async () => {
    try {
      await journey();
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${lab.logs()}`, { cause: error });
    }
  });

  it('after any sequence of presses the screen and the interface agree, with a server that answers and one that does not', async () => {
    try {
      await presses();
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${lab.logs()}`, { cause: error });
    }
  });

  it('as a normal user without the tunnel service, the main screen says how to start it until it runs', async () => {
    try {
      await withoutService();
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${lab.logs()}`, { cause: error });
    }
  });

  /** The signed-in user of the journeys above, on a host that finds no tunnel service. */
  const withoutService = async () => {
    await lab.stopTunnelService();
    const { url, host } = await lab.startHost({ tunnelService: false });
    const page = await openApp(url);
    await page.getByRole('main', { name: 'Proxy' }).waitFor();
    const notice = page.getByRole('alert');
    const absent = 'The tunnel service is not running: start it with "sudo npm run tunnel-service"';
    await expect.poll(() => notice.textContent()).toBe(absent);
    await connectButton(page).click();
    await expect.poll(async () => toastsOf(page)).toContain(`Tunnel could not be brought up: ${absent}`);
    await expect.poll(() => connectButton(page).getAttribute('aria-label')).toBe('Connect');
    // The toast goes; the notice stays, and nothing came up.
    await sleep(2500);
    expect(await notice.textContent()).toBe(absent);
    expect(await tunnelInterfacePresent()).toBe(false);
    await shot(page, 'page1-no-tunnel-service');

    // The service starts: the host finds it, the notice goes, and Connect works.
    await lab.startTunnelService();
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    // (The connect reply of the failed attempt gave the back end a peer that no tunnel used.)
    await connectButton(page).click();
    await until('the first handshake of the client', handshakeSeen);
    expect(await insideServiceReachable()).toBe(true);
    await connectButton(page).click();
    await until('the tunnel interface to go', async () => !(await tunnelInterfacePresent()));
    await page.close();
    await host.stop();
  };

  /** The signed-in user of the journey above, on a host whose handshake limit is short. */
  const presses = async () => {
    const { url } = await startHost(4000);
    const page = await openApp(url);
    await page.getByRole('main', { name: 'Proxy' }).waitFor();
    const label = () => connectButton(page).getAttribute('aria-label');
    await expect.poll(label).toBe('Connect');
    // The journey above leaves no peer behind; none may be added.
    expect(await serverPeers()).toEqual([]);
    const settledDown = async () => {
      await expect.poll(label, { timeout: 10_000 }).toBe('Connect');
      await until('the tunnel interface to go', async () => !(await tunnelInterfacePresent()), 10_000);
    };

    // A double click with a server that answers: connect, then cancel.
    await connectButton(page).dblclick();
    await settledDown();
    await sleep(3000);
    expect(await tunnelInterfacePresent()).toBe(false);
    expect(await label()).toBe('Connect');
    // The log tells it in the order it happened, newest first.
    expect((await logLines(page)).slice(0, 2).map((line) => line.split(':')[0])).toEqual([
      'Got disconnect request',
      'Got connect request',
    ]);

    // A server that never answers (it listens elsewhere): no green, and a press ends the bring-up at once.
    await netnsExec(serverNs, 'wg', ['set', serverIface, 'listen-port', String(WG_PORT + 1)]);
    try {
      await connectButton(page).click();
      await until('the bring-up to start', tunnelInterfacePresent, 10_000);
      expect(await label()).toBe('Cancel connection');
      await shot(page, 'page1-connecting');
      const pressed = Date.now();
      await connectButton(page).click();
      await settledDown();
      expect(Date.now() - pressed).toBeLessThan(3000);
      // Past the handshake limit of the cancelled attempt: nothing comes back.
      await sleep(5000);
      expect(await tunnelInterfacePresent()).toBe(false);
      expect(await label()).toBe('Connect');
    } finally {
      await netnsExec(serverNs, 'wg', ['set', serverIface, 'listen-port', String(WG_PORT)]);
    }

    // Three quick presses: connect, cancel, connect again, which stays.
    await connectButton(page).click({ clickCount: 3 });
    await expect.poll(label, { timeout: 15_000 }).toBe('Disconnect');
    await until('the first handshake of the client', handshakeSeen);
    expect(await insideServiceReachable()).toBe(true);
    await connectButton(page).click();
    await settledDown();
    // The back end saw every cancel after the connect it cancelled, under the session of that
    // connect (the start-up authorisation may have replaced the stored one meanwhile): no peer is left.
    await until('the back end to remove the peers', async () => (await serverPeers()).length === 0, 10_000);
    expect((await toastsOf(page)).filter((t) => /Tunnel could not/.test(t))).toEqual([]);
    await shot(page, 'page1-after-presses');
    await page.close();
  };

  const journey = async () => {
    const first = await startHost();
    const page = await openApp(first.url);

    // A new user authorises with the demo API key.
    await page.getByRole('button', { name: 'Manual authorization' }).click();
    await page.getByPlaceholder('API Key').fill(lab.demoApiKey);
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

    // The variant screen drives the same tunnel: the tunnel form, left, leads there.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Tunnel configuration' }).click();
    await page.getByRole('main', { name: 'Tunnel config' }).getByRole('button', { name: 'Cancel' }).click();
    await expect
      .poll(() => page.locator('.nav-page:not([hidden])').getAttribute('data-route'))
      .toBe('/page10');
    await expect.poll(() => connectButton(page).getAttribute('aria-label')).toBe('Connect');
    await shot(page, 'page10-disconnected');
    await connectButton(page).click();
    await expectTunnelUp();
    const shownAddress = page.locator('.nav-page:not([hidden])').getByTestId('proxy-address');
    await expect.poll(() => shownAddress.textContent()).toBe(PROXY_ADDRESS);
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
    // The new window authorised again; its disconnect still goes under the session that brought
    // the tunnel up, so the back end drops that peer too.
    await connectButton(again).click();
    await expectTunnelGone({ peerRemoved: true });
    await expect.poll(async () => (await logLines(again))[0]).toMatch(/^Got disconnect request: /);
    expect(await connectButton(again).getAttribute('aria-label')).toBe('Connect');
    await shot(again, 'page1-after-restart-disconnected');
    expect(foreign).toEqual([]);
  };
});
