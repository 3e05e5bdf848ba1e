// The tunnel services as they run on this machine: WireGuard and IKEv2 behind the kill switch and its
// nftables table. The host composes them in its own process when it runs with the privileges for
// them; otherwise the privileged tunnel service does, and the host reaches them over its socket.
import type { Log } from '../log';
import { createNftFirewall } from './firewall';
import { createIkev2Service } from './ikev2';
import { protectTunnels } from './kill-switch';
import type { TunnelServices } from './services';
import { createWireGuardService } from './wireguard';

export interface TunnelServicesOptions {
  /** Time limit of a bring-up (PARLIVEX_TUNNEL_TIMEOUT_MS). */
  timeoutMs: number;
  log: Log;
  env: NodeJS.ProcessEnv;
  /** PEM file of the authority of the IKEv2 server's certificate (PARLIVEX_IKEV2_CA_CERT). */
  ikev2CaCertFile?: string;
}

export function createTunnelServices(options: TunnelServicesOptions): TunnelServices {
  const { timeoutMs, log, env } = options;
  return protectTunnels({
    wireguard: createWireGuardService({ timeoutMs, log, env }),
    ikev2: createIkev2Service({ timeoutMs, log, env, caCertFile: options.ikev2CaCertFile }),
    firewall: createNftFirewall({ env }),
    log,
  });
}
