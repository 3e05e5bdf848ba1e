// The tunnel services as the host and the tunnel service compose them, with the test's own runtime
// folder, time limit, watch interval and IKEv2 authority (PVX_* variables), for the processes that
// tests start inside their namespaces.
import { createNftFirewall } from '../../host/tunnel/firewall';
import { createIkev2Service } from '../../host/tunnel/ikev2';
import { protectTunnels } from '../../host/tunnel/kill-switch';
import type { TunnelServices } from '../../host/tunnel/services';
import { stderrTunnelLog } from '../../host/tunnel/tunnel-log';
import { createWireGuardService } from '../../host/tunnel/wireguard';

export function testTunnelServices(env: NodeJS.ProcessEnv = process.env): TunnelServices {
  const runtimeDir = env.PVX_RUNTIME_DIR || undefined;
  const timeoutMs = Number(env.PVX_TIMEOUT_MS) || undefined;
  return protectTunnels({
    wireguard: createWireGuardService({
      runtimeDir,
      timeoutMs,
      watchIntervalMs: Number(env.PVX_WATCH_MS) || undefined,
      log: stderrTunnelLog(),
    }),
    ikev2: createIkev2Service({
      runtimeDir,
      timeoutMs,
      caCertFile: env.PVX_IKEV2_CA || undefined,
      log: stderrTunnelLog('[parlivex-ikev2]'),
    }),
    firewall: createNftFirewall(),
    log: stderrTunnelLog('[parlivex-kill-switch]'),
  });
}
