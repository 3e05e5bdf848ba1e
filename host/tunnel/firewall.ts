// The kill switch's rules in the kernel: one nftables table of our own, created, replaced or removed
// whole by `nft -f -` (an argument list, never a shell) reading the ruleset from a pipe, so the rules
// never sit in a file. The table lives in the kernel, so it outlives the host; a restarted host asks
// nft whether it is there.

import { type CommandResult, findExecutable, runCommand } from './commands';
import { canManageTunnels } from './privileges';
import {
  FIREWALL_FAMILY,
  FIREWALL_TABLE,
  type FirewallPlan,
  renderRemoval,
  renderRuleset,
} from './firewall-rules';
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
  let nftPath: string | null = null;
  /** Our table is in the kernel as far as this run knows (applied, or found, and not removed since). */
  let present = false;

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

  /** Runs one ruleset as one transaction; nft changes nothing unless all of it applies. */
  async function run(text: string, what: string): Promise<CommandResult> {
    const command = await nft();
    return runCommand(command, ['-f', '-'], { env, timeoutMs: NFT_TIMEOUT_MS, input: text }).catch(
      (error: unknown) => {
        throw new ServiceError('firewall-failed', `${what}: nft could not be started: ${failureText(error)}`);
      },
    );
  }

  function refusal(result: CommandResult, what: string): ServiceError {
    const why = result.signal !== null ? 'nft did not finish in time' : summary(result.stderr);
    return new ServiceError('firewall-failed', `${what}: ${why}`);
  }

  async function load(text: string, what: string): Promise<void> {
    const result = await run(text, what);
    if (result.code !== 0) throw refusal(result, what);
  }

  // Each text is made (and every value checked) before anything is run.
  async function apply(plan: FirewallPlan): Promise<void> {
    const what = 'The traffic rules could not be applied';
    if (!present) {
      // Creating is the fast path of a connect; a table this run did not know of makes it fail
      // unchanged, and the replacement below takes its place.
      const created = await run(renderRuleset(plan, 'create'), what);
      if (created.code !== 0 && !/file exists/i.test(created.stderr)) throw refusal(created, what);
      present = true;
      if (created.code === 0) return;
    }
    await load(renderRuleset(plan), what);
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

    apply,

    async remove() {
      await load(renderRemoval(), 'The traffic rules could not be removed');
      present = false;
    },

    async holds() {
      const result = await runCommand(await nft(), ['list', 'table', FIREWALL_FAMILY, FIREWALL_TABLE], {
        env,
        timeoutMs: NFT_TIMEOUT_MS,
      });
      present = result.code === 0;
      if (present) return true;
      if (/no such file or directory/i.test(result.stderr)) return false;
      throw new ServiceError(
        'firewall-failed',
        `The traffic rules could not be read: ${summary(result.stderr)}`,
      );
    },
  };
}
