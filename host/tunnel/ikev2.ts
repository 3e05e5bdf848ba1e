// The IKEv2 service on Linux: a charon instance of our own (started in a session of its own, so it
// outlives the host's terminal), driven with swanctl over its control socket. "Connected" means the
// IKE and the CHILD SA are established; the account's secret is on disk only while swanctl loads it.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { onlyVariables } from '../childEnvironment';
import { findExecutable, runCommand, type CommandResult } from './commands';
import { kernelHasModule } from './kernel-modules';
import { canManageTunnels } from './privileges';
import { serialQueue } from './service-support';
import {
  defaultRuntimeDir,
  ensurePrivateDir,
  readOptionalFile,
  removeFile,
  writePrivateFile,
} from './runtime-dir';
import { ServiceError, type Ikev2Service, type Ikev2ServiceState } from './services';
import {
  CONNECTION,
  checkIkev2Account,
  renderStrongswanConfig,
  renderSwanctlConfig,
  type Ikev2Account,
} from './swanctl-config';
import { stderrTunnelLog, type TunnelLog } from './tunnel-log';
import { failureText } from '../../src/shared/failureText';
import { TUNNEL_TIMEOUT_DEFAULT_MS } from '../settings';
import { Listeners } from '../../src/shared/listeners';

export interface Ikev2ServiceOptions {
  /** The service keeps its files in `<runtimeDir>/ikev2`; see defaultRuntimeDir. */
  runtimeDir?: string;
  /** Time limit of a connect; the host passes PARLIVEX_TUNNEL_TIMEOUT_MS (host/settings.ts). */
  timeoutMs?: number;
  /**
   * PEM file of the authority that signs the server's certificate (the host passes PARLIVEX_IKEV2_CA_CERT);
   * default: the system's authorities.
   */
  caCertFile?: string;
  /** Userspace IPsec; default: when the kernel has no ESP. */
  userspaceIpsec?: boolean;
  log?: TunnelLog;
  env?: NodeJS.ProcessEnv;
}

const SYSTEM_AUTHORITIES = '/etc/ssl/certs';
/** How long a disconnect waits for our charon to exit after SIGTERM. */
const CHARON_STOP_MS = 5000;

/** The lines of swanctl's output that say what went wrong. */
function failureSummary(result: CommandResult): string {
  const lines = `${result.stdout}\n${result.stderr}`
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /fail|error|timeout|giving up|no trusted|not found|unable|refused|invalid/i.test(line))
    .filter((line) => !line.startsWith('plugin '));
  return lines.slice(-3).join('; ') || `swanctl exited with ${result.code ?? result.signal}`;
}

