// `npm start` end to end: the launcher with the real host, the app in real Chromium over the
// channel, the demo back end, the app window under a virtual display, and a clean Ctrl-C.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { TEST_CHROMIUM_FLAGS, ensureBuild } from './testing/app';
import { NOBODY, asUser, userCopy } from './testing/unprivileged';
import { processesHolding } from './testing/processes';

const repo = join(import.meta.dirname, '..');
const CHROMIUM = '/usr/bin/chromium';
const haveChromium = existsSync(CHROMIUM);
const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
const RUNNING = /^Parlivex is running at (http:\/\/127\.0\.0\.1:(\d+))\/#token=([0-9a-f]{64})$/;

interface Launched {
  child: ChildProcess;
  stdout: string[];
  stderr: () => string;
  running: RegExpExecArray;
  exited: Promise<number | null>;
}

let dir: string;
const cleanups: (() => unknown)[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parlivex-start-'));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(dir, { recursive: true, force: true });
});

async function until(condition: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs `npm start`'s script with the given settings; resolves once the running line is out. */
async function launch(env: Record<string, string>): Promise<Launched> {
  // A process group of its own, so a failed test can end the window with it.
  const child = spawn('bash', ['scripts/start.sh'], {
    cwd: repo,
    detached: true,
    env: { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data'), PARLIVEX_TUNNEL_DNS: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    await exited;
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const lines = () => out.split('\n').filter(Boolean);
  await until(
    () => lines().some((l) => RUNNING.test(l)) || child.exitCode !== null,
    170_000,
    'the running line',
  );
  const running = lines()
    .map((l) => RUNNING.exec(l))
    .find(Boolean);
  if (!running) throw new Error(`npm start did not come up:\n${err}`);
  return { child, stdout: lines(), stderr: () => err, running, exited };
}

async function browser(): Promise<Browser> {
  const b = await chromium.launch({
    executablePath: CHROMIUM,
    args: [...TEST_CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  cleanups.push(() => b.close());
  return b;
}

async function fakeService(): Promise<string> {
  const server: Server = createServer((_req, res) => res.writeHead(500).end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe.skipIf(!haveChromium)('host start (npm start)', () => {
  it('prints one line on stdout, serves the app that connects over the channel, and ends cleanly on Ctrl-C', async () => {
    const started = await launch({ PARLIVEX_SERVICE_BASE_URL: await fakeService(), PARLIVEX_NO_WINDOW: '1' });
    const origin = started.running[1]!;
    const token = started.running[3]!;
    const page = await (await browser()).newPage();
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(`${origin}/#token=${token}`);
    await until(() => /The app connected over the channel/.test(started.stderr()), 20_000, 'the channel');
    // The token left the address bar, and the channel URL never carried it.
    await until(() => !page.url().includes('#'), 5_000, 'the address bar');
    expect(page.url()).toBe(`${origin}/`);
    // The browser reports the socket after the address change that precedes it: wait for the report.
    await until(() => sockets.length > 0, 5_000, 'the channel socket');
    expect(sockets).toEqual([`${origin.replace('http', 'ws')}/channel`]);

    // A reload of the tab reconnects without the fragment.
    await page.reload();
    await until(
      () => (started.stderr().match(/The app connected/g) ?? []).length >= 2,
      20_000,
      'the reconnect',
    );

    expect(started.stdout).toEqual([started.running[0]]);
    expect(started.stderr()).not.toContain(token);

    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
    expect(started.stderr()).toMatch(/Stopping \(Ctrl-C\)/);
  });

  it('starts the demo back end when no service URL is set and prints its demo lines', async () => {
    if (!existsSync(join(repo, 'backend', 'server.ts'))) {
      console.warn('host start suite: demo back end case skipped, backend/server.ts is not in this build');
      return;
    }
    const started = await launch({ PARLIVEX_NO_WINDOW: '1' });
    expect(started.stdout).toHaveLength(3);
    expect(started.stdout[0]).toMatch(/^Demo API key: \S+$/);
    expect(started.stdout[1]).toMatch(/^QR token: \S+$/);
    expect(started.stdout[2]).toMatch(RUNNING);
    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
  });

  /** Starts the app on a fresh virtual display (numbered from `firstDisplay`) and waits for its window. */
  async function launchWithWindow(firstDisplay: number, env: Record<string, string> = {}) {
    const display = `:${firstDisplay + Math.floor(Math.random() * 9)}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    cleanups.push(() => xvfb.kill('SIGTERM'));
    await new Promise((r) => setTimeout(r, 500));
    const started = await launch({ PARLIVEX_SERVICE_BASE_URL: await fakeService(), DISPLAY: display, ...env });
    await until(() => /The app connected over the channel/.test(started.stderr()), 60_000, 'the app window');
    return started;
  }

  it.skipIf(!haveXvfb)(
    haveXvfb
      ? 'opens the phone-sized app window on a display and closes it with the host'
      : 'host start suite: app window case skipped, Xvfb is not installed (Debian package xvfb)',
    async () => {
      const secret = 'c2VjcmV0LXNldHRpbmctb2YtdGhlLWhvc3QtMTIzNDU=';
      const started = await launchWithWindow(90, { PARLIVEX_TUNNEL_PRIVATE_KEY: secret });
      const token = started.running[3]!;
      const profiles = async () =>
        (await readdir(join(dir, 'data', 'parlivex'))).filter((n) => n.startsWith('window-'));
      expect(await profiles()).toHaveLength(1);
      const profile = join(dir, 'data', 'parlivex', (await profiles())[0]!);
      const windowCommand = spawnSync('pgrep', ['-af', '--', `--user-data-dir=${profile}`], {
        encoding: 'utf8',
      });
      expect(windowCommand.stdout).toContain('--window-size=400,820');
      // The window got the token from a launcher page only its user can read, never from its
      // arguments (every local user reads /proc/PID/cmdline) or its environment.
      expect(await processesHolding(token)).toEqual([]);
      expect((await stat(profile)).mode & 0o777).toBe(0o700);
      expect((await stat(join(profile, 'launch.html'))).mode & 0o777).toBe(0o600);
      // The host's settings stay with the host: no window process has them.
      const holders = await processesHolding(secret);
      expect(holders.length).toBeGreaterThan(0);
      expect(holders.filter((p) => /chrom/i.test(p.command))).toEqual([]);
      started.child.kill('SIGINT');
      expect(await started.exited).toBe(0);
      // The window went with the host, and its one-launch profile was removed.
      expect(await profiles()).toEqual([]);
    },
  );

  it.skipIf(!haveXvfb)(
    haveXvfb
      ? 'ends the app when the app destroys its window'
      : 'host start suite: window destroy case skipped, Xvfb is not installed (Debian package xvfb)',
    async () => {
      const started = await launchWithWindow(80);
      // Ask as the page does after the user said "Yes" in the window-close dialog.
      const page = await (await browser()).newPage();
      await page.goto(`${started.running[1]!}/#token=${started.running[3]!}`);
      await page.evaluate(
        (token) =>
          new Promise<void>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/channel`, [
              'parlivex.channel.v1',
              `parlivex.token.${token}`,
            ]);
            ws.onmessage = () => {
              ws.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'window.destroy', params: {} }));
              resolve();
            };
          }),
        started.running[3]!,
      );
      expect(await started.exited).toBe(0);
      expect(started.stderr()).toMatch(/Stopping \(the app window was closed\)/);
    },
  );

  it.skipIf(!haveXvfb || process.getuid?.() !== 0)(
    haveXvfb
      ? 'as a normal user, opens the app window with Chromium inside its sandbox'
      : 'host start suite: sandboxed window case skipped, Xvfb is not installed (Debian package xvfb)',
    async () => {
      const display = `:${70 + Math.floor(Math.random() * 9)}`;
      // Any local client may draw on this display: the window's user is not the display's.
      const xvfb = spawn('Xvfb', [display, '-screen', '0', '1024x900x24', '-nolisten', 'tcp', '-ac'], {
        stdio: 'ignore',
      });
      cleanups.push(() => xvfb.kill('SIGTERM'));
      ensureBuild();
      const copy = await userCopy(NOBODY, { launch: 'host/launch.ts' }, { withBuild: true });
      cleanups.push(() => copy.remove());
      const home = join(copy.dir, 'home');
      await mkdir(home);
      await chown(home, NOBODY.uid, NOBODY.gid);
      await new Promise((r) => setTimeout(r, 500));
      const [setpriv, ...args] = asUser(NOBODY, [], [process.execPath, copy.entry('launch')]);
      const child = spawn(setpriv!, args, {
        cwd: copy.dir,
        detached: true,
        env: {
          PATH: process.env.PATH,
          HOME: home,
          DISPLAY: display,
          PARLIVEX_SERVICE_BASE_URL: await fakeService(),
          PARLIVEX_TUNNEL_DNS: '127.0.0.1',
          // No tunnel service: the host says so, and nothing here asks for a tunnel.
          PARLIVEX_TUNNEL_SOCKET: join(copy.dir, 'no-service', 'tunnel.sock'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      cleanups.push(async () => {
        if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
        await exited;
      });
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      await until(() => /The app connected over the channel/.test(err), 60_000, `the app window:\n${err}`);
      expect(err).toMatch(/The tunnel service is not running/);

      // The window's processes: every descendant of the host (renderers are forked from the zygote).
      const parents = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
        .stdout.trim()
        .split('\n')
        .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
      const windowProcesses: number[] = [];
      for (let found = [child.pid!]; found.length > 0; ) {
        found = parents.filter(([, ppid]) => found.includes(ppid)).map(([pid]) => pid);
        windowProcesses.push(...found);
      }
      // Whole, as one text: a forked renderer writes its arguments as one title.
      const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ');
      const statusOf = (pid: number) => readFileSync(`/proc/${pid}/status`, 'utf8');
      expect(windowProcesses.length).toBeGreaterThan(1);
      for (const pid of windowProcesses) {
        expect(commandOf(pid)).not.toMatch(/--no-sandbox\b/);
        expect(statusOf(pid)).toMatch(new RegExp(`^Uid:\\s+${NOBODY.uid}\\s`, 'm'));
      }
      // The renderers run under the seccomp filter of the sandbox (mode 2), which --no-sandbox leaves out.
      const renderers = windowProcesses.filter((pid) => commandOf(pid).includes('--type=renderer '));
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) expect(statusOf(pid)).toMatch(/^Seccomp:\s+2$/m);

      process.kill(-child.pid!, 'SIGINT');
      expect(await exited).toBe(0);
    },
  );

  it('a window left open across a restart on the same port says it belongs to the earlier start and stops retrying', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = String((probe.address() as AddressInfo).port);
    await new Promise((r) => probe.close(r));
    const env = { PARLIVEX_SERVICE_BASE_URL: await fakeService(), PARLIVEX_NO_WINDOW: '1', PARLIVEX_HOST_PORT: port };
    const first = await launch(env);
    const page = await (await browser()).newPage();
    await page.goto(`${first.running[1]!}/#token=${first.running[3]!}`);
    await until(() => /The app connected over the channel/.test(first.stderr()), 20_000, 'the channel');
    first.child.kill('SIGINT');
    await first.exited;

    const second = await launch(env);
    await page
      .getByRole('alert')
      .getByText('This window belongs to an earlier start of Parlivex. Use the window of the new start.')
      .waitFor({ timeout: 20_000 });
    // Longer than the page's retry delays add up to: it asked once and gave up.
    await new Promise((r) => setTimeout(r, 3000));
    expect(second.stderr().match(/Refused a channel connection/g)).toHaveLength(1);
    // A reload keeps the old token of the tab and still gets the same answer, not a blank page.
    await page.reload();
    await page.getByText('This window belongs to an earlier start of Parlivex.', { exact: false }).waitFor();
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });
});

if (!haveChromium) {
  it.skip('host start suite: skipped, Chromium is not installed at /usr/bin/chromium', () => undefined);
}
