// The welcome screen for real: the built app in Chromium, the desktop host started by the launcher,
// the demo back end, and Chromium's fake camera playing a video of the demo QR token. Every request
// of the page goes to the host on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_CHROMIUM_FLAGS, artifactsDir, ensureBuild, repoRoot } from './testing/app';
import { findChromium } from '../host/launch/appWindow';
import { type DemoBackend, startDemoBackend } from '../host/launch/demoBackend';
import { writeQrVideo } from './testing/qrVideo';

const root = repoRoot;
const artifacts = artifactsDir;
const chromiumPath = findChromium(process.env);

function blocker(): string | null {
  if (!chromiumPath) return 'welcome journeys skipped: no Chromium found (install the chromium package)';
  return null;
}
const skipReason = blocker();
if (skipReason) console.warn(skipReason);

/** A loopback HTTP relay to the back end that holds each request a while, so the checking dialog can be seen. */
async function slowRelay(target: string, delayMs: number): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      setTimeout(() => {
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(
            ([name]) => !['host', 'connection', 'content-length'].includes(name),
          ),
        ) as Record<string, string>;
        fetch(new URL(req.url ?? '/', target), { method: req.method, headers, body: Buffer.concat(chunks) })
          .then(async (reply) => {
            res.writeHead(reply.status, {
              'content-type': reply.headers.get('content-type') ?? 'application/json',
            });
            res.end(Buffer.from(await reply.arrayBuffer()));
          })
          .catch(() => res.destroy());
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface Stack {
  appUrl: string;
  backend: DemoBackend;
  browser: Browser;
  page: Page;
  /** Every URL the page asked for. */
  requests: string[];
  /** What the page's content policy refused. */
  violations: string[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Starts the launcher's process and waits for its address line. */
async function startLauncher(dir: string, serviceBaseUrl: string): Promise<string> {
  const launcher: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'host/launch.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      PARLIVEX_NO_WINDOW: '1',
      PARLIVEX_SERVICE_BASE_URL: serviceBaseUrl,
      PARLIVEX_SPLASH_DELAY_MS: '300',
      PARLIVEX_REACHABILITY_TARGET: '127.0.0.1:9',
      PARLIVEX_TUNNEL_DNS: '127.0.0.1',
    },
  });
  const stderr: string[] = [];
  launcher.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  cleanups.push(async () => {
    if (launcher.exitCode !== null) return;
    const exited = new Promise((resolve) => launcher.once('exit', resolve));
    launcher.kill('SIGTERM');
    await exited;
  });
  const lines = createInterface({ input: launcher.stdout! });
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the launcher printed no address:\n${stderr.join('')}`)),
      60_000,
    );
    launcher.once('exit', (code) => reject(new Error(`the launcher ended (${code}):\n${stderr.join('')}`)));
    lines.on('line', (line) => {
      const match = /^Parlivex is running at (\S+)$/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
}

async function startStack(
  options: { delayMs?: number; cameraVideoOf?: (backend: DemoBackend) => string } = {},
): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'pvx-welcome-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const backend = await startDemoBackend(dir);
  cleanups.push(() => backend.close());
  const relay = await slowRelay(backend.url, options.delayMs ?? 0);
  cleanups.push(() => new Promise<void>((resolve) => relay.server.close(() => resolve())));
  const appUrl = await startLauncher(dir, relay.url);

  const args = [...TEST_CHROMIUM_FLAGS];
  if (options.cameraVideoOf) {
    const video = join(dir, 'qr.y4m');
    writeQrVideo(video, options.cameraVideoOf(backend));
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    );
  }
  const browser = await chromium.launch({ executablePath: chromiumPath!, args });
  cleanups.push(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('websocket', (socket) => requests.push(socket.url()));
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // Chromium's own report of a refused load, as the page would see it.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`Content Security Policy: ${event.violatedDirective} refused ${event.blockedURI}`),
    );
  });
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Scan QR code' }).waitFor();
  return { appUrl, backend, browser, page, requests, violations };
}

const shot = async (page: Page, name: string) => {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
};

async function authoriseManually(page: Page, key: string) {
  await page.getByRole('button', { name: 'Manual authorization' }).click();
  await page.getByLabel('API Key').fill(key);
  await page.getByRole('button', { name: 'Connect' }).click();
}

const mainScreen = (page: Page) => page.locator('[data-route="/page1"]:not([hidden])');

function expectOnlyLoopback(stack: Stack) {
  const origin = new URL(stack.appUrl).origin;
  const wsOrigin = origin.replace(/^http/, 'ws');
  const outside = stack.requests.filter(
    (url) => !url.startsWith(origin) && !url.startsWith(wsOrigin) && !url.startsWith('data:'),
  );
  expect(outside).toEqual([]);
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
      const stack = await startStack({ delayMs: 1500 });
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
      // The welcome screen's texts are set in the app's own fonts, loaded from the host.
      expect(loadedFamilies).toEqual(expect.arrayContaining(['Exo2', 'Exo3', 'Exo4']));
      expect(stack.requests.some((url) => url.endsWith('.woff2'))).toBe(true);
    });

    it('a wrong key shows its refusal dialog and stays on the welcome screen', async () => {
      ensureBuild();
      const stack = await startStack();
      const { page } = stack;
      await authoriseManually(page, 'not-a-key-of-this-service');
      const refusal = page.getByRole('dialog', { name: 'Please close application and fix the problem!' });
      await refusal.getByText('Authentication failed OR API is not activated!').waitFor();
      await shot(page, 'refusal-dialog');
      expect(await mainScreen(page).count()).toBe(0);
      expectOnlyLoopback(stack);
      expectNoPolicyViolation(stack);
    });

    it('a QR scan of the demo token through the camera reaches the main screen', async () => {
      ensureBuild();
      const stack = await startStack({ cameraVideoOf: (backend) => backend.qrToken });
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
      const stack = await startStack();
      const other = await stack.browser.newPage();
      const refused = other.waitForEvent('console', (message) => /frame-ancestors 'none'/.test(message.text()));
      await other.setContent(`<iframe src="${stack.appUrl}" width="400" height="800"></iframe>`);
      await refused;
      const frame = other.frames().find((f) => f !== other.mainFrame());
      expect(await frame?.getByRole('button', { name: 'Scan QR code' }).count()).toBe(0);
    });
  },
);
