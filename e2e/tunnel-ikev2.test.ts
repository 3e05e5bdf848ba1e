// The IKEv2 service for real: a charon responder (certificate from a CA the test makes, EAP-MSCHAPv2)
// in one namespace, the service with its own charon in another. Nothing runs in the machine's namespace.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetnsLab, netnsExec, tunnelTestsBlocker, uniqueName } from './testing/netns';
import { holdersByDesign, watchProcessesFor } from './testing/processes';
import { HostCallError, TunnelHostProcess } from './testing/tunnel-host-process';

const execFileAsync = promisify(execFile);
const USERSPACE_IPSEC = '/usr/lib/ipsec/plugins/libstrongswan-kernel-libipsec.so';
/**
 * The first reason found wins: `??` goes on to the next check only while the one before gave none.
 * One of the two charon paths is enough, and so is either IPsec in the kernel or the userspace
 * plugin. Null at the end means the suite runs.
 */
const blocker =
  tunnelTestsBlocker('tunnel-ikev2', ['ip', 'swanctl', 'openssl', 'nft']) ??
  (existsSync('/usr/sbin/charon-systemd') || existsSync('/usr/lib/ipsec/charon')
    ? null
    : 'tunnel-ikev2: skipped, no charon (install charon-systemd)') ??
  (existsSync('/sys/module/esp4') || existsSync(USERSPACE_IPSEC)
    ? null
    : 'tunnel-ikev2: skipped, the kernel has no IPsec and userspace IPsec is missing (install libcharon-extra-plugins)');
if (blocker) console.warn(blocker);

const TIMEOUT_MS = 4000;
const SERVER_NAME = 'vpn.pvx.test';
const USER = 'alice';
// Quotes, a backslash and braces: the config's quoting must carry them to charon unchanged.
const PASSWORD = 'pa"ss\\ w{rd} #1';
const INNER = { host: '10.207.0.1', port: 7002 };

