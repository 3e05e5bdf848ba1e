// Press to proven "connected": the time from a press of the main screen's Connect to the button
// reading "Disconnect" (painted) with a completed handshake, in the app's tunnel lab (the demo back end
// and a WireGuard server in one namespace, the host and Chromium in the other), against the floor
// measured bare in the same namespace in the same run: one connect request to the same back end,
// `wg-quick up` of the tunnel it hands out, and the first handshake. Interleaved rounds, medians.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import {
  AppTunnelLab,
  BACKEND_PORT,
  LINK,
  TUNNEL_NAME,
  appTunnelLabBlocker,
  until,
} from '../e2e/testing/appTunnelLab';
import { repoRoot } from '../e2e/testing/app';

const ROUNDS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => value.toFixed(1);

/** The floor's own process inside the client namespace (e2e/testing/connect-floor.ts). */
class Floor {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(private readonly child: ChildProcess) {}

  static async start(lab: AppTunnelLab): Promise<Floor> {
    const child = spawn(
      'ip',
      ['netns', 'exec', lab.clientNs, process.execPath, '--import', 'tsx', 'e2e/testing/connect-floor.ts'],
      {
        cwd: repoRoot,
        stdio: ['pipe', 'pipe', 'inherit'],
        env: {
          ...process.env,
          PVX_BACKEND_URL: `http://${LINK.server}:${BACKEND_PORT}`,
          PVX_FLOOR_DIR: join(lab.dir, 'floor'),
        },
      },
    );
    const floor = new Floor(child);
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the floor process ended (${code})`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        const message = JSON.parse(line) as { ready?: true; id?: number; result?: unknown; error?: string };
        if (message.ready) return resolve();
        const call = floor.pending.get(message.id ?? 0);
        floor.pending.delete(message.id ?? 0);
        if (message.error !== undefined) call?.reject(new Error(message.error));
        else call?.resolve(message.result);
      });
    });
    return floor;
  }

  call<T>(method: string, params?: Record<string, string>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  stop(): void {
    this.child.kill('SIGTERM');
  }
}

/** The app's own lines (page console, host log) that mark the steps of a connect, wall clock. */
const STEPS = [
  ['request sent', (line: string) => line.startsWith('RequestConnect - ')],
  ['reply', (line: string) => line.startsWith('STATUS ---- ')],
  ['stored', (line: string) => line.startsWith('Tunnel configuration: ')],
  ['host has it', (line: string) => line.includes(`run: wg-quick up`)],
  ['made', (line: string) => line.includes(`tunnel ${TUNNEL_NAME} made`)],
  ['handshake', (line: string) => line.includes(`tunnel ${TUNNEL_NAME} is up`)],
] as const;
type Mark = (typeof STEPS)[number][0] | 'press' | 'committed' | 'painted';

/** What each part of a press costs, from the marks of one round. */
const PARTS: [string, Mark, Mark][] = [
  ['press to request', 'press', 'request sent'],
  ['request (app, channel, host HTTP)', 'request sent', 'reply'],
  ['store writes and reads', 'reply', 'stored'],
  ['channel and host checks', 'stored', 'host has it'],
  ['wg-quick up', 'host has it', 'made'],
  ['handshake wait', 'made', 'handshake'],
  ['reply to the page, session, commit', 'handshake', 'committed'],
  ['render', 'committed', 'painted'],
];

async function signIn(lab: AppTunnelLab, page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Manual authorization' }).click();
  await page.getByPlaceholder('API Key').fill(lab.demoApiKey);
  await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click();
  await page.getByRole('main', { name: 'Proxy' }).waitFor();
}

const label = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('.nav-page:not([hidden]) .proxy-connect-button')?.getAttribute('aria-label'),
  );

interface PressInPage {
  ms: number;
  pressedAt: number;
  committedAt: number;
  paintedAt: number;
  lines: [number, string][];
}

/** One press: milliseconds until the painted "Disconnect", and what each part of it took. */
async function press(page: Page, hostLines: [number, string][]) {
  hostLines.length = 0;
  const inPage = await page.evaluate(
    () =>
      new Promise<PressInPage>((resolve) => {
        // The app's console lines, each with the time it was written.
        const lines: [number, string][] = [];
        const debug = console.debug.bind(console);
        console.debug = (...args: unknown[]) => {
          lines.push([Date.now(), String(args[0])]);
          debug(...args);
        };
        const button = document.querySelector<HTMLButtonElement>(
          '.nav-page:not([hidden]) .proxy-connect-button',
        )!;
        const started = performance.now();
        const pressedAt = Date.now();
        const observer = new MutationObserver(() => {
          if (button.getAttribute('aria-label') !== 'Disconnect') return;
          observer.disconnect();
          const committedAt = Date.now();
          // The frame that paints it.
          requestAnimationFrame(() => {
            console.debug = debug;
            const ms = performance.now() - started;
            resolve({ ms, pressedAt, committedAt, paintedAt: Date.now(), lines });
          });
        });
        observer.observe(button, { attributes: true });
        button.click();
      }),
  );
  const at: Partial<Record<Mark, number>> = {
    press: inPage.pressedAt,
    committed: inPage.committedAt,
    painted: inPage.paintedAt,
  };
  for (const [when, line] of [...inPage.lines, ...hostLines]) {
    for (const [step, matches] of STEPS) if (at[step] === undefined && matches(line)) at[step] = when;
  }
  const parts = PARTS.map(([, from, to]) => (at[to] ?? NaN) - (at[from] ?? NaN));
  return { ms: inPage.ms, parts };
}

export default async function bench(): Promise<void> {
  const blocker = appTunnelLabBlocker('bench/connect');
  if (blocker) {
    console.log(blocker);
    console.log('connect: skipped');
    return;
  }
  const lab = new AppTunnelLab();
  let floor: Floor | undefined;
  try {
    await lab.start();
    const { url, host } = await lab.startHost();
    const hostLines: [number, string][] = [];
    // The tunnel's own steps are logged by the tunnel service, which the host reaches over its socket.
    for (const lines of [host, await lab.startTunnelService()]) {
      lines.lineListeners.add((line) => hostLines.push([Date.now(), line]));
    }
    const page = await lab.openApp(url);
    await signIn(lab, page);
    await until('the Connect button', async () => (await label(page)) === 'Connect');
    floor = await Floor.start(lab);
    await floor.call('auth', { apiKey: lab.demoApiKey });

    const ours = async () => {
      const round = await press(page, hostLines);
      if (!(await lab.handshakeSeen())) throw new Error('"Disconnect" without a handshake');
      await page.locator('.nav-page:not([hidden]) .proxy-connect-button').click();
      await until(
        'the tunnel to go',
        async () => (await label(page)) === 'Connect' && !(await lab.tunnelInterfacePresent()),
      );
      return round;
    };
    const bare = async () => {
      const steps = await floor!.call<{ request: number; wgQuick: number; handshake: number }>('up');
      await floor!.call('down');
      return steps;
    };

    // Warm-up: module caches, the server's first sessions.
    await ours();
    await bare();
    const project: Awaited<ReturnType<typeof ours>>[] = [];
    const baseline: Awaited<ReturnType<typeof bare>>[] = [];
    const total = (steps: Awaited<ReturnType<typeof bare>>) =>
      steps.request + steps.wgQuick + steps.handshake;
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, the order swapped every round so neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        project.push(await ours());
        baseline.push(await bare());
      } else {
        baseline.push(await bare());
        project.push(await ours());
      }
      console.log(
        `round ${round + 1}: press to "Disconnect" ${ms(project.at(-1)!.ms)} ms, floor ${ms(total(baseline.at(-1)!))} ms`,
      );
    }
    console.log(
      `app, medians: ${PARTS.map(([name], i) => `${name} ${ms(median(project.map((p) => p.parts[i]!)))}`).join(', ')} ms`,
    );
    console.log(
      `floor, medians: request ${ms(median(baseline.map((b) => b.request)))}, wg-quick up ${ms(median(baseline.map((b) => b.wgQuick)))}, ` +
        `handshake wait ${ms(median(baseline.map((b) => b.handshake)))} ms`,
    );
    const ratio = median(project.map((p) => p.ms)) / median(baseline.map(total));
    console.log(
      `medians: press to "Disconnect" ${ms(median(project.map((p) => p.ms)))} ms, floor ${ms(median(baseline.map(total)))} ms`,
    );
    console.log(
      `connect: ratio ${ratio.toFixed(2)} (press to a painted "Disconnect" with a proven handshake / connect request + wg-quick up + first handshake)`,
    );
  } finally {
    floor?.stop();
    await lab.stop();
  }
}
