/*
 * Drives createNftFirewall against a fake nft script, so the tests need neither root nor a kernel
 * table. Each test gets a fresh temporary directory, which is also the whole PATH handed to the
 * firewall; the script keeps its table marker and its call log there. The tests go through apply,
 * remove and holds, then compare the log with the expected order of rulesets.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNftFirewall } from './firewall';
import type { FirewallPlan } from './firewall-rules';

// An nft that keeps whether our table exists in a file, as the kernel would, and notes each call:
// its arguments and the first line of the ruleset it read.
const FAKE_NFT = `#!/bin/sh
PATH=/usr/bin:/bin
dir=$(dirname "$0")
if [ "$1" = list ]; then
  [ -e "$dir/present" ] && exit 0
  echo "Error: No such file or directory" >&2; exit 1
fi
input=$(cat)
echo "$* | $(printf '%s\\n' "$input" | head -n 1)" >> "$dir/calls"
if [ -n "$NFT_REFUSES" ]; then echo "$NFT_REFUSES" >&2; exit 1; fi
case "$input" in
  "create table"*)
    if [ -e "$dir/present" ]; then echo "Error: Could not process rule: File exists" >&2; exit 1; fi
    touch "$dir/present" ;;
  *"{"*) touch "$dir/present" ;;
  *) rm -f "$dir/present" ;;
esac
`;

const plan: FirewallPlan = {
  tunnelInterfaces: ['my-tunnel'],
  wireguard: { endpoint: { address: '203.0.113.5', port: 51820 }, listenPort: null },
};
const CREATE = '-f - | create table inet parlivex';
const REPLACE = '-f - | table inet parlivex';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pvx-firewall-'));
  await writeFile(join(dir, 'nft'), FAKE_NFT);
  await chmod(join(dir, 'nft'), 0o755);
});

afterEach(() => rm(dir, { recursive: true, force: true }));

const calls = async () => (await readFile(join(dir, 'calls'), 'utf8')).trim().split('\n');
/**
 * Extra variables reach the script through its environment; that is how NFT_REFUSES turns on a
 * refusal.
 */
const firewall = (extra: NodeJS.ProcessEnv = {}) => createNftFirewall({ env: { PATH: dir, ...extra } });

describe('the nftables firewall', () => {
  it('creates the table when it knows none, replaces it while it holds, and creates it again after removal', async () => {
    const rules = firewall();
    await rules.apply(plan);
    await rules.apply(plan);
    await rules.remove();
    expect(await rules.holds()).toBe(false);
    await rules.apply(plan);
    expect(await rules.holds()).toBe(true);
    // The second REPLACE is the removal: its ruleset opens with the same line but has no brace,
    // which makes the fake drop its marker. The holds calls are absent because the script exits on
    // list before logging.
    expect(await calls()).toEqual([CREATE, REPLACE, REPLACE, CREATE]);
  });

  it('replaces a table it did not know of (an earlier run left it) instead of adding to it', async () => {
    await writeFile(join(dir, 'present'), '');
    const rules = firewall();
    await rules.apply(plan);
    await rules.apply(plan);
    // The first apply takes two calls, a create that fails with "File exists" and then the
    // replacement; the second goes straight to replacing.
    expect(await calls()).toEqual([CREATE, REPLACE, REPLACE]);
  });

  it("fails with nft's reason and tries nothing else when nft refuses the rules", async () => {
    const rules = firewall({ NFT_REFUSES: 'Error: Could not process rule: Operation not permitted' });
    await expect(rules.apply(plan)).rejects.toMatchObject({
      code: 'firewall-failed',
      message:
        'The traffic rules could not be applied: Error: Could not process rule: Operation not permitted',
    });
    // A replacement follows a failed create just when the error says the file exists, so this
    // refusal ends after one call.
    expect(await calls()).toEqual([CREATE]);
  });
});
