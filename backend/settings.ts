import path from 'node:path';
import ipaddr from 'ipaddr.js';
import {
  defaultPool,
  isHostName,
  numberToIpv4,
  parsePool,
  parseSubnet,
  serverAddress,
  type AddressRange,
  type Subnet,
} from './addressing';
import { requireKey } from './wireguard';

/** A WireGuard server interface that each connect adds its client's peer to. */
export interface WireGuardServerOptions {
  /** Interface name, e.g. "wg0". */
  interface: string;
  /** Program and leading arguments that run wg; default ["wg"]. */
  command?: string[];
}

/** What a caller may set; everything has a default. */
export interface BackendOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dbPath?: string;
  sessionTtlMs?: number;
  qrTokenTtlMs?: number;
  /** The WireGuard server's public key; without one it is read from the interface or generated once. */
  serverPublicKey?: string;
  /** Where clients reach the WireGuard server, host:port. */
  endpoint?: string;
  /** DNS server handed to clients; default the server's address in the subnet. */
  dns?: string;
  /** The tunnel network; without a WireGuard server it is all that a client routes into the tunnel. */
  subnet?: string;
  /** Client addresses: "first-last" or a network within the subnet; default every host after the server. */
  addressPool?: string;
  /** The proxy address handed out as "bk_ip". */
  proxyAddress?: string;
  /**
   * Whether a connect hands out a tunnel (default true). Without one, the client brings up a
   * configuration of its own (its hand-made one, or the build's).
   */
  connectTunnel?: boolean;
  wireguard?: WireGuardServerOptions;
  /** Live sessions one account may hold; a new one ends the oldest. */
  maxSessionsPerAccount?: number;
  /** Live tunnels one account may hold; a new one ends the oldest. */
  maxTunnelsPerAccount?: number;
  /** Where start-up lines and errors go; default stderr. */
  log?: (line: string) => void;
  /** The time source, for tests of expiry. */
  clock?: () => number;
}

export interface BackendSettings {
  host: string;
  port: number;
  dbPath: string;
  sessionTtlMs: number;
  qrTokenTtlMs: number;
  serverPublicKey: string | undefined;
  endpoint: string;
  dns: string;
  subnet: Subnet;
  pool: AddressRange;
  proxyAddress: string;
  connectTunnel: boolean;
  wireguard: WireGuardServerOptions | undefined;
  maxSessionsPerAccount: number;
  maxTunnelsPerAccount: number;
  log: (line: string) => void;
  clock: () => number;
}

export const DEFAULT_PORT = 8787;
/** Enough for the devices of one user and their restarts within a session lifetime. */
export const DEFAULT_SESSIONS_PER_ACCOUNT = 20;
/** A few devices online at once; far below the default pool of 253 addresses. */
export const DEFAULT_TUNNELS_PER_ACCOUNT = 5;
export const DEFAULT_DB_PATH = path.join(import.meta.dirname, '..', '.data', 'backend.sqlite');
const HOUR = 3_600_000;

export function resolveSettings(options: BackendOptions = {}): BackendSettings {
  const subnet = parseSubnet(options.subnet ?? '10.66.66.0/24');
  const port = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Port ${port} is not a TCP port`);
  const host = options.host ?? '127.0.0.1';
  if (!ipaddr.isValid(host) && !isHostName(host)) throw new Error(`"${host}" is not an address to listen on`);
  return {
    host,
    port,
    dbPath: path.resolve(options.dbPath ?? DEFAULT_DB_PATH),
    sessionTtlMs: positiveDuration(options.sessionTtlMs ?? 24 * HOUR, 'session lifetime'),
    qrTokenTtlMs: positiveDuration(options.qrTokenTtlMs ?? HOUR, 'QR token lifetime'),
    serverPublicKey:
      options.serverPublicKey === undefined
        ? undefined
        : requireKey(options.serverPublicKey, 'server public key'),
    endpoint: requireEndpoint(options.endpoint ?? '127.0.0.1:51820'),
    dns: requireAddress(options.dns ?? numberToIpv4(serverAddress(subnet)), 'DNS server'),
    subnet,
    pool: options.addressPool === undefined ? defaultPool(subnet) : parsePool(options.addressPool, subnet),
    proxyAddress: requireAddress(options.proxyAddress ?? '192.0.2.10', 'proxy address'),
    connectTunnel: options.connectTunnel ?? true,
    wireguard: options.wireguard,
    maxSessionsPerAccount: positiveCount(
      options.maxSessionsPerAccount ?? DEFAULT_SESSIONS_PER_ACCOUNT,
      'number of sessions per account',
    ),
    maxTunnelsPerAccount: positiveCount(
      options.maxTunnelsPerAccount ?? DEFAULT_TUNNELS_PER_ACCOUNT,
      'number of tunnels per account',
    ),
    log: options.log ?? ((line) => process.stderr.write(`${line}\n`)),
    clock: options.clock ?? Date.now,
  };
}

function positiveCount(n: number, what: string): number {
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`The ${what} must be a whole number of at least 1`);
  return n;
}

function positiveDuration(ms: number, what: string): number {
  if (!Number.isFinite(ms) || ms <= 0) throw new Error(`The ${what} must be a positive duration`);
  return ms;
}

function requireAddress(text: string, what: string): string {
  if (!ipaddr.isValid(text)) throw new Error(`The ${what} "${text}" is not an IP address`);
  return text;
}

/** host:port or [IPv6]:port, as a WireGuard endpoint. */
export function requireEndpoint(text: string): string {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const host = match?.[1] ?? match?.[2];
  const port = Number(match?.[3]);
  const hostOk =
    match?.[1] !== undefined
      ? ipaddr.IPv6.isValid(host ?? '')
      : host !== undefined && (ipaddr.IPv4.isValidFourPartDecimal(host) || isHostName(host));
  if (!hostOk || !(port >= 1 && port <= 65535)) throw new Error(`The endpoint "${text}" is not host:port`);
  return text;
}
