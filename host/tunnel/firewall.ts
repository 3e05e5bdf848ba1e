// The kill switch's rules in the kernel: one nftables table of our own, replaced or removed whole with
// `nft -f` (an argument list, never a shell) from a file in the 0700 runtime folder. The table lives
// in the kernel, so it outlives the host; a restarted host asks nft whether it is there.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { findExecutable, runCommand } from './commands';
import { canManageTunnels } from './privileges';
import {
  FIREWALL_FAMILY,
  FIREWALL_TABLE,
  type FirewallPlan,
  renderRemoval,
  renderRuleset,
} from './firewall-rules';
import { defaultRuntimeDir, ensurePrivateDir, removeFile, writePrivateFile } from './runtime-dir';
import { ServiceError } from './services';
import { failureText } from '../../src/shared/failureText';

export interface Firewall {
  /** Why the rules cannot be applied here (no nft, no privileges), or null when they can. */
  unavailableReason(): Promise<string | null>;
  /** Puts the plan's rules in place, replacing ours in one step; throws ServiceError and changes nothing on a refusal. */
  apply(plan: FirewallPlan): Promise<void>;
  /** Takes our table away; nothing to do when there is none. */
  remove(): Promise<void>;
  /** Whether our table is in the kernel (left by this run or an earlier one). */
  holds(): Promise<boolean>;
}

export interface FirewallOptions {
  runtimeDir?: string;
  env?: NodeJS.ProcessEnv;
}

const NFT_TIMEOUT_MS = 10_000;

function summary(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^\^+$/.test(line));
  return lines.slice(0, 2).join('; ') || 'nft gave no reason';
}

export function createNftFirewall(options: FirewallOptions = {}): Firewall {
  const env = options.env ?? process.env;
  const runtimeDir = options.runtimeDir ?? defaultRuntimeDir(env);
  let nftPath: string | null = null;

  // nft lives in /usr/sbin, which a user's PATH often lacks.
  async function nft(): Promise<string> {
    nftPath ??=
      (await findExecutable('nft', env)) ?? (await findExecutable('nft', { PATH: '/usr/sbin:/sbin' }));
    if (nftPath === null) {
      throw new ServiceError(
        'firewall-unavailable',
        'Traffic cannot be blocked: nftables (nft) is not installed',
      );
    }
    return nftPath;
  }

  async function load(text: string, what: string): Promise<void> {
    const command = await nft();
    await ensurePrivateDir(runtimeDir);
    const file = join(runtimeDir, `firewall-${randomBytes(6).toString('hex')}.nft`);
    await writePrivateFile(file, text);
    try {
      const result = await runCommand(command, ['-f', file], { env, timeoutMs: NFT_TIMEOUT_MS }).catch(
        (error: unknown) => {
          throw new ServiceError(
            'firewall-failed',
            `${what}: nft could not be started: ${failureText(error)}`,
          );
        },
      );
      if (result.code !== 0) {
        const why = result.signal !== null ? 'nft did not finish in time' : summary(result.stderr);
        throw new ServiceError('firewall-failed', `${what}: ${why}`);
      }
    } finally {
      await removeFile(file);
    }
  }

  return {
    async unavailableReason() {
      try {
        await nft();
      } catch (error) {
        return failureText(error);
      }
      if (!(await canManageTunnels())) {
        return 'Traffic cannot be blocked: the rules need root or CAP_NET_ADMIN (start the desktop service as root)';
      }
      return null;
    },

    // The text is made (and every value checked) before anything is written or run.
    apply: (plan) => load(renderRuleset(plan), 'The traffic rules could not be applied'),

    remove: () => load(renderRemoval(), 'The traffic rules could not be removed'),

    async holds() {
      const result = await runCommand(await nft(), ['list', 'table', FIREWALL_FAMILY, FIREWALL_TABLE], {
        env,
        timeoutMs: NFT_TIMEOUT_MS,
      });
      if (result.code === 0) return true;
      if (/no such file or directory/i.test(result.stderr)) return false;
      throw new ServiceError(
        'firewall-failed',
        `The traffic rules could not be read: ${summary(result.stderr)}`,
      );
    },
  };
}
