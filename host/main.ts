// The host with its real services: the stores on disk, HTTP, TCP, names, device, window, and the
// tunnel services: in this process when it has the privileges for them, else over the privileged
// tunnel service's socket.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Host, createHost } from './host';
import type { Log } from './log';
import { enforceCertificateChecks } from './services/http';
import type { Settings } from '../src/platform/ports';
import type { HostOptions } from './settings';
import { connectTunnelService } from './tunneld/client';
import { canManageTunnels } from './tunnel/privileges';
import { IN_PROCESS_ACCESS, type TunnelAccess, type TunnelServices } from './tunnel/services';
import { createTunnelServices } from './tunnel/tunnel-services';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DIST_DIR = join(here, '..', 'dist');

export interface StartHostOptions {
  env: NodeJS.ProcessEnv;
  hostOptions: HostOptions;
  /** The app's settings (readSettings). */
  settings: Settings;
  log: Log;
  closeWindow?: () => void;
  distDir?: string;
}

/**
 * A host with the privileges for tunnels (root, as `npm start` has always been able to run) manages
 * them itself; any other reaches the privileged tunnel service over its socket.
 */
async function tunnelServicesFor(
  options: StartHostOptions,
): Promise<{ services: TunnelServices; access: TunnelAccess }> {
  const { env, hostOptions, log, settings } = options;
  if (await canManageTunnels()) {
    log.info('Managing tunnels in this process: it runs with the privileges for them.');
    const services = createTunnelServices({
      timeoutMs: settings.tunnelTimeoutMs,
      log,
      env,
      ikev2CaCertFile: hostOptions.ikev2CaCertFile,
    });
    return { services, access: IN_PROCESS_ACCESS };
  }
  if (hostOptions.ikev2CaCertFile !== undefined) {
    log.warn(
      'PARLIVEX_IKEV2_CA_CERT is not used by this host: the tunnel service trusts the authority of its own setting',
    );
  }
  const client = connectTunnelService({ ...hostOptions.tunnelSocket, log });
  await client.ready;
  return client;
}

export async function startHost(options: StartHostOptions): Promise<Host> {
  const { env, hostOptions, log, settings } = options;
  enforceCertificateChecks(env, (line) => log.warn(line));
  const { services, access } = await tunnelServicesFor(options);
  return createHost({
    settings,
    services,
    tunnelAccess: access,
    distDir: options.distDir ?? DEFAULT_DIST_DIR,
    configDir: hostOptions.configDir,
    dataDir: hostOptions.dataDir,
    port: hostOptions.port,
    preventClose: hostOptions.preventClose,
    closeWindow: options.closeWindow,
    log,
  });
}
