// The tunnel's DNS, applied to the machine's resolver configuration and put back afterwards. The
// original is saved in the 0700 runtime folder before anything changes, so a host that died in
// between puts it back when it starts again. The saved copy is keyed by the network namespace, also
// in a runtime folder given by hand: one namespace must never restore another's. In a namespace made with `ip netns exec`, /etc/resolv.conf is a bind mount that cannot
// be renamed over, so the file is then rewritten in place.

import { constants } from 'node:fs';
import { lstat, open, readFile, readlink, rename, rm, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isIpAddress } from '../../src/shared/ipAddress';
import {
  ensurePrivateDir,
  networkNamespaceId,
  readOptionalFile,
  removeFile,
  writePrivateFile,
} from './runtime-dir';
import { ServiceError } from './services';
import type { TunnelLog } from './tunnel-log';

export const SYSTEM_RESOLV_CONF = '/etc/resolv.conf';

export interface ResolverControl {
  /** Points name lookups at the tunnel's DNS servers; the machine's own configuration is saved first. */
  apply(tunnelName: string, servers: string[]): Promise<void>;
  /** Puts the saved configuration back if what is in place is still ours; nothing saved, nothing to do. */
  restore(): Promise<void>;
}

export interface ResolverOptions {
  runtimeDir: string;
  log: TunnelLog;
  /** The resolver configuration; tests point it at a file of their own. */
  path?: string;
}

type Original =
  { kind: 'file'; content: string; mode: number } | { kind: 'symlink'; target: string } | { kind: 'missing' };

interface Saved {
  path: string;
  original: Original;
  /** What we wrote: anything else found at restore time is someone else's change and stays. */
  written: string;
}

async function readOriginal(path: string): Promise<Original> {
  try {
    const info = await lstat(path);
    if (info.isSymbolicLink()) return { kind: 'symlink', target: await readlink(path) };
    return { kind: 'file', content: await readFile(path, 'utf8'), mode: info.mode & 0o777 };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
}

function parseSaved(text: string): Saved | null {
  try {
    const value = JSON.parse(text) as Saved;
    const kind = value?.original?.kind;
    const ok =
      typeof value.path === 'string' &&
      typeof value.written === 'string' &&
      ((kind === 'file' && typeof value.original.content === 'string') ||
        (kind === 'symlink' && typeof value.original.target === 'string') ||
        kind === 'missing');
    return ok ? value : null;
  } catch {
    return null;
  }
}

/** Replaces the file whole where it can; a bind-mounted file (a network namespace's) is rewritten in place. */
async function writeResolvConf(path: string, content: string, mode: number): Promise<void> {
  const info = await lstat(path).catch(() => null);
  if (info?.isFile()) {
    const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}`);
    try {
      await writeWhole(temp, content, mode, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
      await rename(temp, path);
      return;
    } catch (error) {
      await rm(temp, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EBUSY' && code !== 'EXDEV' && code !== 'EPERM') throw error;
    }
    await writeWhole(path, content, mode, constants.O_WRONLY | constants.O_TRUNC);
    return;
  }
  // A symbolic link (a resolver daemon's file) is replaced by a file of ours; restore brings the link back.
  await rm(path, { force: true });
  await writeWhole(path, content, mode, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
}

async function writeWhole(path: string, content: string, mode: number, flags: number): Promise<void> {
  const file = await open(path, flags, mode);
  try {
    await file.writeFile(content);
    await file.sync();
  } finally {
    await file.close();
  }
}

export function renderResolvConf(tunnelName: string, servers: string[]): string {
  return [
    `# Written by Parlivex for tunnel ${tunnelName}; the previous configuration returns when the tunnel goes.`,
    ...servers.map((server) => `nameserver ${server}`),
    '',
  ].join('\n');
}

export function createResolverControl(options: ResolverOptions): ResolverControl {
  const path = options.path ?? SYSTEM_RESOLV_CONF;
  const { runtimeDir, log } = options;
  const savedPath = () => join(runtimeDir, `resolv.conf.${networkNamespaceId() ?? 'default'}.saved`);

  async function readSaved(): Promise<{ file: string; saved: Saved | null }> {
    const file = savedPath();
    const text = await readOptionalFile(file);
    if (text === null) return { file, saved: null };
    const saved = parseSaved(text);
    if (saved === null || saved.path !== path) {
      log.warn(`the saved resolver configuration ${file} cannot be read; it is left as it is`);
      throw new ServiceError('runtime-folder', `The saved resolver configuration ${file} is damaged`);
    }
    return { file, saved };
  }

  return {
    async apply(tunnelName, servers) {
      if (servers.length === 0 || !servers.every(isIpAddress)) {
        throw new ServiceError('invalid-tunnel', 'Invalid tunnel field "dnsServer": expected IP addresses');
      }
      await ensurePrivateDir(runtimeDir);
      const { file, saved } = await readSaved();
      const written = renderResolvConf(tunnelName, servers);
      // The machine's own configuration is saved once; a second tunnel DNS keeps that copy.
      const original = saved?.original ?? (await readOriginal(path));
      await writePrivateFile(file, JSON.stringify({ path, original, written } satisfies Saved));
      const mode = original.kind === 'file' ? original.mode : 0o644;
      await writeResolvConf(path, written, mode);
      log.info(`DNS of tunnel ${tunnelName}: ${servers.join(', ')}`);
    },

    async restore() {
      const { file, saved } = await readSaved();
      if (saved === null) return;
      const now = await readOptionalFile(path).catch(() => null);
      if (now !== saved.written) {
        log.warn(
          `${path} was changed by someone else since the tunnel's DNS was applied; it is left as it is`,
        );
      } else if (saved.original.kind === 'file') {
        await writeResolvConf(path, saved.original.content, saved.original.mode);
      } else if (saved.original.kind === 'symlink') {
        await rm(path, { force: true });
        await symlink(saved.original.target, path);
      } else {
        await rm(path, { force: true });
      }
      await removeFile(file);
      log.info('the DNS configuration of the machine is back');
    },
  };
}
