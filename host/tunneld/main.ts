// The privileged tunnel service (`sudo npm run tunnel-service`, or its systemd unit): the WireGuard
// and IKEv2 services and the kill switch's firewall, and nothing else, on a Unix socket that only
// root and the members of its group may open. It finds the tunnels and the firewall table an
// earlier run left at start and reports them; stopping it leaves running tunnels up.
import { canManageTunnels } from '../tunnel/privileges';
import { runCommand } from '../tunnel/commands';
import { createTunnelServices } from '../tunnel/tunnel-services';
import { failureText } from '../../src/shared/failureText';
import { type Log, stderrLog } from '../log';
import { SettingsError, readTunnelServiceSettings } from '../settings';
import { discoverAtStart } from './discover';
import { startTunnelDaemon } from './server';

/** The id of a group given by name (through the system's group database) or by number. */
async function groupIdOf(group: string): Promise<number> {
  if (/^\d+$/.test(group)) return Number(group);
  const result = await runCommand('getent', ['group', group], {
    env: { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' },
    timeoutMs: 10_000,
  });
  const id = Number(result.stdout.split(':')[2]);
  if (result.code !== 0 || !Number.isInteger(id)) {
    throw new SettingsError(
      `The group ${group} does not exist: "sudo npm run tunnel-service" or "sudo npm run install-tunnel-service" creates it`,
    );
  }
  return id;
}

async function main(log: Log): Promise<void> {
  const settings = readTunnelServiceSettings(process.env);
  if (!(await canManageTunnels())) {
    throw new SettingsError('The tunnel service needs root: start it with "sudo npm run tunnel-service"');
  }
  const groupId = await groupIdOf(settings.group);
  const services = createTunnelServices({
    timeoutMs: settings.tunnelTimeoutMs,
    log,
    env: process.env,
    ikev2CaCertFile: settings.ikev2CaCertFile,
  });
  await discoverAtStart(services, log);
  const daemon = await startTunnelDaemon({ services, socketPath: settings.socketPath, groupId, log });
  process.stdout.write(
    `Parlivex tunnel service listening on ${daemon.socketPath} (group ${settings.group})\n`,
  );

  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`Stopping (${why}); running tunnels stay up.`);
    await daemon.close();
    await Promise.all([services.wireguard.close(), services.ikev2.close(), services.killSwitch.close()]);
    process.exit(0);
  };
  for (const [signal, why] of [
    ['SIGINT', 'Ctrl-C'],
    ['SIGTERM', 'asked to stop'],
    ['SIGHUP', 'the terminal closed'],
  ] as const) {
    process.on(signal, () => void stop(why));
  }
}

const log = stderrLog(process.stderr, '[parlivex-tunnel-service]');
main(log).catch((error: unknown) => {
  log.error(error instanceof SettingsError ? error.message : `Could not start: ${failureText(error)}`);
  process.exit(error instanceof SettingsError ? 2 : 1);
});
