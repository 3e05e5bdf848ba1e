// The host's configuration: the app's build settings and the host's own options, from PARLIVEX_*
// environment variables with the project's defaults. A bad value stops the start with a message
// that names the variable; secrets are never echoed in it.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Settings } from '../src/platform/ports';
import { hasControlCharacters } from './tunnel/service-support';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

/** Production probes a public DNS server; development and tests stay on loopback. */
export type Mode = 'production' | 'development';

const REACHABILITY_DEFAULT: Record<Mode, { host: string; port: number }> = {
  production: { host: '8.8.8.8', port: 53 },
  development: { host: '127.0.0.1', port: 53 },
};

function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function flag(env: Env, name: string): boolean {
  const raw = value(env, name)?.toLowerCase();
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`);
}

/** "host:port" or "[v6]:port". */
export function parseHostPort(raw: string, name: string): { host: string; port: number } {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(raw);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port < 1 || port > 65535) {
    throw new SettingsError(`${name} must be host:port (an IPv6 address in brackets), got "${raw}"`);
  }
  return { host: match[1] ?? match[2]!, port };
}

/** The service base URL as the app expects it: scheme, host and port, no path, no trailing slash. */
export function parseServiceBaseUrl(raw: string, name = 'PARLIVEX_SERVICE_BASE_URL'): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL such as http://127.0.0.1:8080, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must use http or https, got "${url.protocol}"`);
  }
  if (url.username || url.password) throw new SettingsError(`${name} must not carry a user name or password`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new SettingsError(`${name} must be scheme, host and port only (no path or query), got "${raw}"`);
  }
  return url.origin;
}

function decimal(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(n))
    throw new SettingsError(`${name} must be a decimal number such as 0.66, got "${raw}"`);
  return n;
}

const text = (env: Env, name: string, fallback = ''): string => value(env, name) ?? fallback;

/** An absolute path of a file the host reads; unset gives undefined. */
function filePath(env: Env, name: string): string | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  if (!isAbsolute(raw) || hasControlCharacters(raw)) {
    throw new SettingsError(`${name} must be an absolute file path, got "${raw}"`);
  }
  return raw;
}

/** Time limit of a tunnel's bring-up, also the tunnel services' own default. */
export const TUNNEL_TIMEOUT_DEFAULT_MS = 15_000;

const tunnelTimeoutMs = (env: Env) =>
  wholeNumber(env, 'PARLIVEX_TUNNEL_TIMEOUT_MS', TUNNEL_TIMEOUT_DEFAULT_MS, 1, 3_600_000);

/** The settings the app reads over the channel at start. */
export function readSettings(env: Env, serviceBaseUrl: string, mode: Mode): Settings {
  const target = value(env, 'PARLIVEX_REACHABILITY_TARGET');
  return {
    serviceBaseUrl,
    demoProxyAddress: text(env, 'PARLIVEX_DEMO_PROXY_ADDRESS', '192.0.2.10'),
    tunnel: {
      address: text(env, 'PARLIVEX_TUNNEL_ADDRESS'),
      listenPort: text(env, 'PARLIVEX_TUNNEL_LISTEN_PORT', '51034'),
      dnsServer: text(env, 'PARLIVEX_TUNNEL_DNS', '8.8.8.8'),
      privateKey: text(env, 'PARLIVEX_TUNNEL_PRIVATE_KEY'),
      allowedIps: text(env, 'PARLIVEX_TUNNEL_ALLOWED_IPS', '0.0.0.0/0'),
      peerPublicKey: text(env, 'PARLIVEX_TUNNEL_PEER_PUBLIC_KEY'),
      peerEndpoint: text(env, 'PARLIVEX_TUNNEL_PEER_ENDPOINT'),
    },
    ikev2: {
      server: text(env, 'PARLIVEX_IKEV2_SERVER'),
      user: text(env, 'PARLIVEX_IKEV2_USER'),
      password: text(env, 'PARLIVEX_IKEV2_PASSWORD'),
    },
    reachabilityTarget: target
      ? parseHostPort(target, 'PARLIVEX_REACHABILITY_TARGET')
      : REACHABILITY_DEFAULT[mode],
    splashDelayMs: wholeNumber(env, 'PARLIVEX_SPLASH_DELAY_MS', 5000, 0, 600_000),
    httpTimeoutMs: wholeNumber(env, 'PARLIVEX_HTTP_TIMEOUT_MS', 30_000, 1, 3_600_000),
    tunnelTimeoutMs: tunnelTimeoutMs(env),
    offerPrice: decimal(env, 'PARLIVEX_OFFER_PRICE', 0.66),
  };
}

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  noWindow: boolean;
  preventClose: boolean;
  /** $XDG_CONFIG_HOME/parlivex: the preference and credential files. */
  configDir: string;
  /** $XDG_DATA_HOME/parlivex: the key file, the demo back end's database, window profiles. */
  dataDir: string;
  /** Set when the app should talk to a running service instead of the demo back end. */
  serviceBaseUrl: string | undefined;
  /** PEM file of the authority that signs the IKEv2 server's certificate; unset: the system's authorities. */
  ikev2CaCertFile: string | undefined;
  /** Where the privileged tunnel service listens, when this host does not manage tunnels itself. */
  tunnelSocket: TunnelSocketOptions;
}

