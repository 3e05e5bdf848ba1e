// What the browser journeys share: where the repo and the screenshots live, an up-to-date build,
// and the flags every test Chromium starts with (no traffic of its own, no first-run pages).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export const TEST_CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/** Builds the app when the build is missing or older than its sources, as `npm start` does. */
export function ensureBuild(): void {
  const index = join(repoRoot, 'dist', 'index.html');
  const changed =
    !existsSync(index) ||
    spawnSync('find', ['src', 'public', 'index.html', '-newer', index, '-print', '-quit'], {
      cwd: repoRoot,
      encoding: 'utf8',
    }).stdout.trim() !== '';
  if (!changed) return;
  const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: repoRoot, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the app build failed:\n${build.stdout}\n${build.stderr}`);
}

/** The path of a screenshot, its folder made. */
export function artifactPath(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `${name}.png`);
}

/**
 * Replaces the shown page by a named route on the app's own navigator, found through React's
 * bookkeeping on the page's DOM: for screens no road leads to yet.
 */
export async function replaceTopWithRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((name) => {
    type Fiber = { return: Fiber | null; memoizedProps?: { store?: { replaceNamed?: (r: string) => void } } };
    const element = document.querySelector('.nav-page:not([hidden])');
    if (!element) throw new Error('no page shown');
    const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
    let fiber = key ? ((element as unknown as Record<string, Fiber>)[key] ?? null) : null;
    while (fiber && typeof fiber.memoizedProps?.store?.replaceNamed !== 'function') fiber = fiber.return;
    const store = fiber?.memoizedProps?.store;
    if (!store?.replaceNamed) throw new Error('the navigator was not found');
    store.replaceNamed(name);
  }, route);
}
