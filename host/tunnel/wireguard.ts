// The native side of the WireGuard method channel on Linux: wg-quick brings the tunnel up and down
// (userspace wireguard-go where the kernel has no WireGuard), and "up" means a completed handshake.

import { join } from 'node:path';
import { onlyVariables } from '../childEnvironment';
import { findExecutable, runCommand } from './commands';
import { kernelHasModule } from './kernel-modules';
import { canManageTunnels } from './privileges';
import { serialQueue } from './service-support';
import {
  ensurePrivateDir,
  defaultRuntimeDir,
  listFiles,
  readOptionalFile,
  removeFile,
  writePrivateFile,
} from './runtime-dir';
import { removeStaleTempFilesIn } from '../atomicFile';
import { createResolverControl, type ResolverControl } from './resolver';
import { ServiceError, type BeforeUp, type GatedWireGuardService, type TunnelStateReport } from './services';
import { stderrTunnelLog, type TunnelLog } from './tunnel-log';
import {
  handshakeProbeAddress,
  parseSetStateParams,
  readWgQuickConfig,
  renderWgQuickConfig,
  type TunnelConfig,
} from './wireguard-config';
import {
  handshakeHealth,
  interfaceExists,
  interfacePrivateKey,
  latestHandshake,
  pokeTunnel,
  waitForHandshake,
} from './wg-tools';
import { failureText } from '../../src/shared/failureText';
import { TUNNEL_TIMEOUT_DEFAULT_MS } from '../settings';
import { Listeners } from '../../src/shared/listeners';

export interface WireGuardServiceOptions {
  /** Where the 0700 folder of tunnel configs lives; see defaultRuntimeDir. */
  runtimeDir?: string;
  /** Time limit for the first handshake (and for wg-quick itself); the host passes PARLIVEX_TUNNEL_TIMEOUT_MS. */
  timeoutMs?: number;
  /** How often a known tunnel is checked. */
  watchIntervalMs?: number;
  log?: TunnelLog;
  /** Environment of the tools (PATH above all). */
  env?: NodeJS.ProcessEnv;
  /** Where the tunnel's DNS goes; default: the machine's /etc/resolv.conf. */
  resolver?: ResolverControl;
}

/**
 * What an interface of a given name is to this service. `ours`: its record (the config in our runtime
 * folder) holds the key the live interface runs with. `foreign`: it exists but has no such record.
 * `gone`: no interface of that name.
 */
interface Ownership {
  state: 'gone' | 'ours' | 'foreign';
  /** The config in our runtime folder under that name, if any. */
  record: string | null;
  /** The live interface's private key ('' while it has none), null when it is no WireGuard interface. */
  runningKey: string | null;
}

interface ManagedTunnel {
  name: string;
  /** Where the handshake datagram goes; null when no address routes into the tunnel. */
  probe: string | null;
}

const KEY_PATTERN = /[A-Za-z0-9+/]{43}=/g;

/**
 * The tools' environment: PATH and what wg-quick and wg read, nothing else of the host's (its settings
 * hold secrets). wg-quick falls back to wireguard-go when the kernel has no WireGuard. The variables
 * that would keep wireguard-go on our pipes (or in the foreground) stay out too: a daemon that writes
 * to the pipes of a host that has gone would die with it.
 */
function toolEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...onlyVariables(env, ['WG_QUICK_USERSPACE_IMPLEMENTATION', 'WG_ENDPOINT_RESOLUTION_RETRIES']),
    WG_QUICK_USERSPACE_IMPLEMENTATION: env.WG_QUICK_USERSPACE_IMPLEMENTATION ?? 'wireguard-go',
  };
}

/** Tool output for logs and errors: keys are cut out, whatever the tool chose to print. */
function redact(text: string): string {
  return text.replace(KEY_PATTERN, '(key)');
}

function outputSummary(stderr: string): string {
  const lines = redact(stderr)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('[#]'));
  return lines.slice(-3).join('; ') || 'no output';
}

