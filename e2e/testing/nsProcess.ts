// A process of a journey started inside one of its network namespaces, with its output kept for the
// error message of a step that did not happen.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { repoRoot } from './app';

/** A process started inside a namespace, with its output kept for error messages. */
export class NsProcess {
  output = '';
  private readonly lineWaiters: { pattern: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  /** Follow every line of stdout and stderr as it arrives (the connect benchmark times them). */
  readonly lineListeners = new Set<(line: string) => void>();
  readonly exited: Promise<number | null>;

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    createInterface({ input: child.stderr! }).on('line', (line) => {
      this.output += `${line}\n`;
      for (const listener of this.lineListeners) listener(line);
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.output += `${line}\n`;
      for (const listener of this.lineListeners) listener(line);
      for (const waiter of [...this.lineWaiters]) {
        const match = waiter.pattern.exec(line);
        if (match) {
          this.lineWaiters.splice(this.lineWaiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    });
    this.exited = new Promise((resolve) => child.once('exit', resolve));
  }

  /** A TypeScript program of the repo, run with tsx. */
  static start(name: string, ns: string, args: string[], env: NodeJS.ProcessEnv): NsProcess {
    return NsProcess.command(name, ns, [process.execPath, '--import', 'tsx', ...args], env, repoRoot);
  }

  /** Any command line, such as a bundle run as another user (see unprivileged.ts). */
  static command(
    name: string,
    ns: string,
    command: string[],
    env: NodeJS.ProcessEnv,
    cwd: string,
  ): NsProcess {
    const child = spawn('ip', ['netns', 'exec', ns, ...command], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    return new NsProcess(name, child);
  }

  /** The first line of stdout that matches, within the time limit. */
  line(pattern: RegExp, timeoutMs = 60_000): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.name} printed no ${pattern}:\n${this.output}`)),
        timeoutMs,
      );
      void this.exited.then((code) => reject(new Error(`${this.name} ended (${code}):\n${this.output}`)));
      this.lineWaiters.push({
        pattern,
        resolve: (match) => {
          clearTimeout(timer);
          resolve(match);
        },
      });
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    await this.exited;
  }
}
