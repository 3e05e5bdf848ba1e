/*
 * Checks that the image paths written in the sources, and those the flag lookup gives, exist under
 * public once assetUrl has mapped them. The sources are searched as text, so a path put together
 * at run time escapes the first check.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FLAG_CODES, TRANSPARENT_FLAG, logic_data_flags } from '../shared/flags';
import { assetUrl } from './assets';

const root = join(__dirname, '..', '..');
const served = (path: string) => existsSync(join(root, 'public', assetUrl(path)));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out, so sample paths in them do not count as named by a screen.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('app assets', () => {
  it('serves every image the screens name', () => {
    const named = new Set(
      sourceFiles(join(root, 'src')).flatMap(
        (file) => readFileSync(file, 'utf8').match(/assets\/[\w/.-]+\.(?:png|jpg)/g) ?? [],
      ),
    );
    // Without this, a walk or pattern that finds nothing would let the next check pass on an empty
    // list.
    expect(named.size).toBeGreaterThan(0);
    expect([...named].filter((path) => !served(path))).toEqual([]);
  });

  it('serves a flag for every path of the flag lookup', () => {
    const paths = [...FLAG_CODES.map(logic_data_flags), TRANSPARENT_FLAG];
    expect(paths).toHaveLength(255);
    expect(paths.filter((path) => !served(path))).toEqual([]);
  });

  it.each([
    ['assets/images/logo.png', '/assets/images/logo.png'],
    ['/assets/flags/us.png', '/assets/flags/us.png'],
  ])('maps %s to the URL %s', (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});
