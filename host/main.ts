// The host with its real services: the stores on disk, HTTP, TCP, names, device, window, and the
// WireGuard and IKEv2 services of this build.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Host, createHost } from './host';
import type { Log } from './log';
import { enforceCertificateChecks } from './services/http';
import { unavailableIkev2 } from './services/unavailableTunnels';
import type { Settings } from '../src/platform/ports';
import type { HostOptions } from './settings';
import type { Ikev2Service } from './tunnel/services';
import { createWireGuardService } from './tunnel/wireguard';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DIST_DIR = join(here, '..', 'dist');

export interface TunnelServiceOptions {
  timeoutMs: number;
  log: Log;
  env: NodeJS.ProcessEnv;
}

/** The IKEv2 service of this build, or one that refuses every call while the build has none. */
async function ikev2Service(options: TunnelServiceOptions): Promise<Ikev2Service> {
  const file = join(here, 'tunnel', 'ikev2.ts');
  if (!existsSync(file)) {
    options.log.warn('IKEv2 is not available in this build: its calls will fail.');
    return unavailableIkev2();
  }
  const module = (await import(pathToFileURL(file).href)) as {
    createIkev2Service(options: TunnelServiceOptions): Ikev2Service;
  };
  return module.createIkev2Service(options);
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
  return createHost({
    settings,
    services: { wireguard: createWireGuardService(tunnelOptions), ikev2: await ikev2Service(tunnelOptions) },
    distDir: options.distDir ?? DEFAULT_DIST_DIR,
    configDir: hostOptions.configDir,
    dataDir: hostOptions.dataDir,
    port: hostOptions.port,
    preventClose: hostOptions.preventClose,
    closeWindow: options.closeWindow,
    log,
  });
}
