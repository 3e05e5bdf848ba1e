// Durable replacement of a small file: a reader (or a crash) sees the old content or the new one,
// never a mix. Temp file, fsync, rename over the target, fsync of the folder.
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

let sequence = 0;

export async function writeFileAtomic(target: string, data: Uint8Array, mode: number): Promise<void> {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.${++sequence}.tmp`);
  const file = await open(temp, 'wx', mode);
  try {
    await file.writeFile(data);
    await file.sync();
  } catch (error) {
    await file.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await file.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  const folder = await open(dirname(target), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A temp file's target name and the process that wrote it. */
const TEMP_NAME = /^\.(.+)\.(\d+)\.\d+\.tmp$/;

async function removeStale(folder: string, ofTarget: (name: string) => boolean): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (match === null || !ofTarget(match[1]!)) continue;
    const pid = Number(match[2]);
    if (pid !== process.pid && !processAlive(pid)) await unlink(join(folder, name)).catch(() => undefined);
  }
}

/** Removes temp files of this target that a process which no longer runs left behind. */
export function removeStaleTempFiles(target: string): Promise<void> {
  return removeStale(dirname(target), (name) => name === basename(target));
}

/** Removes every temp file in the folder that a process which no longer runs left behind. */
export function removeStaleTempFilesIn(folder: string): Promise<void> {
  return removeStale(folder, () => true);
}