// The tests share one responder and, through `host`, one runtime folder, and they depend on their
// order: the first needs that folder not to exist yet, and the last needs a connect in the logs of
// the earlier ones.
describe.skipIf(blocker !== null)('IKEv2 service in network namespaces', { timeout: 60000 }, () => {
  const lab = new NetnsLab();
  const responderNs = uniqueName('r');
  const hostNs = uniqueName('i');
  let work = '';
  let host: TunnelHostProcess;
  // Assigned in `beforeAll`, because its default settings need the CA certificate that comes with
  // the responder.
  let startHost: (settings?: { runtimeDir: string; ikev2CaCert: string }) => Promise<TunnelHostProcess>;
  // Keeps hosts that are already stopped too: `afterAll` goes through them all, and the last test
  // reads their logs.
  const hosts: TunnelHostProcess[] = [];

  const connect = (overrides: Record<string, string> = {}) =>
    host.call('ikev2.connect', {
      name: SERVER_NAME,
      server: SERVER_NAME,
      user: USER,
      password: PASSWORD,
      ...overrides,
    });
  // Turns a rejection into a value to check. A call that succeeds gives its result instead, null
  // for an empty one, and the test then fails at its check of `code`.
  const failure = async (call: Promise<unknown>) => (await call.catch((e: unknown) => e)) as HostCallError;
  // A function, since `work` is still empty when the suite is set up.
  const runtime = () => join(work, 'run', 'ikev2');

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pvx-ikev2-'));
    await lab.addNamespace(responderNs);
    await lab.addNamespace(hostNs, { [SERVER_NAME]: '10.205.0.1', 'nobody.pvx.test': '10.205.0.9' });
    await lab.link({ ns: responderNs, cidr: '10.205.0.1/24' }, { ns: hostNs, cidr: '10.205.0.2/24' });
    await netnsExec(responderNs, 'ip', ['address', 'add', `${INNER.host}/32`, 'dev', 'lo']);
    const { caCert } = await lab.addIkev2Responder({
      ns: responderNs,
      dir: join(work, 'responder'),
      serverName: SERVER_NAME,
      pool: '10.206.0.0/24',
      user: USER,
      password: PASSWORD,
    });
    await lab.addTcpServer(responderNs, INNER.host, INNER.port);
    // The default is replaced as a whole: a caller with settings of its own gives both the folder
    // and the certificate.
    startHost = async (settings = { runtimeDir: join(work, 'run'), ikev2CaCert: caCert }) => {
      // The password is also a setting, as in a deployment: the host holds it, no tool it runs may.
      const started = await TunnelHostProcess.start(hostNs, {
        ...settings,
        timeoutMs: TIMEOUT_MS,
        env: { PARLIVEX_IKEV2_PASSWORD: PASSWORD },
      });
      hosts.push(started);
      return started;
    };
    host = await startHost();
  });

  afterAll(async () => {
    try {
      // Stopping a host twice does no harm: the signal is skipped for a process that has ended,
      // and removing a missing folder is not an error.
      for (const started of hosts) await started.stop();
    } finally {
      await lab.cleanup();
      if (work !== '') await rm(work, { recursive: true, force: true });
    }
  });

  it('refuses an account with a line break and writes or runs nothing', async () => {
    // Unescaped, the line break would put `secret = x` on a line of its own in a config file. The
    // test has to come before any connect, which would create the folder and log commands.
    const error = await failure(connect({ user: 'alice\nsecret = x' }));
    expect(error.code).toBe('invalid-account');
    expect(error.message).toMatch(/user name/);
    expect(existsSync(runtime())).toBe(false);
    expect(host.stderr).not.toMatch(/run: /);
  });

  it('connects once the IKE and CHILD SAs are up; traffic passes; disconnect ends it', async () => {
    // The address is out of reach before the connect, so the success further down can only come
    // from the tunnel.
    expect(await lab.tcpConnects(hostNs, INNER.host, INNER.port, 500)).toBe(false);
    await host.call('ikev2.prepare');
    // Watching starts before the connect, to catch short-lived tools as well. The hosts are
    // excepted because their environment holds the password by design.
    const seen = watchProcessesFor(PASSWORD, holdersByDesign(hosts.map((h) => h.pid)));
    await connect();
    expect(await seen.stop()).toEqual([]);

    expect(await host.call('ikev2.state')).toBe('connected');
    // This is the whole history of the host, so it also shows that the refused account of the test
    // before caused no state change.
    expect(host.ikev2States).toEqual(['connecting', 'connected']);
    expect(await lab.tcpConnects(hostNs, INNER.host, INNER.port)).toBe(true);
    // The secret was on disk only while swanctl loaded it.
    expect(await readdir(join(runtime(), 'swanctl'))).not.toContain('swanctl.conf');
    expect((await stat(join(runtime(), 'strongswan.conf'))).mode & 0o777).toBe(0o600);
    expect((await stat(runtime())).mode & 0o777).toBe(0o700);

    // Ctrl-C of the host leaves the connection up; the next host finds it.
    await host.interrupt();
    expect(await lab.tcpConnects(hostNs, INNER.host, INNER.port)).toBe(true);
    // The new host has a new tunnel service and socket but the same runtime folder, where the
    // files of the running charon are.
    host = await startHost();
    await host.call('ikev2.prepare');
    expect(await host.call('ikev2.state')).toBe('connected');

    // Read while the connection is up. A network namespace does not separate process ids, so the
    // number is valid for the test's own /proc and signals.
    const charonPid = Number((await readFile(join(runtime(), 'charon.pid'), 'utf8')).trim());
    await host.call('ikev2.disconnect');
    expect(await host.call('ikev2.state')).toBe('disconnected');
    expect(await lab.tcpConnects(hostNs, INNER.host, INNER.port, 500)).toBe(false);
    await waitUntilGone(charonPid);
  });

  it('connects behind the kill switch: the rules let IKEv2 and its tunnel through, and the disconnect removes them', async () => {
    // Trimmed output, so an empty string means that the namespace has no nftables table at all.
    const tables = async () => (await netnsExec(hostNs, 'nft', ['list', 'tables'])).trim();
    expect(await host.call('killSwitch.setBlocking', { enabled: true })).toEqual({
      armed: true,
      holding: false,
    });
    await connect();
    expect(await tables()).toBe('table inet parlivex');
    expect(await lab.tcpConnects(hostNs, INNER.host, INNER.port)).toBe(true);
    // The disconnect also disarms the kill switch: the table goes, and the last reported state is
    // no longer armed.
    await host.call('ikev2.disconnect');
    expect(await tables()).toBe('');
    expect(host.killSwitchStates.at(-1)).toEqual({ armed: false, holding: false });
  });

  it('a disconnect while its charon does not answer fails, says the SA may be up and leaves it; the next one ends it, charon too', async () => {
    await connect();
    const charonPid = Number((await readFile(join(runtime(), 'charon.pid'), 'utf8')).trim());
    // A stopped process stays alive with its SAs but answers nothing, which is how a hung daemon
    // looks to the service.
    process.kill(charonPid, 'SIGSTOP');
    let error: HostCallError;
    try {
      error = await failure(host.call('ikev2.disconnect'));
    } finally {
      // In `finally`, since a charon left frozen would not act on a later SIGTERM, and the traffic
      // check below needs it running.
      process.kill(charonPid, 'SIGCONT');
    }
    expect(error.code).toBe('ikev2-failed');
    expect(error.message).toBe('The IKE daemon does not answer');
    expect(await host.call('ikev2.state')).toBe('connected');
    // The failed disconnect goes back to `connected`, not to `error`: the SA may still be up, and
    // the user must be able to try again.
    expect(host.ikev2States.slice(-2)).toEqual(['disconnecting', 'connected']);
    expect(await lab.tcpConnects(hostNs, INNER.host, INNER.port)).toBe(true);

    // No waiting after this call: charon must have ended by the time the answer comes. An exited
    // process that its parent has not reaped yet has an empty cmdline, so it counts as ended as
    // well.
    await host.call('ikev2.disconnect');
    // Done means charon has exited, its SAs with it.
    expect(await readFile(`/proc/${charonPid}/cmdline`, 'utf8').catch(() => '')).toBe('');
    expect(await host.call('ikev2.state')).toBe('disconnected');
    expect(await lab.tcpConnects(hostNs, INNER.host, INNER.port, 500)).toBe(false);
  });

  it.each([
    ['a wrong password', { password: 'not the password' }, /EAP|MSCHAP|AUTHENTICATION_FAILED/i],
    ['no responder at the address', { server: 'nobody.pvx.test' }, /not established after/],
  ])('fails with %s, within the time limit, and leaves nothing up', async (_what, overrides, why) => {
    const started = Date.now();
    const error = await failure(connect(overrides));
    // 4000 + 8000 = 12000 ms: the service's own limit, plus room for starting charon and cleaning
    // up.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 8000);
    expect(error).toBeInstanceOf(HostCallError);
    expect(error.code).toBe('ikev2-failed');
    expect(error.message).toMatch(/was not established/);
    expect(error.message).toMatch(why);
    expect(await host.call('ikev2.state')).toBe('error');
    expect(await lab.tcpConnects(hostNs, INNER.host, INNER.port, 500)).toBe(false);
    // The file with the secret must go after a failure too, not just after a successful load.
    expect(existsSync(join(runtime(), 'swanctl', 'swanctl.conf'))).toBe(false);
  });

  it('refuses a server whose certificate comes from an authority it does not trust', async () => {
    const otherCa = join(work, 'other-ca.pem');
    // A self-signed authority that had no part in the responder's certificate. `-nodes` leaves its
    // key unencrypted, so openssl asks for no passphrase.
    await execFileAsync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      join(work, 'other-ca.key'),
      '-out',
      otherCa,
      '-days',
      '2',
      '-subj',
      '/CN=pvx other CA',
    ]);
    // Runs beside `host` in the same namespace, hence the runtime folder of its own. The call
    // below goes to it directly because `connect` uses `host`.
    const wary = await startHost({ runtimeDir: join(work, 'wary'), ikev2CaCert: otherCa });
    try {
      const error = await failure(
        wary.call('ikev2.connect', {
          name: SERVER_NAME,
          server: SERVER_NAME,
          user: USER,
          password: PASSWORD,
        }),
      );
      expect(error.code).toBe('ikev2-failed');
      expect(error.message).toMatch(/no trusted .* public key/);
      expect(await lab.tcpConnects(hostNs, INNER.host, INNER.port, 500)).toBe(false);
    } finally {
      await wary.stop();
    }
  });

  it('never writes the password to a log', () => {
    const logs = hosts.map((started) => started.stderr).join('');
    // Shows first that the logs do record the swanctl commands; without it, empty logs would pass
    // the next check.
    expect(logs).toMatch(/run: swanctl --initiate/);
    expect(logs).not.toContain(PASSWORD);
  });
});

async function waitUntilGone(pid: number): Promise<void> {
  // Polls for about 5 s (50 × 100 ms). The /proc entry stays until the parent has reaped the
  // process, so this waits for more than the exit.
  for (let i = 0; i < 50 && existsSync(`/proc/${pid}`); i++) await new Promise((r) => setTimeout(r, 100));
  expect(existsSync(`/proc/${pid}`)).toBe(false);
}
