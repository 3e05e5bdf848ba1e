// What an earlier run left running (tunnels, the kill switch's table, an IKEv2 connection) is found
// when the tunnel service starts, before its first client can ask, and said in its log.
import { failureText } from '../../src/shared/failureText';
import type { Log } from '../log';
import type { TunnelServices } from '../tunnel/services';

export async function discoverAtStart(services: TunnelServices, log: Log): Promise<void> {
  const steps: [string, () => Promise<void>][] = [
    ['WireGuard', () => services.wireguard.initialize()],
    ['the kill switch', () => services.killSwitch.discover()],
    ['IKEv2', () => services.ikev2.prepare()],
  ];
  for (const [what, step] of steps) {
    await step().catch((error: unknown) => log.warn(`${what} is not ready: ${failureText(error)}`));
  }
  const tunnel = services.wireguard.snapshot();
  const found = tunnel
    ? `tunnel ${tunnel.tunnelName} ${tunnel.tunnelState ? 'up' : 'without a handshake'}`
    : 'no WireGuard tunnel of ours';
  const rules = services.killSwitch.state().holding ? 'in place' : 'not in place';
  log.info(`Found at start: ${found}; kill switch rules ${rules}; IKEv2 ${services.ikev2.state()}.`);
}
