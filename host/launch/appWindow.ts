// The Chromium app window of `npm start`: phone-sized, a fresh profile per launch, no background
// traffic. Opened only where there is a display and a Chromium.
//
// The launch token never goes on the window's command line (every local user reads those in /proc)
// nor into its environment: the window opens a small launcher page, mode 0600 in its own 0700
// profile folder, that moves on to the host's address with the token in the fragment. A code on the
// command line that the page trades for the token would not do: whoever reads it first wins the trade.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { withoutHostSettings } from '../childEnvironment';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const LAUNCHER = 'launch.html';

export function findChromium(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const hasDisplay = (env: NodeJS.ProcessEnv) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

export function windowArgs(launcher: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${pathToFileURL(launcher).href}`,
    '--window-size=400,820',
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    // Chromium refuses to run as root inside its sandbox.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** The launcher page: it replaces itself with `url`, so Back never returns to it. */
export function launcherPage(url: string): string {
  // JSON is a JavaScript string literal; "<" is escaped so nothing in it can end the script element.
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<title>Parlivex</title></head><body><script>location.replace(${target});</script></body></html>\n`
  );
}

/** Creates the file with mode 0600 from the start, so the token is never readable by others. */
async function writeLauncher(path: string, content: string): Promise<void> {
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await file.writeFile(content);
  } finally {
    await file.close();
  }
}

export interface AppWindow {
  process: ChildProcess;
  /** Resolves with the exit code once the window is gone and its profile removed. */
  exited: Promise<number | null>;
  close(): void;
}

export async function openAppWindow(
  chromium: string,
  url: string,
  dataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<AppWindow> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // mkdtemp makes the folder 0700.
  const profileDir = await mkdtemp(join(dataDir, 'window-'));
  const launcher = join(profileDir, LAUNCHER);
  await writeLauncher(launcher, launcherPage(url));
  const asRoot = process.getuid?.() === 0;
  // Its output stays out of stdout, which carries only the start-up lines.
  const child = spawn(chromium, windowArgs(launcher, profileDir, asRoot), {
    env: withoutHostSettings(env),
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  }).then(async (code) => {
    await rm(profileDir, { recursive: true, force: true });
    return code;
  });
  return { process: child, exited, close: () => void child.kill('SIGTERM') };
}
