// Starts e2e/testing/tunnel-host.ts inside a namespace and talks to it.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { KillSwitchState, TunnelStateReport } from '../../host/tunnel/services';

const SCRIPT = fileURLToPath(new URL('./tunnel-host.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));

export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class TunnelHostProcess {
  readonly events: TunnelStateReport[] = [];
  readonly ikev2States: string[] = [];
  readonly killSwitchStates: KillSwitchState[] = [];
  stderr = '';
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly waiters: Array<() => void> = [];
  private nextId = 1;

  private constructor(private readonly child: ChildProcess) {
    child.once('exit', () => {
      for (const call of this.pending.values()) call.reject(new Error('the tunnel host has exited'));
      this.pending.clear();
    });
  }

  private get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** In a process group of its own, like a host started from a terminal, so `interrupt` is its Ctrl-C. */
  static async start(
    ns: string,
    settings: {
      /** None: the services' default folder, as the desktop host has it. */
      runtimeDir?: string;
      timeoutMs: number;
      watchIntervalMs?: number;
      ikev2CaCert?: string;
      /** More environment, such as the host's PARLIVEX_* settings. */
      env?: Record<string, string>;
    },
  ): Promise<TunnelHostProcess> {
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', SCRIPT], {
      cwd: REPO,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PVX_RUNTIME_DIR: settings.runtimeDir ?? '',
        PVX_TIMEOUT_MS: String(settings.timeoutMs),
        PVX_WATCH_MS: String(settings.watchIntervalMs ?? 500),
        PVX_IKEV2_CA: settings.ikev2CaCert ?? '',
        ...settings.env,
      },
    });
    const host = new TunnelHostProcess(child);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (host.stderr += chunk));
    const ready = new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`tunnel host exited (${code}): ${host.stderr}`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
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
          host.ikev2States.push(message.state);
        }
        if (message.event === 'killSwitch' && typeof message.state === 'object') {
          host.killSwitchStates.push(message.state);
        }
        if (message.event === 'onStateChange' && message.report) {
          host.events.push(message.report);
          host.waiters.splice(0).forEach((wake) => wake());
        }
        const call = message.id === undefined ? undefined : host.pending.get(message.id);
        if (call && message.id !== undefined) {
          host.pending.delete(message.id);
          if (message.error) call.reject(new HostCallError(message.error.code, message.error.message));
          else call.resolve(message.result);
        }
      });
    });
    await ready;
    return host;
  }

  get pid(): number {
    return this.child.pid!;
  }

  call(method: string, params?: unknown): Promise<unknown> {
    const id = this.nextId++;
    if (this.exited) return Promise.reject(new Error('the tunnel host has exited'));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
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

  /** Ctrl-C in the host's terminal: SIGINT to its whole process group. */
  async interrupt(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    process.kill(-this.pid, 'SIGINT');
    await exited;
  }

  /** The host dies at once (no clean-up of its own), as after a crash. */
  async kill(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    process.kill(-this.pid, 'SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}
