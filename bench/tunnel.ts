// Time from "setState" true to the first completed handshake, against `wg-quick up` of the same config
// followed by the same handshake wait, in two namespaces made for the run (root only). The call takes
// the road of a normal user's host: from the unprivileged host over the tunnel service's socket.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { NetnsLab, tunnelTestsBlocker, uniqueName, wgKeyPair } from '../e2e/testing/netns';
import { TunnelHostProcess } from '../e2e/testing/tunnel-host-process';
import {
  handshakeProbeAddress,
  parseSetStateParams,
  renderWgQuickConfig,
} from '../host/tunnel/wireguard-config';

/**
 * Arguments are passed as a list without a shell, and a non-zero exit rejects, so a failing tool
 * ends the benchmark.
 */
const run = promisify(execFile);
const ROUNDS = 9;

/**
 * For nine values this is index 4 of the sorted copy. An even count would give the upper of the
 * two middle values, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export default async function bench(): Promise<void> {
  // The result is either a reason not to run, which is printed, or something falsy. The check
  // comes before any namespace or directory is made, so returning here leaves nothing to clean up.
  const blocker = tunnelTestsBlocker('bench/tunnel', ['ip', 'wg', 'wg-quick', 'wireguard-go']);
  if (blocker) {
    console.log(blocker);
    console.log('tunnel: skipped');
    return;
  }
  const lab = new NetnsLab();
  const work = await mkdtemp(join(tmpdir(), 'pvx-bench-tunnel-'));
  // Both are declared outside the try so that the finally block can stop whichever was started
  // before a failure.
  let host: TunnelHostProcess | undefined;
  let tools: TunnelHostProcess | undefined;
  try {
    const peerNs = await lab.addNamespace(uniqueName('bp'));
    const hostNs = await lab.addNamespace(uniqueName('bh'));
    // 10.203.0.x is the plain link that carries the encrypted packets; 10.204.0.x is used inside
    // the tunnel. The peer's endpoint must therefore be a 10.203 address.
    await lab.link({ ns: peerNs, cidr: '10.203.0.1/24' }, { ns: hostNs, cidr: '10.203.0.2/24' });
    // The keys are crossed below: each side holds its own private key and the other's public one,
    // without which no handshake completes.
    const peerKeys = wgKeyPair();
    const clientKeys = wgKeyPair();
    await lab.addWireGuardPeer({
      ns: peerNs,
      iface: uniqueName('bw'),
      address: '10.204.0.1/24',
      listenPort: 51820,
      privateKey: peerKeys.privateKey,
      peerPublicKey: clientKeys.publicKey,
      peerAllowedIps: '10.204.0.2/32',
      keyDir: work,
    });
    // wg-quick takes the interface name from the config's file name, so this one name serves the
    // setState call, the file and the baseline's handshake wait.
    const name = uniqueName('bc');
    const tunnel = {
      name,
      address: '10.204.0.2/24',
      listenPort: '',
      dnsServer: '',
      privateKey: clientKeys.privateKey,
      peerAllowedIp: '10.204.0.0/24',
      peerPublicKey: peerKeys.publicKey,
      peerEndpoint: '10.203.0.1:51820',
    };
    // The baseline's config is rendered from the same tunnel record that setState receives, so
    // both sides bring up the same settings.
    const parsed = parseSetStateParams({ state: true, tunnel }).tunnel;
    const probe = handshakeProbeAddress(parsed.addresses, parsed.allowedIps);
    const baselineDir = join(work, 'baseline');
    // The config holds the client's private key, so the directory and the file are readable by
    // their owner alone.
    await run('mkdir', ['-m', '700', baselineDir]);
    const baselineConfig = join(baselineDir, `${name}.conf`);
    await writeFile(baselineConfig, renderWgQuickConfig(parsed), { mode: 0o600 });
    // Runs inside the host's namespace, where the service's tunnel is made too. The variable names
    // the program wg-quick falls back to when the kernel can't create the interface itself.
    const wgQuick = (action: string) =>
      run('ip', ['netns', 'exec', hostNs, 'wg-quick', action, baselineConfig], {
        env: { ...process.env, WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go' },
      });

    host = await TunnelHostProcess.start(hostNs, { runtimeDir: join(work, 'run'), timeoutMs: 15000 });
    // A constant keeps the type without undefined inside the closures below, which a reassignable
    // variable would not.
    const service = host;
    await service.call('initialize');
    // The baseline's handshake wait runs where the tools may: a root process of its own.
    tools = await TunnelHostProcess.start(hostNs, {
      runtimeDir: join(work, 'tools'),
      timeoutMs: 15000,
      inProcess: true,
    });
    const waiter = tools;

    const project = async () => {
      const started = performance.now();
      await service.call('setState', { state: true, tunnel });
      // The clock stops before the tunnel is taken down. The teardown is still awaited, because
      // the baseline next uses the same interface name and address.
      const elapsed = performance.now() - started;
      await service.call('setState', { state: false, tunnel });
      return elapsed;
    };
    const baseline = async () => {
      const started = performance.now();
      await wgQuick('up');
      // wg-quick returns once the interface is configured, without waiting for the peer, so the
      // handshake wait has to be added for both sides to end at the same event.
      const shook = await waiter.call('waitForHandshake', { name, probe, timeoutMs: 15000 });
      const elapsed = performance.now() - started;
      // Taken down before the result is checked, so a missing handshake doesn't leave the
      // interface up.
      await wgQuick('down');
      if (shook !== true) throw new Error('baseline: no handshake');
      return elapsed;
    };

    await project(); // warm-up: module caches, the peer's first session
    await baseline();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, with the order swapped every round so neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        ours.push(await project());
        theirs.push(await baseline());
      } else {
        theirs.push(await baseline());
        ours.push(await project());
      }
      console.log(
        `round ${round + 1}: setState ${ours.at(-1)!.toFixed(1)} ms, wg-quick ${theirs.at(-1)!.toFixed(1)} ms`,
      );
    }
    // Below 1 means setState was quicker: medians of 120 ms and 150 ms give 0.80.
    const ratio = median(ours) / median(theirs);
    console.log(
      `medians: setState ${median(ours).toFixed(1)} ms, wg-quick up + wait ${median(theirs).toFixed(1)} ms`,
    );
    console.log(
      `tunnel: ratio ${ratio.toFixed(2)} (setState true through the tunnel service to first handshake / wg-quick up + same handshake wait)`,
    );
  } finally {
    // The processes stop before the namespaces they run in are cleaned up, and the directory with
    // their runtime files and the keys goes last.
    await host?.stop();
    await tools?.stop();
    await lab.cleanup();
    await rm(work, { recursive: true, force: true });
  }
}