/** Whether `swanctl --list-sas --raw` shows our IKE SA established with an installed CHILD SA. */
export function saEstablished(raw: string): boolean {
  const ike = raw.indexOf(`${CONNECTION} {`);
  if (ike === -1) return false;
  const rest = raw.slice(ike);
  const children = rest.indexOf('child-sas {');
  return (
    /^[^{]*\{[^}]*?state=ESTABLISHED/.test(rest) &&
    children !== -1 &&
    /state=INSTALLED/.test(rest.slice(children))
  );
}

async function findCharon(env: NodeJS.ProcessEnv): Promise<string | null> {
  return (
    (await findExecutable('charon-systemd', env)) ??
    (await findExecutable('charon-systemd', { PATH: '/usr/sbin' })) ??
    (await findExecutable('charon', { PATH: '/usr/lib/ipsec' }))
  );
}

export function createIkev2Service(options: Ikev2ServiceOptions = {}): Ikev2Service {
  const env = options.env ?? process.env;
  const dir = join(options.runtimeDir ?? defaultRuntimeDir(env), 'ikev2');
  const swanctlDir = join(dir, 'swanctl');
  const swanctlConf = join(swanctlDir, 'swanctl.conf');
  const strongswanConf = join(dir, 'strongswan.conf');
  const viciSocket = join(dir, 'charon.vici');
  const pidFile = join(dir, 'charon.pid');
  const timeoutMs = options.timeoutMs ?? TUNNEL_TIMEOUT_DEFAULT_MS;
  const caCertFile = options.caCertFile;
  const log = options.log ?? stderrTunnelLog();
  // charon and swanctl need their two files and PATH (for the updown script), never the host's settings.
  const toolEnv: NodeJS.ProcessEnv = {
    ...onlyVariables(env, []),
    STRONGSWAN_CONF: strongswanConf,
    SWANCTL_DIR: swanctlDir,
  };
  const uri = `unix://${viciSocket}`;

  const listeners = new Listeners<Ikev2ServiceState>((error) =>
    log.error(`IKEv2 state listener failed: ${String(error)}`),
  );
  let current: Ikev2ServiceState = 'disconnected';
  let charonPath: string | null = null;

  function setState(state: Ikev2ServiceState): void {
    if (state === current) return;
    current = state;
    log.info(`IKEv2 is ${state}`);
    listeners.emit(state);
  }

  const queue = serialQueue('ikev2-failed');
  const serial = queue.run;

  function swanctl(args: string[], timeout = timeoutMs): Promise<CommandResult> {
    log.info(`run: swanctl ${args.join(' ')}`);
    return runCommand('swanctl', [...args, '--uri', uri], { env: toolEnv, timeoutMs: timeout });
  }

  async function ensureTools(): Promise<string> {
    charonPath ??= await findCharon(env);
    const swanctlPath = await findExecutable('swanctl', env);
    if (charonPath === null || swanctlPath === null) {
      const missing = [charonPath === null ? 'charon-systemd' : '', swanctlPath === null ? 'swanctl' : ''];
      throw new ServiceError(
        'tools-missing',
        `IKEv2 tools are missing: ${missing.filter(Boolean).join(', ')}`,
      );
    }
    return charonPath;
  }

  // Asked often while charon starts: not logged.
  const charonAnswers = async () =>
    (
      await runCommand('swanctl', ['--stats', '--uri', uri], { env: toolEnv, timeoutMs: 2000 }).catch(
        () => null,
      )
    )?.code === 0;

  async function ensureCharon(deadline: number): Promise<void> {
    const charon = await ensureTools();
    if (await charonAnswers()) return;
    const userspaceIpsec = options.userspaceIpsec ?? !(await kernelHasModule('esp4'));
    if (userspaceIpsec) log.info('the kernel has no IPsec: using userspace IPsec');
    await writePrivateFile(strongswanConf, renderStrongswanConfig({ viciSocket, userspaceIpsec }));
    await removeFile(viciSocket);
    log.info(`run: ${charon}`);
    const child = spawn(charon, [], { env: toolEnv, detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.error(`charon could not be started: ${error.message}`));
    child.unref();
    if (child.pid !== undefined) await writePrivateFile(pidFile, `${child.pid}\n`);
    while (!(await charonAnswers())) {
      if (Date.now() >= deadline || child.exitCode !== null) {
        throw new ServiceError('ikev2-failed', 'The IKE daemon did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Loads the account; the file with the secret is gone again once charon holds it. */
  async function loadAccount(account: Ikev2Account): Promise<void> {
    await ensurePrivateDir(swanctlDir);
    const caCert = caCertFile ?? null;
    if (caCert === null) await linkSystemAuthorities();
    try {
      await writePrivateFile(swanctlConf, renderSwanctlConfig(account, caCert));
      const result = await swanctl(['--load-all', '--clear', '--noprompt', '--file', swanctlConf]);
      if (result.code !== 0)
        throw new ServiceError('ikev2-failed', `Loading the IKEv2 account failed: ${failureSummary(result)}`);
    } finally {
      await removeFile(swanctlConf);
    }
  }

  async function linkSystemAuthorities(): Promise<void> {
    const target = join(swanctlDir, 'x509ca');
    await ensurePrivateDir(target);
    const present = new Set(await readdir(target));
    const names = await readdir(SYSTEM_AUTHORITIES).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.endsWith('.pem') && !present.has(n))) {
      await symlink(join(SYSTEM_AUTHORITIES, name), join(target, name));
    }
  }

  /**
   * Ends our SAs and unloads the account, so no secret stays in charon after a disconnect; done only
   * once our charon has exited (its SAs go with it). A charon of ours that runs but does not answer
   * may hold SAs: that is a failure, never a disconnect.
   */
  async function tearDown(): Promise<void> {
    if (!(await charonAnswers())) {
      if ((await ourCharon()) !== null)
        throw new ServiceError('ikev2-failed', 'The IKE daemon does not answer');
      return;
    }
    await swanctl(['--terminate', '--ike', CONNECTION, '--force', '--timeout', '5'], 10000);
    await ensurePrivateDir(swanctlDir);
    await writePrivateFile(swanctlConf, '');
    try {
      await swanctl(['--load-all', '--clear', '--noprompt', '--file', swanctlConf]);
    } finally {
      await removeFile(swanctlConf);
    }
    await stopCharon();
  }

  /** The pid of the charon we started, while it runs; a reused pid belongs to someone else. */
  async function ourCharon(): Promise<number | null> {
    const pid = Number((await readOptionalFile(pidFile))?.trim());
    if (!Number.isInteger(pid) || pid <= 0) return null;
    charonPath ??= await findCharon(env);
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    return charonPath !== null && command.split('\0')[0] === charonPath ? pid : null;
  }

  async function stopCharon(): Promise<void> {
    const pid = await ourCharon();
    if (pid !== null) {
      process.kill(pid, 'SIGTERM');
      const deadline = Date.now() + CHARON_STOP_MS;
      while ((await ourCharon()) !== null) {
        if (Date.now() >= deadline) throw new ServiceError('ikev2-failed', 'The IKE daemon did not stop');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await removeFile(pidFile);
  }

  /** After a failed take-down: whether an SA of ours may still be up. */
  async function mayBeUp(): Promise<boolean> {
    if (!(await charonAnswers())) return (await ourCharon()) !== null;
    const sas = await swanctl(['--list-sas', '--ike', CONNECTION, '--raw'], 5000).catch(() => null);
    return sas === null || sas.code !== 0 || saEstablished(sas.stdout);
  }

  async function connect(account: Ikev2Account, name: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    setState('connecting');
    try {
      await ensurePrivateDir(dir);
      await ensureCharon(deadline);
      await loadAccount(account);
      // A second initiate would add a second IKE SA next to a running one.
      await swanctl(['--terminate', '--ike', CONNECTION, '--force', '--timeout', '5'], 10000);
      const seconds = Math.max(1, Math.floor((deadline - Date.now()) / 1000));
      const result = await swanctl(
        ['--initiate', '--child', CONNECTION, '--timeout', String(seconds)],
        seconds * 1000 + 2000,
      );
      const sas = await swanctl(['--list-sas', '--ike', CONNECTION, '--raw'], 5000);
      if (result.code !== 0 || !saEstablished(sas.stdout)) {
        log.warn(`IKEv2 connect to ${account.server} failed: ${failureSummary(result)}`);
        throw new ServiceError(
          'ikev2-failed',
          `IKEv2 connection ${name} to ${account.server} was not established: ${failureSummary(result)}`,
        );
      }
      setState('connected');
    } catch (error) {
      setState('error');
      await tearDown().catch((e: unknown) => log.warn(`IKEv2 clean-up failed: ${failureText(e)}`));
      throw error;
    }
  }

  return {
    async prepare() {
      await ensureTools();
      if (!(await canManageTunnels())) {
        throw new ServiceError(
          'permission-denied',
          'IKEv2 needs root or CAP_NET_ADMIN: start the desktop service as root',
        );
      }
      // A connection that outlived an earlier run of the host (its charon is still there).
      await serial(async () => {
        if (current !== 'disconnected' || !existsSync(viciSocket) || !(await charonAnswers())) return;
        const sas = await swanctl(['--list-sas', '--ike', CONNECTION, '--raw'], 5000);
        if (saEstablished(sas.stdout)) setState('connected');
      });
    },

    async connect(name, server, user, password, address) {
      const account = checkIkev2Account({
        server,
        user,
        password,
        ...(address === undefined ? {} : { address }),
      });
      return serial(() => connect(account, JSON.stringify(String(name))));
    },

    disconnect: () =>
      serial(async () => {
        setState('disconnecting');
        try {
          await tearDown();
        } catch (error) {
          // The state after a failure is the truth as far as it can be told: up unless shown down.
          setState((await mayBeUp().catch(() => true)) ? 'connected' : 'disconnected');
          throw error;
        }
        setState('disconnected');
      }),

    state: () => current,

    onState(listener) {
      return listeners.add(listener);
    },

    async close() {
      await queue.idle();
    },
  };
}
