// Tunnel configs hold private keys and secrets: they live only in a folder of our own, mode 0700, as files
// of mode 0600, and are written whole (temp file and rename) so a crash never leaves half a config.

import { statSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceError } from './services';
import { writeFileAtomic } from '../atomicFile';

/**
 * `/run/parlivex` as root, else `$XDG_RUNTIME_DIR/parlivex`, else a per-user folder in the temp folder;
 * inside it, one folder per network namespace. Interfaces belong to a namespace but these folders to
 * the machine: a host in another namespace would otherwise take this namespace's configs for its own,
 * find no interface for them, and remove them, and a restarted host here would no longer know its
 * running tunnel.
 */
export function defaultRuntimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? 0;
  const base =
    uid === 0
      ? '/run/parlivex'
      : env.XDG_RUNTIME_DIR
        ? join(env.XDG_RUNTIME_DIR, 'parlivex')
        : join(tmpdir(), `parlivex-${uid}`);
  const namespace = networkNamespaceId();
  return namespace === null ? base : join(base, `net-${namespace}`);
}

/** The inode of this process's network namespace, which names it while it exists; null off Linux. */
export function networkNamespaceId(): string | null {
  try {
    return String(statSync('/proc/self/ns/net').ino);
  } catch {
    return null;
  }
}

function refuse(dir: string, why: string): never {
  throw new ServiceError('runtime-folder', `The runtime folder ${dir} ${why}`);
}

/** Creates the folder (0700) or checks that the existing one is a real folder of ours, and tightens its mode. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(dir);
  if (!info.isDirectory()) refuse(dir, 'is not a folder');
  if (info.uid !== (process.getuid?.() ?? info.uid)) refuse(dir, 'belongs to another user');
  if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}

/** Writes a 0600 file atomically; the content never exists under a wider mode. */
export function writePrivateFile(path: string, content: string): Promise<void> {
  return writeFileAtomic(path, Buffer.from(content, 'utf8'), 0o600);
}

/** The content of a file, or null when there is none. */
export async function readOptionalFile(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export async function removeFile(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** Names of the files in a folder that end in `suffix`, without it; none when the folder is missing. */
export async function listFiles(dir: string, suffix: string): Promise<string[]> {
  try {
    const names = await readdir(dir);
    return names.filter((n) => n.endsWith(suffix)).map((n) => n.slice(0, -suffix.length));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
