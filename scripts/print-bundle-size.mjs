// Prints the size of the built app bundle (all of dist/, and the JavaScript alone, raw and gzipped).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else files.push(path);
  }
};
walk('dist');
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const scripts = files.filter((f) => f.endsWith('.js'));
const js = scripts.reduce((sum, f) => sum + statSync(f).size, 0);
const jsGzip = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
const all = files.reduce((sum, f) => sum + statSync(f).size, 0);
console.log(`App bundle: JavaScript ${kib(js)} (${kib(jsGzip)} gzipped); dist/ in all ${kib(all)} in ${files.length} files`);
