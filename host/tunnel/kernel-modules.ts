import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';

/** Whether the running kernel has a module loaded, built in, or ready to load. */
export async function kernelHasModule(name: string): Promise<boolean> {
  if (existsSync(join('/sys/module', name))) return true;
  for (const list of ['modules.builtin', 'modules.dep']) {
    const text = await readFile(join('/lib/modules', release(), list), 'utf8').catch(() => '');
    if (text.includes(`/${name}.ko`)) return true;
  }
  return false;
}
