// Which processes hold a secret in their arguments or environment (/proc/PID/cmdline, environ): every
// local user reads the arguments, and a child inherits the environment.
import { readdir, readFile } from 'node:fs/promises';

/** A process seen holding a secret: its id, its parent's and its command line. */
export interface SeenProcess {
  pid: number;
  ppid: number;
  command: string;
}

/** Every process whose arguments or environment hold `secret`, at this moment. */
export async function processesHolding(secret: string): Promise<SeenProcess[]> {
  const seen: SeenProcess[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const [cmdline, environ, stat] = await Promise.all(
      ['cmdline', 'environ', 'stat'].map((file) =>
        readFile(`/proc/${entry}/${file}`, 'latin1').catch(() => ''),
      ),
    );
    if (cmdline!.includes(secret) || environ!.includes(secret)) {
      // The parent's id follows the command name in parentheses and the state letter.
      const ppid = Number(/\) \S+ (\d+)/.exec(stat!)?.[1] ?? 0);
      seen.push({ pid: Number(entry), ppid, command: cmdline!.split('\0').join(' ').trim() });
    }
  }
  return seen;
}

/**
 * The processes that hold a secret by design: `pids` (a host started with it as a setting) and the
 * TypeScript compiler service that tsx runs for such a process, which shares its environment.
 */
export function holdersByDesign(pids: readonly number[]): (seen: SeenProcess) => boolean {
  return (seen) =>
    pids.includes(seen.pid) || (pids.includes(seen.ppid) && /\/esbuild --service=/.test(seen.command));
}

/** Samples every process's arguments and environment until stopped; returns those that held `secret`. */
export function watchProcessesFor(
  secret: string,
  byDesign: (seen: SeenProcess) => boolean = () => false,
): { stop(): Promise<SeenProcess[]> } {
  const found = new Map<number, SeenProcess>();
  const pass = async () => {
    for (const seen of await processesHolding(secret)) if (!byDesign(seen)) found.set(seen.pid, seen);
  };
  let running = true;
  const loop = (async () => {
    while (running) await pass();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      // Once more: a daemon started after the last pass began is alive now.
      await pass();
      return [...found.values()];
    },
  };
}
