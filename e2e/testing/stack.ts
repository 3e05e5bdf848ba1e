// The stack a browser journey runs on: the demo back end (behind a loopback relay that can hold
// requests a while), the launcher's host, and the built app in the system Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../host/launch/appWindow';
import { type DemoBackend, startDemoBackend } from '../../host/launch/demoBackend';
import { TEST_CHROMIUM_FLAGS, artifactsDir, repoRoot } from './app';
import { writeQrVideo } from './qrVideo';

export const chromiumPath = findChromium(process.env);

/** Why the journeys cannot run here, or null. */
export function journeyBlocker(): string | null {
  return chromiumPath ? null : 'no Chromium found (install the chromium package)';
}

export interface Stack {
  appUrl: string;
  backend: DemoBackend;
  browser: Browser;
  page: Page;
  /** Every URL the page asked for. */
  requests: string[];
  /** Every URL the page asked for that failed (a status of 400 or more), with its status. */
  failed: string[];
  /** What the page's content policy refused. */
  violations: string[];
}

export interface StackOptions {
  /** How long the relay holds each request to the back end. */
  delayMs?: number;
  /** Plays a video of a QR code of this text into Chromium's fake camera. */
  cameraVideoOf?: (backend: DemoBackend) => string;
}

/** What a test undoes afterwards, last first. */
export type Cleanups = (() => Promise<void> | void)[];

export async function runCleanups(cleanups: Cleanups): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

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

/** Starts the launcher's process and waits for its address line. */
async function startLauncher(cleanups: Cleanups, dir: string, serviceBaseUrl: string): Promise<string> {
  const launcher: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'host/launch.ts'], {
    cwd: repoRoot,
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

/** The whole stack in a folder of its own, with a phone-sized page on the welcome screen. */
export async function startStack(cleanups: Cleanups, options: StackOptions = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'pvx-journey-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const backend = await startDemoBackend(dir);
  cleanups.push(() => backend.close());
  const relay = await slowRelay(backend.url, options.delayMs ?? 0);
  cleanups.push(() => new Promise<void>((resolve) => relay.server.close(() => resolve())));
  const appUrl = await startLauncher(cleanups, dir, relay.url);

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
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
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
  return { appUrl, backend, browser, page, requests, failed, violations };
}

export async function authoriseManually(page: Page, key: string): Promise<void> {
  await page.getByRole('button', { name: 'Manual authorization' }).click();
  await page.getByLabel('API Key').fill(key);
  await page.getByRole('button', { name: 'Connect' }).click();
}

/** The page of a named route while it is shown. */
export const shownRoute = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"]:not([hidden])`);

/** URLs the page asked for beyond the host it was served from. */
export function outsideRequests(stack: Stack): string[] {
  const origin = new URL(stack.appUrl).origin;
  const wsOrigin = origin.replace(/^http/, 'ws');
  return stack.requests.filter(
    (url) => !url.startsWith(origin) && !url.startsWith(wsOrigin) && !url.startsWith('data:'),
  );
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}
