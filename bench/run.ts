// Runs one benchmark by name: `npm run bench -- <name>` runs bench/<name>.ts. A benchmark module
// either does its work when imported or exports a default function, which is awaited.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const name = process.argv[2];
if (!name || !/^[a-z0-9_-]+$/i.test(name)) {
  console.error('usage: npm run bench -- <name>   (runs bench/<name>.ts)');
  process.exit(2);
}
const file = join(import.meta.dirname, `${name}.ts`);
if (!existsSync(file) || name === 'run') {
  console.error(`no benchmark bench/${name}.ts`);
  process.exit(2);
}
const loaded = (await import(pathToFileURL(file).href)) as { default?: unknown };
if (typeof loaded.default === 'function') await (loaded.default as () => unknown)();
