// Starts the tunnel services of a test inside its namespace and talks to them: by default the
// privileged tunnel service as root (e2e/testing/tunnel-daemon.ts) and, as `nobody` in the service's
// group, the unprivileged host that forwards every call to it (e2e/testing/tunnel-host.ts, from a
// copy of its own); with `inProcess`, one root host that holds the services itself.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { KillSwitchState, TunnelStateReport } from '../../host/tunnel/services';
import { NOBODY, type UserCopy, asUser, freeGroupId, userCopy } from './unprivileged';

const HOST_SCRIPT = fileURLToPath(new URL('./tunnel-host.ts', import.meta.url));
const SERVICE_SCRIPT = fileURLToPath(new URL('./tunnel-daemon.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));

export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface TunnelServiceSettings {
  /** None: the services' default folder, as the desktop host has it. */
  runtimeDir?: string;
  timeoutMs: number;
  watchIntervalMs?: number;
  ikev2CaCert?: string;
}

/** A child in a process group of its own, like a program started from a terminal. */
class Started {
  output = '';
  readonly exited: Promise<unknown>;

  constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', resolve));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.output += chunk));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** `SIGINT` to the whole group is the terminal's Ctrl-C; `SIGKILL` a crash. */
  async signal(signal: NodeJS.Signals, group = true): Promise<void> {
    if (!this.running) return;
    if (group) process.kill(-this.child.pid!, signal);
    else this.child.kill(signal);
    await this.exited;
  }
}

/** The privileged tunnel service of a test, as root inside its namespace, on a socket folder of its own. */
export class TunnelServiceProcess {
  private started: Started | undefined;
  private log = '';

  private constructor(
    readonly ns: string,
    private readonly settings: TunnelServiceSettings,
    /** A folder the test made for the socket (its own folder inside is the service's). */
    private readonly folder: string,
    readonly groupId: number,
  ) {}

  get socketPath(): string {
    return join(this.folder, 'run', 'tunnel.sock');
  }

  get stderr(): string {
    return this.log + (this.started?.output ?? '');
  }

  get pid(): number | undefined {
    return this.started?.child.pid;
  }

  static async start(ns: string, settings: TunnelServiceSettings): Promise<TunnelServiceProcess> {
    const folder = await mkdtemp(join(tmpdir(), 'pvx-tsock-'));
    await chmod(folder, 0o755);
    const service = new TunnelServiceProcess(ns, settings, folder, freeGroupId());
    await service.restart();
    return service;
  }

  /** Starts the service again (after a stop or a crash) with the same socket, group and folders. */
  async restart(): Promise<void> {
    if (this.started?.running) throw new Error('the tunnel service is still running');
    this.log += this.started?.output ?? '';
    const child = spawn(
      'ip',
      ['netns', 'exec', this.ns, process.execPath, '--import', 'tsx', SERVICE_SCRIPT],
      {
        cwd: REPO,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PATH: process.env.PATH,
          PVX_TUNNEL_SOCKET: this.socketPath,
          PVX_TUNNEL_GROUP: String(this.groupId),
          PVX_RUNTIME_DIR: this.settings.runtimeDir ?? '',
          PVX_TIMEOUT_MS: String(this.settings.timeoutMs),
          PVX_WATCH_MS: String(this.settings.watchIntervalMs ?? 500),
          PVX_IKEV2_CA: this.settings.ikev2CaCert ?? '',
        },
      },
    );
    const started = new Started(child);
    this.started = started;
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) =>
        reject(new Error(`the tunnel service exited (${code}): ${started.output}`)),
      );
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('listening on ')) resolve();
      });
    });
  }

  /** Ctrl-C in its terminal. */
  interrupt(): Promise<void> {
    return this.started?.signal('SIGINT') ?? Promise.resolve();
  }

  /** It dies at once, with no clean-up of its own. */
  kill(): Promise<void> {
    return this.started?.signal('SIGKILL') ?? Promise.resolve();
  }

  async stop(): Promise<void> {
    await this.started?.signal('SIGTERM', false);
    await rm(this.folder, { recursive: true, force: true });
  }
}

export class TunnelHostProcess {
  readonly events: TunnelStateReport[] = [];
  readonly ikev2States: string[] = [];
  readonly killSwitchStates: KillSwitchState[] = [];
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly waiters: Array<() => void> = [];
  private nextId = 1;

  private constructor(
    private readonly host: Started,
    /** The tunnel service this host forwards to; none for a host that holds the services itself. */
    readonly service: TunnelServiceProcess | undefined,
    /** The service when it was started for this host alone: it goes with the host. */
    private readonly ownService: TunnelServiceProcess | undefined,
    private readonly copy: UserCopy | undefined,
  ) {
    host.child.once('exit', () => {
      for (const call of this.pending.values()) call.reject(new Error('the tunnel host has exited'));
      this.pending.clear();
    });
  }

