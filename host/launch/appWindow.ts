// The Chromium app window of `npm start`: phone-sized, a fresh profile per launch, no background
// traffic. Opened only where there is a display and a Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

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

export function windowArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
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
  const profileDir = await mkdtemp(join(dataDir, 'window-'));
  const asRoot = process.getuid?.() === 0;
  // Its output stays out of stdout, which carries only the start-up lines.
  const child = spawn(chromium, windowArgs(url, profileDir, asRoot), { env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  }).then(async (code) => {
    await rm(profileDir, { recursive: true, force: true });
    return code;
  });
  return { process: child, exited, close: () => void child.kill('SIGTERM') };
}
