// The kill switch as the user meets it, through the real app, host and tunnel (e2e/testing/appTunnelLab.ts):
// with "Block all traffic if socks not on" on (as it is by default) a tunnel that dies keeps the rules,
// the main screen says so, and the user's press takes them away; with the switch off nothing blocks.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir } from './testing/app';
import { AppTunnelLab, LINK, appTunnelLabBlocker, until } from './testing/appTunnelLab';
import { netnsExec } from './testing/netns';

const skipReason = appTunnelLabBlocker('kill-switch-app');
const BLOCKED = 'Traffic is blocked until you reconnect or disconnect';

describe.skipIf(skipReason !== null)('the kill switch through the app', () => {
  const lab = new AppTunnelLab();
  const { clientNs } = lab;

  const connectButton = (page: Page) =>
    page.getByRole('button', { name: /^(Connect|Disconnect|Cancel connection)$/ });
  const label = (page: Page) => connectButton(page).getAttribute('aria-label');
  const shot = (page: Page, name: string) => page.screenshot({ path: join(artifactsDir, `${name}.png`) });
  const rulesHold = async () => (await netnsExec(clientNs, 'nft', ['list', 'tables'])).includes('parlivex');
  /** The back end's address on the plain link is outside the tunnel (only its API port stays open for the app). */
  const pingsOutside = () =>
    netnsExec(clientNs, 'ping', ['-n', '-c', '1', '-W', '1', LINK.server]).then(
      () => true,
      () => false,
    );

  /** Ends the tunnel's userspace process in the client namespace, as a crash would. */
  const killWireGuardGo = async () => {
    const { stdout } = await promisify(execFile)('ip', ['netns', 'pids', clientNs], { encoding: 'utf8' });
    const pids = stdout.split('\n').filter(Boolean).map(Number);
    for (const pid of pids) {
      const name = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
      if (name.trim() === 'wireguard-go') process.kill(pid, 'SIGKILL');
    }
  };

  beforeAll(() => lab.start());
  afterAll(() => lab.stop());

  it('blocks a dropped tunnel with the switch on, says so, and the press removes the rules; with it off nothing blocks', async () => {
    try {
      const { url } = await lab.startHost();
      const page = await lab.openApp(url);
      await page.getByRole('button', { name: 'Manual authorization' }).click();
      await page.getByPlaceholder('API Key').fill(lab.demoApiKey);
      await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
      await page.getByRole('main', { name: 'Proxy' }).waitFor();
      expect(await pingsOutside()).toBe(true);

      await connectButton(page).click();
      await until('the first handshake', () => lab.handshakeSeen());
      expect(await rulesHold()).toBe(true);
      expect(await pingsOutside()).toBe(false);

      await killWireGuardGo();
      await page.getByRole('status').filter({ hasText: BLOCKED }).waitFor();
      expect(await label(page)).toBe('Disconnect');
      expect(await rulesHold()).toBe(true);
      expect(await pingsOutside()).toBe(false);
      await shot(page, 'page1-traffic-blocked');

      // The user's disconnect: the service's API is still reachable, so the press goes through.
      await connectButton(page).click();
      await expect.poll(() => label(page), { timeout: 15_000 }).toBe('Connect');
      await until('the rules to go', async () => !(await rulesHold()));
      expect(await page.getByRole('status').count()).toBe(0);
      expect(await pingsOutside()).toBe(true);

      // Switch off: a connect blocks nothing, and a tunnel that dies leaves the outside reachable.
      await page.getByRole('button', { name: 'Settings' }).click();
      const toggle = page.getByRole('switch', { name: 'Block all traffic if socks not on' });
      await toggle.scrollIntoViewIfNeeded();
      await toggle.click();
      await expect.poll(() => toggle.isChecked()).toBe(false);
      await page.getByRole('button', { name: 'Proxy' }).click();
      await page.getByRole('main', { name: 'Proxy' }).waitFor();
      await connectButton(page).click();
      await until('the first handshake', () => lab.handshakeSeen());
      expect(await rulesHold()).toBe(false);
      await killWireGuardGo();
      await until('the tunnel to go', async () => !(await lab.tunnelInterfacePresent()));
      expect(await pingsOutside()).toBe(true);
      await expect.poll(() => label(page), { timeout: 15_000 }).toBe('Connect');
      expect(await page.getByRole('status').count()).toBe(0);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${lab.logs()}`, { cause: error });
    }
  });
});