export function createWireGuardService(options: WireGuardServiceOptions = {}): GatedWireGuardService {
  const env = options.env ?? process.env;
  const runtimeDir = options.runtimeDir ?? defaultRuntimeDir(env);
  const timeoutMs = options.timeoutMs ?? TUNNEL_TIMEOUT_DEFAULT_MS;
  const watchIntervalMs = options.watchIntervalMs ?? 5000;
  const log = options.log ?? stderrTunnelLog();
  const toolEnv = toolEnvironment(env);
  const resolver = options.resolver ?? createResolverControl({ runtimeDir, log });

  const listeners = new Listeners<TunnelStateReport>((error) =>
    log.error(`tunnel state listener failed: ${String(error)}`),
  );
  let last: TunnelStateReport | null = null;
  let current: ManagedTunnel | null = null;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let toolsChecked = false;

  const configPath = (name: string) => join(runtimeDir, `${name}.conf`);

  function report(tunnelName: string, tunnelState: boolean, always = false): void {
    if (!always && last?.tunnelName === tunnelName && last.tunnelState === tunnelState) return;
    if (last?.tunnelName !== tunnelName || last.tunnelState !== tunnelState) {
      // With nothing known before and no interface, "down" is no news and reads like a failure.
      const idle = !tunnelState && last === null && current === null;
      log.info(idle ? 'No tunnel running' : `tunnel ${tunnelName} is ${tunnelState ? 'up' : 'down'}`);
    }
    last = { tunnelName, tunnelState };
    listeners.emit({ tunnelName, tunnelState });
  }

  // One operation at a time, in arrival order; the watcher's checks take their turn too.
  const queue = serialQueue('tunnel-failed');
  const serial = queue.run;
  /** Bring-ups queued or running; a "setState" false cancels them instead of waiting them out. */
  const bringUps = new Set<AbortController>();

  async function ensureTools(): Promise<void> {
    if (toolsChecked) return;
    const missing: string[] = [];
    for (const tool of ['wg-quick', 'wg', 'ip', 'bash']) {
      if ((await findExecutable(tool, toolEnv)) === null) missing.push(tool);
    }
    const userspace = toolEnv.WG_QUICK_USERSPACE_IMPLEMENTATION ?? 'wireguard-go';
    if (!(await kernelHasModule('wireguard')) && (await findExecutable(userspace, toolEnv)) === null) {
      missing.push(`${userspace} (the kernel has no WireGuard)`);
    }
    if (missing.length > 0) {
      throw new ServiceError('tools-missing', `WireGuard tools are missing: ${missing.join(', ')}`);
    }
    toolsChecked = true;
  }

  async function wgQuick(action: 'up' | 'down', name: string, deadline: number): Promise<void> {
    const path = configPath(name);
    log.info(`run: wg-quick ${action} ${path}`);
    let result;
    try {
      result = await runCommand('wg-quick', [action, path], {
        env: toolEnv,
        detached: true,
        timeoutMs: deadline - Date.now(),
      });
    } catch (error) {
      throw new ServiceError('tools-missing', `wg-quick could not be started: ${failureText(error)}`);
    }
    if (result.code === 0) return;
    if (result.stderr.trim() !== '') log.warn(`wg-quick ${action} ${name}: ${redact(result.stderr.trim())}`);
    const why =
      result.signal !== null ? 'did not finish within the time limit' : outputSummary(result.stderr);
    throw new ServiceError('tunnel-failed', `wg-quick ${action} ${name} failed: ${why}`);
  }

  /** Puts the machine's DNS back; a failure leaves the saved copy for the next start to try again. */
  async function restoreDns(): Promise<void> {
    try {
      await resolver.restore();
    } catch (error) {
      log.error(`the machine's DNS could not be put back: ${failureText(error)}`);
    }
  }

  /** Lookups go to the tunnel's DNS servers; a tunnel without any leaves the machine's own. */
  async function useDns(tunnel: TunnelConfig): Promise<void> {
    if (tunnel.dnsServers.length === 0) return restoreDns();
    try {
      await resolver.apply(tunnel.name, tunnel.dnsServers);
    } catch (error) {
      throw new ServiceError(
        'tunnel-failed',
        `The DNS of tunnel ${tunnel.name} could not be applied: ${failureText(error)}`,
      );
    }
  }

  async function ownership(name: string): Promise<Ownership> {
    const [record, exists] = await Promise.all([
      readOptionalFile(configPath(name)),
      interfaceExists(name, toolEnv),
    ]);
    if (!exists) return { state: 'gone', record, runningKey: null };
    await ensureTools();
    const runningKey = await interfacePrivateKey(name, toolEnv);
    const recordedKey = record === null ? null : readWgQuickConfig(record).privateKey;
    // No key yet: wg-quick was stopped between making the interface and configuring it from our record.
    const ours =
      runningKey !== null && recordedKey !== null && (runningKey === '' || runningKey === recordedKey);
    return { state: ours ? 'ours' : 'foreign', record, runningKey };
  }

  /** A record under the name of an interface that is not ours is stale: it goes, the interface stays. */
  async function dropStaleRecord(name: string, record: string | null): Promise<void> {
    if (current?.name === name) current = null;
    if (record === null) return;
    await removeFile(configPath(name));
    log.warn(
      `the record of tunnel ${name} matches no interface of ours; removed it, the interface is left as it is`,
    );
  }

  async function forget(name: string): Promise<void> {
    await removeFile(configPath(name));
    await restoreDns();
    if (current?.name === name) current = null;
    report(name, false);
  }

  /** Takes a tunnel down with the config it was brought up with; nothing to do when it is gone already. */
  async function takeDown(name: string): Promise<void> {
    if (await interfaceExists(name, toolEnv)) await wgQuick('down', name, Date.now() + timeoutMs);
    await forget(name);
  }

  const cancellation = () => new ServiceError('cancelled', 'The bring-up was cancelled');

  /** A cancelled bring-up removes what it made; the "setState" false that cancelled it follows. */
  async function cancelled(name: string): Promise<never> {
    log.info(`bring-up of tunnel ${name} cancelled`);
    await takeDown(name);
    throw cancellation();
  }

  async function bringUp(tunnel: TunnelConfig, signal: AbortSignal, beforeUp: BeforeUp): Promise<void> {
    if (signal.aborted) throw cancellation();
    await ensureTools();
    const deadline = Date.now() + timeoutMs;
    const { name } = tunnel;
    const path = configPath(name);
    const config = renderWgQuickConfig(tunnel);
    const probe = handshakeProbeAddress(tunnel.addresses, tunnel.allowedIps);
    if (probe === null)
      log.warn(`no address of tunnel ${name} routes into it; the handshake waits for traffic`);

    if (current !== null && current.name !== name) await takeDown(current.name);
    await ensurePrivateDir(runtimeDir);

    let after = 0;
    let running = false;
    const found = await ownership(name);
    if (found.state === 'foreign') {
      // Not ours: an interface of the same name brought up by someone else stays as it is.
      await dropStaleRecord(name, found.record);
      throw new ServiceError('tunnel-busy', `An interface named ${name} exists and was not brought up here`);
    }
    if (found.state === 'ours') {
      if (found.record === config) {
        await beforeUp();
        running = true;
        current = { name, probe };
        const latest = (await latestHandshake(name, toolEnv)) ?? 0;
        if (handshakeHealth(latest, Date.now() / 1000).up) {
          await useDns(tunnel);
          report(name, true);
          startWatching();
          return;
        }
        after = latest;
      } else {
        await wgQuick('down', name, deadline);
      }
    }
    if (!running) {
      if (signal.aborted) throw cancellation();
      await writePrivateFile(path, config);
      try {
        // What must hold before the tunnel starts (the kill switch's rules) got ready meanwhile.
        await beforeUp();
        if (signal.aborted) throw cancellation();
        // Left to finish when cancelled: wg-quick stopped halfway leaves routes and addresses behind.
        await wgQuick('up', name, deadline);
      } catch (error) {
        await forget(name);
        throw error;
      }
      current = { name, probe };
      log.info(`tunnel ${name} made; waiting for its first handshake`);
    }
    try {
      await useDns(tunnel);
    } catch (error) {
      await takeDown(name).catch((e: unknown) =>
        log.error(`tunnel ${name} could not be taken down: ${failureText(e)}`),
      );
      throw error;
    }

    if (await waitForHandshake(name, probe, deadline, after, toolEnv, signal)) {
      report(name, true);
      startWatching();
      return;
    }
    if (signal.aborted) return cancelled(name);
    const seconds = Math.round(timeoutMs / 100) / 10;
    log.warn(`no handshake on tunnel ${name} within ${seconds} s; taking it down`);
    try {
      await takeDown(name);
    } catch (error) {
      log.error(`tunnel ${name} could not be taken down: ${failureText(error)}`);
    }
    throw new ServiceError(
      'handshake-timeout',
      `No handshake with the peer within ${seconds} s; the tunnel was taken down`,
    );
  }

  /** Takes down only an interface this service brought up; any other is refused and left as it is. */
  async function bringDown(tunnel: TunnelConfig): Promise<void> {
    const { name } = tunnel;
    const found = await ownership(name);
    if (found.state === 'gone') {
      await forget(name);
      stopWatchingIfIdle();
      return;
    }
    if (found.state === 'foreign') {
      // Our own tunnel of this run whose config went missing (a wiped runtime folder) is still ours when
      // it runs with the map's key: wg-quick needs a config to undo what it set up.
      const lostRecord =
        found.record === null && current?.name === name && found.runningKey === tunnel.privateKey;
      if (!lostRecord) {
        await dropStaleRecord(name, found.record);
        stopWatchingIfIdle();
        throw new ServiceError(
          'tunnel-not-ours',
          `The interface ${name} was not brought up by this desktop service; it is left as it is`,
        );
      }
      await ensurePrivateDir(runtimeDir);
      await writePrivateFile(configPath(name), renderWgQuickConfig(tunnel));
    }
    await takeDown(name);
    stopWatchingIfIdle();
  }

  async function discover(): Promise<void> {
    await ensurePrivateDir(runtimeDir);
    // A run stopped in the middle of a write leaves its temp file; nothing else would remove it.
    await removeStaleTempFilesIn(runtimeDir);
    const names = current !== null ? [current.name] : await listFiles(runtimeDir, '.conf');
    for (const name of names) {
      const found = await ownership(name);
      if (found.state === 'gone') {
        await removeFile(configPath(name));
        if (current?.name === name) current = null;
        report(name, false, true);
        continue;
      }
      if (found.state === 'foreign') {
        // A record that matches no live interface of ours is never adopted.
        await dropStaleRecord(name, found.record);
        continue;
      }
      const { addresses, allowedIps } = readWgQuickConfig(found.record ?? '');
      let probe: string | null = null;
      try {
        probe = handshakeProbeAddress(addresses, allowedIps);
      } catch {
        log.warn(`the config of tunnel ${name} could not be read; no handshake datagrams for it`);
      }
      current = { name, probe };
      const latest = (await latestHandshake(name, toolEnv)) ?? 0;
      report(name, handshakeHealth(latest, Date.now() / 1000).up, true);
    }
    if (current !== null) startWatching();
    // A host that died with a tunnel's DNS in place: the tunnel is gone, the machine's own comes back.
    else await restoreDns();
  }

  async function check(): Promise<void> {
    if (current === null) return;
    const { name, probe } = current;
    const latest = await latestHandshake(name, toolEnv);
    if (latest === null) {
      if (!(await interfaceExists(name, toolEnv))) {
        log.warn(`tunnel ${name} disappeared`);
        await forget(name);
      }
      return;
    }
    const health = handshakeHealth(latest, Date.now() / 1000);
    if (health.poke && probe !== null) await pokeTunnel(probe);
    report(name, health.up);
  }

  function startWatching(): void {
    if (closed || timer !== undefined) return;
    timer = setTimeout(() => {
      void serial(check)
        .catch((error: unknown) => log.warn(`tunnel check failed: ${failureText(error)}`))
        .finally(() => {
          timer = undefined;
          if (current !== null) startWatching();
        });
    }, watchIntervalMs);
    timer.unref();
  }

  function stopWatchingIfIdle(): void {
    if (current !== null || timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
  }

  return {
    initialize: () =>
      serial(async () => {
        await ensureTools();
        await discover();
      }),

    async requestPermission() {
      if (!(await canManageTunnels())) {
        throw new ServiceError(
          'permission-denied',
          'Managing tunnels needs root or CAP_NET_ADMIN: start the desktop service as root',
        );
      }
    },

    async setState(params: unknown, beforeUp: BeforeUp = async () => undefined) {
      const { state, tunnel } = parseSetStateParams(params);
      if (!state) {
        for (const pending of bringUps) pending.abort();
        return serial(() => bringDown(tunnel));
      }
      const pending = new AbortController();
      bringUps.add(pending);
      return serial(() => bringUp(tunnel, pending.signal, beforeUp)).finally(() => bringUps.delete(pending));
    },

    snapshot: () => last,

    onStateChange(listener) {
      return listeners.add(listener);
    },

    async close() {
      closed = true;
      clearTimeout(timer);
      timer = undefined;
      await queue.idle();
    },
  };
}