/** XDG base folders: a relative or empty value is ignored, as the base directory rules ask. */
function xdgDir(env: Env, name: string, fallback: string): string {
  const raw = value(env, name);
  const home = value(env, 'HOME') ?? homedir();
  return join(raw && isAbsolute(raw) ? raw : join(home, fallback), 'parlivex');
}

export function readHostOptions(env: Env): HostOptions {
  const base = value(env, 'PARLIVEX_SERVICE_BASE_URL');
  return {
    port: wholeNumber(env, 'PARLIVEX_HOST_PORT', 0, 0, 65535),
    noWindow: flag(env, 'PARLIVEX_NO_WINDOW'),
    preventClose: flag(env, 'PARLIVEX_PREVENT_CLOSE'),
    configDir: xdgDir(env, 'XDG_CONFIG_HOME', '.config'),
    dataDir: xdgDir(env, 'XDG_DATA_HOME', join('.local', 'share')),
    serviceBaseUrl: base === undefined ? undefined : parseServiceBaseUrl(base),
    ikev2CaCertFile: filePath(env, 'PARLIVEX_IKEV2_CA_CERT'),
    tunnelSocket: readTunnelSocketOptions(env),
  };
}

/** Where the privileged tunnel service listens; its folder is its own (root and the group only). */
export const DEFAULT_TUNNEL_SOCKET = '/run/parlivex-tunnel/tunnel.sock';
export const DEFAULT_TUNNEL_GROUP = 'parlivex';

/** What the tunnel service and the host's client of it agree on. */
export interface TunnelSocketOptions {
  /** The socket's path; its folder is made (or checked) by the service. */
  socketPath: string;
  /** The group whose members may use the service: a group name, or a numeric id. */
  group: string;
}

const GROUP_PATTERN = /^(?:[a-z_][a-z0-9_-]{0,31}|\d{1,10})$/;

export function readTunnelSocketOptions(env: Env): TunnelSocketOptions {
  const socketPath = value(env, 'PARLIVEX_TUNNEL_SOCKET') ?? DEFAULT_TUNNEL_SOCKET;
  // The path is shown in messages and handed to the peer check as one field: no blanks in it.
  if (
    !isAbsolute(socketPath) ||
    hasControlCharacters(socketPath) ||
    /\s/.test(socketPath) ||
    socketPath.length > 100
  ) {
    throw new SettingsError(
      `PARLIVEX_TUNNEL_SOCKET must be an absolute path without blanks, of at most 100 characters, got "${socketPath}"`,
    );
  }
  const group = value(env, 'PARLIVEX_TUNNEL_GROUP') ?? DEFAULT_TUNNEL_GROUP;
  if (!GROUP_PATTERN.test(group)) {
    throw new SettingsError(
      `PARLIVEX_TUNNEL_GROUP must be a group name or a numeric group id, got "${group}"`,
    );
  }
  return { socketPath, group };
}

/** The privileged tunnel service's own settings. */
export interface TunnelServiceSettings extends TunnelSocketOptions {
  tunnelTimeoutMs: number;
  ikev2CaCertFile: string | undefined;
}

export function readTunnelServiceSettings(env: Env): TunnelServiceSettings {
  return {
    ...readTunnelSocketOptions(env),
    tunnelTimeoutMs: tunnelTimeoutMs(env),
    ikev2CaCertFile: filePath(env, 'PARLIVEX_IKEV2_CA_CERT'),
  };
}
