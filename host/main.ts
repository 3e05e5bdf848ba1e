// The host with its real services: the stores on disk, HTTP, TCP, names, device, window, and the
// WireGuard and IKEv2 services of this build.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Host, createHost } from './host';
import type { Log } from './log';
import { enforceCertificateChecks } from './services/http';
import type { Settings } from '../src/platform/ports';
import type { HostOptions } from './settings';
import { createNftFirewall } from './tunnel/firewall';
import { createIkev2Service } from './tunnel/ikev2';
import { protectTunnels } from './tunnel/kill-switch';
import { createWireGuardService } from './tunnel/wireguard';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DIST_DIR = join(here, '..', 'dist');

export interface TunnelServiceOptions {
  timeoutMs: number;
  log: Log;
  env: NodeJS.ProcessEnv;
}

export interface StartHostOptions {
  env: NodeJS.ProcessEnv;
  hostOptions: HostOptions;
  /** The app's settings (readSettings). */
  settings: Settings;
  log: Log;
  closeWindow?: () => void;
  distDir?: string;
}

export async function startHost(options: StartHostOptions): Promise<Host> {
  const { env, hostOptions, log, settings } = options;
  enforceCertificateChecks(env, (line) => log.warn(line));
  const tunnelOptions: TunnelServiceOptions = { timeoutMs: settings.tunnelTimeoutMs, log, env };
  const services = protectTunnels({
    wireguard: createWireGuardService(tunnelOptions),
    ikev2: createIkev2Service({ ...tunnelOptions, caCertFile: hostOptions.ikev2CaCertFile }),
    firewall: createNftFirewall({ env }),
    log,
  });
  return createHost({
    settings,
    services,
    distDir: options.distDir ?? DEFAULT_DIST_DIR,
    configDir: hostOptions.configDir,
    dataDir: hostOptions.dataDir,
    port: hostOptions.port,
    preventClose: hostOptions.preventClose,
    closeWindow: options.closeWindow,
    log,
  });
}
