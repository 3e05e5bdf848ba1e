// The host as a normal user, for suites that run as root: the user `nobody`, given a group id that no
// group of the machine has (so nothing in /etc/passwd or /etc/group changes) with `setpriv`. The
// checkout may sit where that user cannot read it (a CI clone under a 0700 folder), so the host runs
// from a copy of its own: its entry points bundled into one folder that the user owns, beside a copy
// of the app's build.
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './app';

export interface TestUser {
  uid: number;
  gid: number;
}

export const NOBODY: TestUser = {
  uid: Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim()),
  gid: Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim()),
};

/** A group id that no group of the machine has: membership in it is given by `setpriv`, nowhere else. */
export function freeGroupId(): number {
  for (let id = 61000 + (process.pid % 3000); ; id++) {
    try {
      execFileSync('getent', ['group', String(id)], { stdio: 'ignore' });
    } catch {
      return id;
    }
  }
}

/** The command line that runs `command` as `user`, in exactly `groups` (none: no group beyond its own). */
export function asUser(user: TestUser, groups: number[], command: string[]): string[] {
  return [
    'setpriv',
    `--reuid=${user.uid}`,
    `--regid=${user.gid}`,
    groups.length > 0 ? `--groups=${groups.join(',')}` : '--clear-groups',
    '--',
    ...command,
  ];
}

/** A folder the user owns with bundles of the given entry points (name → source file of the repo). */
export interface UserCopy {
  dir: string;
  /** The bundle of each entry point, by its name. */
  entry(name: string): string;
  remove(): Promise<void>;
}

export async function userCopy(
  user: TestUser,
  entries: Record<string, string>,
  options: { withBuild?: boolean } = {},
): Promise<UserCopy> {
  const dir = await mkdtemp(join(tmpdir(), 'pvx-user-'));
  // The host finds the app's build beside the folder of its code, as in the checkout.
  const codeDir = join(dir, 'host');
  await build({
    entryPoints: Object.fromEntries(
      Object.entries(entries).map(([name, file]) => [name, join(repoRoot, file)]),
    ),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    splitting: true,
    outdir: codeDir,
    outExtension: { '.js': '.mjs' },
    // Loaded only on the demo back end's road, which these hosts never take.
    external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  if (options.withBuild) await cp(join(repoRoot, 'dist'), join(dir, 'dist'), { recursive: true });
  execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, dir]);
  return {
    dir,
    entry: (name) => join(codeDir, `${name}.mjs`),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
