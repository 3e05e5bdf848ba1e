// The welcome screen for real: the built app in Chromium, the desktop host started by the launcher,
// the demo back end, and Chromium's fake camera playing a video of the demo QR token. Every request
// of the page goes to the host on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuild } from './testing/app';
import {
  authoriseManually,
  journeyBlocker,
  outsideRequests,
  runCleanups,
  shot,
  shownRoute,
  startStack,
  type Cleanups,
  type Stack,
} from './testing/stack';

const blocked = journeyBlocker();
const skipReason = blocked && `welcome journeys skipped: ${blocked}`;
if (skipReason) console.warn(skipReason);

const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

const mainScreen = (page: Stack['page']) => shownRoute(page, '/page1');

function expectOnlyLoopback(stack: Stack) {
  expect(outsideRequests(stack)).toEqual([]);
}

/** The app works within its content policy: nothing it needs was refused. */
function expectNoPolicyViolation(stack: Stack) {
  expect(stack.violations).toEqual([]);
}

describe.skipIf(skipReason !== null)(
  'welcome screen in Chromium against the host and the demo back end',
  () => {
    it('manual authorisation with the demo key reaches the main screen', async () => {
      ensureBuild();
      const stack = await startStack(cleanups, { delayMs: 1500 });
      const { page } = stack;
      const loadedFamilies = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((face) => face.status === 'loaded')
          .map((face) => face.family.replace(/"/g, ''));
      });
      await shot(page, 'welcome');
      await page.getByRole('button', { name: 'Manual authorization' }).click();
      await page.getByLabel('API Key').fill(stack.backend.demoApiKey);
      await shot(page, 'manual-dialog');
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.getByText('Just a few seconds, we check the correctness of the data ...').waitFor();
      await shot(page, 'checking-dialog');
      // The loading image really turns.
      const angle = () => page.locator('.checking-image').evaluate((img) => getComputedStyle(img).transform);
      const before = await angle();
      await page.waitForTimeout(150);
      expect(await angle()).not.toBe(before);
      await mainScreen(page).waitFor({ timeout: 30_000 });
      expectOnlyLoopback(stack);
      expectNoPolicyViolation(stack);
      // Every file the page asked for was there, its icon too.
      expect(stack.failed).toEqual([]);
      expect(stack.requests).toContain(new URL('/favicon.svg', stack.appUrl).href);
      // The welcome screen's texts are set in the app's own fonts, loaded from the host.
      expect(loadedFamilies).toEqual(expect.arrayContaining(['Exo2', 'Exo3', 'Exo4']));
      expect(stack.requests.some((url) => url.endsWith('.woff2'))).toBe(true);
    });

    it('a wrong key shows its refusal dialog and stays on the welcome screen', async () => {
      ensureBuild();
      const stack = await startStack(cleanups);
      const { page } = stack;
      await authoriseManually(page, 'not-a-key-of-this-service');
      const refusal = page.getByRole('dialog', { name: 'Please close application and fix the problem!' });
      await refusal.getByText('Authentication failed OR API is not activated!').waitFor();
      await shot(page, 'refusal-dialog');
      expect(await mainScreen(page).count()).toBe(0);
      expectOnlyLoopback(stack);
      expectNoPolicyViolation(stack);
    });

    it('"Scan QR code" on a machine with no camera says so and sends no token', async () => {
      ensureBuild();
      const stack = await startStack(cleanups);
      const { page } = stack;
      await page.context().grantPermissions(['camera']);
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      await page.getByRole('status').getByText('No camera found').waitFor();
      // No token went out: no checking dialog, and no refusal of one follows.
      await page.waitForTimeout(2500);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByText(/statusResponseAuth/).count()).toBe(0);
    });

    it('a QR scan of the demo token through the camera reaches the main screen', async () => {
      ensureBuild();
      const stack = await startStack(cleanups, { cameraVideoOf: (backend) => backend.qrToken });
      const { page } = stack;
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      await mainScreen(page).waitFor({ timeout: 30_000 });
      await page.getByText('statusResponseAuth == OK').waitFor();
      // The camera view has gone and released the camera.
      expect(await page.locator('.qr-scanner').count()).toBe(0);
      expectOnlyLoopback(stack);
      expectNoPolicyViolation(stack);
    });

    it('refuses to show the app inside a frame of another page', async () => {
      ensureBuild();
      const stack = await startStack(cleanups);
      const other = await stack.browser.newPage();
      const refused = other.waitForEvent('console', (message) => /frame-ancestors 'none'/.test(message.text()));
      await other.setContent(`<iframe src="${stack.appUrl}" width="400" height="800"></iframe>`);
      await refused;
      const frame = other.frames().find((f) => f !== other.mainFrame());
      expect(await frame?.getByRole('button', { name: 'Scan QR code' }).count()).toBe(0);
    });
  },
);