  /** The host's log, then its tunnel service's. */
  get stderr(): string {
    return this.host.output + (this.service?.stderr ?? '');
  }

  static async start(
    ns: string,
    settings: TunnelServiceSettings & {
      /** More environment of the host, such as its PARLIVEX_* settings. */
      env?: Record<string, string>;
      /** One root host holding the services itself, as `npm start` as root runs them. */
      inProcess?: boolean;
      /** A tunnel service that runs already (it stays when this host goes); default: one of its own. */
      service?: TunnelServiceProcess;
      /** The host's groups; default: the service's. */
      groups?: number[];
    },
  ): Promise<TunnelHostProcess> {
    let child: ChildProcess;
    let service: TunnelServiceProcess | undefined;
    let copy: UserCopy | undefined;
    if (settings.inProcess) {
      child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', HOST_SCRIPT], {
        cwd: REPO,
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: {
          PATH: process.env.PATH,
          PVX_RUNTIME_DIR: settings.runtimeDir ?? '',
          PVX_TIMEOUT_MS: String(settings.timeoutMs),
          PVX_WATCH_MS: String(settings.watchIntervalMs ?? 500),
          PVX_IKEV2_CA: settings.ikev2CaCert ?? '',
          ...settings.env,
        },
      });
    } else {
      service = settings.service ?? (await TunnelServiceProcess.start(ns, settings));
      copy = await userCopy(NOBODY, { 'tunnel-host': 'e2e/testing/tunnel-host.ts' });
      const groups = settings.groups ?? [service.groupId];
      const command = asUser(NOBODY, groups, [process.execPath, copy.entry('tunnel-host')]);
      child = spawn('ip', ['netns', 'exec', ns, ...command], {
        cwd: copy.dir,
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: {
          PATH: process.env.PATH,
          PVX_TUNNEL_SOCKET: service.socketPath,
          PVX_TUNNEL_GROUP: String(service.groupId),
          PVX_RETRY_MS: '200',
          ...settings.env,
        },
      });
    }
    const owned = settings.service === undefined ? service : undefined;
    const host = new TunnelHostProcess(new Started(child), service, owned, copy);
    try {
      await host.ready(child);
    } catch (error) {
      await owned?.stop();
      await copy?.remove();
      throw error;
    }
    return host;
  }

  private ready(child: ChildProcess): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`tunnel host exited (${code}): ${this.stderr}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const message = JSON.parse(line) as {
          id?: number;
          event?: string;
          report?: TunnelStateReport;
          state?: string | KillSwitchState;
          result?: unknown;
          error?: { code: string; message: string };
        };
        if (message.event === 'ready') resolve();
        if (message.event === 'ikev2State' && typeof message.state === 'string') {
          this.ikev2States.push(message.state);
        }
        if (message.event === 'killSwitch' && typeof message.state === 'object') {
          this.killSwitchStates.push(message.state);
        }
        if (message.event === 'onStateChange' && message.report) {
          this.events.push(message.report);
          this.waiters.splice(0).forEach((wake) => wake());
        }
        const call = message.id === undefined ? undefined : this.pending.get(message.id);
        if (call && message.id !== undefined) {
          this.pending.delete(message.id);
          if (message.error) call.reject(new HostCallError(message.error.code, message.error.message));
          else call.resolve(message.result);
        }
      });
    });
  }

  /** The host's own process (it holds its PARLIVEX_* settings). */
  get pid(): number {
    return this.host.child.pid!;
  }

  call(method: string, params?: unknown): Promise<unknown> {
    const id = this.nextId++;
    if (!this.host.running) return Promise.reject(new Error('the tunnel host has exited'));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.host.child.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  /** Resolves with the first report (seen so far or later) that matches. */
  async waitForEvent(
    match: (report: TunnelStateReport) => boolean,
    timeoutMs: number,
  ): Promise<TunnelStateReport> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no matching onStateChange within ${timeoutMs} ms: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Ctrl-C in the terminals of the host and of its own tunnel service: the tunnels' owner goes too. */
  async interrupt(): Promise<void> {
    await this.host.signal('SIGINT');
    await this.ownService?.interrupt();
    await this.release();
  }

  /** The host and its own tunnel service die at once (no clean-up of their own), as after a crash. */
  async kill(): Promise<void> {
    await this.host.signal('SIGKILL');
    await this.ownService?.kill();
    await this.release();
  }

  async stop(): Promise<void> {
    await this.host.signal('SIGTERM', false);
    await this.release();
  }

  private async release(): Promise<void> {
    await this.copy?.remove();
    await this.ownService?.stop();
  }
}
