// The tunnel map arrives from the app, which took it from the network; wg-quick runs parts of its config
// as shell commands. So every field is checked against the one form it may have before anything is
// written, and a refusal names the field but never repeats the value (it may be a key).

import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { check, setStateSchema } from '../../src/platform/channel/protocol';
import type { WireGuardTunnelMap } from '../../src/platform/ports';
import { isIpAddress } from '../../src/shared/ipAddress';
import { ServiceError } from './services';
import { hasControlCharacters, isDnsName } from './service-support';

export interface TunnelConfig {
  name: string;
  /** Interface addresses, each `ip/prefix`. */
  addresses: string[];
  listenPort: number | null;
  dnsServers: string[];
  privateKey: string;
  allowedIps: string[];
  peerPublicKey: string;
  peerEndpoint: string;
}

export interface SetStateRequest {
  state: boolean;
  tunnel: TunnelConfig;
}

type TunnelKey = keyof WireGuardTunnelMap;

// Linux interface names; wg-quick also takes the config file's name as the interface name.
const INTERFACE_NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;
// wg-quick hook and save keys: never let them near the config, not even inside a name.
const HOOK_WORDS = /pre\s*up|post\s*up|pre\s*down|post\s*down|save\s*config/i;

function refuse(field: string, expected: string): never {
  throw new ServiceError('invalid-tunnel', `Invalid tunnel field "${field}": ${expected}`);
}

function list(text: string): string[] {
  return text.split(',').map((item) => item.trim());
}

function parseCidr(item: string, prefixOptional: boolean): string | null {
  const slash = item.indexOf('/');
  const ip = slash === -1 ? item : item.slice(0, slash);
  const family = isIP(ip);
  if (family === 0 || ip.includes('%')) return null;
  const max = family === 4 ? 32 : 128;
  if (slash === -1) return prefixOptional ? `${ip}/${max}` : null;
  const prefix = item.slice(slash + 1);
  if (!/^(0|[1-9][0-9]{0,2})$/.test(prefix) || Number(prefix) > max) return null;
  return `${ip}/${prefix}`;
}

function cidrList(field: TunnelKey, text: string, prefixOptional: boolean): string[] {
  const items = list(text).map((item) => parseCidr(item, prefixOptional));
  if (items.some((item) => item === null))
    refuse(field, 'expected a comma-separated list of IPv4/IPv6 CIDRs');
  return items as string[];
}

function port(field: TunnelKey, text: string): number {
  if (!/^[1-9][0-9]{0,4}$/.test(text) || Number(text) > 65535) refuse(field, 'expected a port 1-65535');
  return Number(text);
}

function key(field: TunnelKey, text: string): string {
  const ok = /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').toString('base64') === text;
  if (!ok) refuse(field, 'expected a Base64 key of 32 bytes');
  return text;
}

function splitEndpoint(text: string): { host: string; portText: string; bracketed: boolean } | null {
  const bracketed = /^\[([^\]]+)\]:([^:]+)$/.exec(text);
  const plain = /^([^:[\]]+):([^:]+)$/.exec(text);
  const match = bracketed ?? plain;
  if (!match?.[1] || !match[2]) return null;
  return { host: match[1], portText: match[2], bracketed: bracketed !== null };
}

function endpoint(field: TunnelKey, text: string): string {
  const parts = splitEndpoint(text);
  const hostOk =
    parts !== null &&
    (parts.bracketed
      ? isIP(parts.host) === 6 && !parts.host.includes('%')
      : isIP(parts.host) === 4 || isDnsName(parts.host));
  if (!hostOk) refuse(field, 'expected host:port (IPv4, [IPv6] or a DNS name)');
  port(field, parts.portText);
  return text;
}

/** Host and port of an end point that `parseSetStateParams` accepted. */
export function endpointParts(text: string): { host: string; port: number } {
  endpoint('peerEndpoint', text);
  const { host, portText } = splitEndpoint(text)!;
  return { host, port: Number(portText) };
}

/** An end point text for an address and port (IPv6 in brackets). */
export function endpointText(address: string, port: number): string {
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

function tunnelField(tunnel: WireGuardTunnelMap, field: TunnelKey): string {
  const value = tunnel[field];
  if (hasControlCharacters(value)) refuse(field, 'line breaks and control characters are not allowed');
  const isKey = field === 'privateKey' || field === 'peerPublicKey';
  // Keys are held to their Base64 form below; a random key may spell anything.
  if (!isKey && HOOK_WORDS.test(value)) refuse(field, 'configuration keywords are not allowed');
  return value;
}

/**
 * Checks a "setState" map against the channel's schema, then each field against the one form it may
 * have; throws ServiceError "invalid-tunnel" naming the first bad field.
 */
export function parseSetStateParams(params: unknown): SetStateRequest {
  const checked = check(setStateSchema, params);
  if (!checked.ok) throw new ServiceError('invalid-tunnel', `Invalid setState map: ${checked.message}`);
  const { state, tunnel } = checked.value;
  const field = (name: TunnelKey) => tunnelField(tunnel, name);

  const name = field('name');
  if (!INTERFACE_NAME.test(name) || name === '.' || name === '..') {
    refuse('name', 'expected an interface name of at most 15 characters [a-zA-Z0-9_=+.-]');
  }
  const listenPort = field('listenPort');
  const dns = field('dnsServer');
  const dnsServers = dns.trim() === '' ? [] : list(dns);
  if (!dnsServers.every(isIpAddress)) {
    refuse('dnsServer', 'expected a comma-separated list of IP addresses, or nothing');
  }
  return {
    state,
    tunnel: {
      name,
      addresses: cidrList('address', field('address'), true),
      listenPort: listenPort === '' ? null : port('listenPort', listenPort),
      dnsServers,
      privateKey: key('privateKey', field('privateKey')),
      allowedIps: cidrList('peerAllowedIp', field('peerAllowedIp'), true),
      peerPublicKey: key('peerPublicKey', field('peerPublicKey')),
      peerEndpoint: endpoint('peerEndpoint', field('peerEndpoint')),
    },
  };
}

/**
 * The wg-quick config. It has no DNS line: the service applies the tunnel's DNS itself (resolver.ts), so
 * it can put the machine's own back after a crash and never depends on a resolvconf being installed.
 */
export function renderWgQuickConfig(tunnel: TunnelConfig): string {
  const lines = [
    '[Interface]',
    `PrivateKey = ${tunnel.privateKey}`,
    `Address = ${tunnel.addresses.join(', ')}`,
  ];
  if (tunnel.listenPort !== null) lines.push(`ListenPort = ${tunnel.listenPort}`);
  lines.push(
    '',
    '[Peer]',
    `PublicKey = ${tunnel.peerPublicKey}`,
    `AllowedIPs = ${tunnel.allowedIps.join(', ')}`,
    `Endpoint = ${tunnel.peerEndpoint}`,
  );
  return `${lines.join('\n')}\n`;
}

/** The private key, addresses and allowed IPs back out of a config this module rendered. */
export function readWgQuickConfig(text: string): {
  privateKey: string;
  addresses: string[];
  allowedIps: string[];
} {
  const raw = (name: string) =>
    text
      .split('\n')
      .find((l) => l.startsWith(`${name} = `))
      ?.slice(name.length + 3);
  const value = (name: string) => {
    const line = raw(name);
    return line === undefined ? [] : list(line);
  };
  return {
    privateKey: raw('PrivateKey') ?? '',
    addresses: value('Address'),
    allowedIps: value('AllowedIPs'),
  };
}

type Address = ipaddr.IPv4 | ipaddr.IPv6;
// Datagrams go only to addresses that no public host can own.
const PRIVATE_RANGES = new Set(['private', 'uniqueLocal', 'carrierGradeNat']);
const DOCUMENTATION = [ipaddr.parse('192.0.2.1'), ipaddr.parse('2001:db8::1')];

/** The first two hosts of a range (the range's own address for a host route). */
function firstHosts(cidr: string): Address[] {
  const [ip, prefix] = ipaddr.parseCIDR(cidr);
  const max = ip.kind() === 'ipv4' ? 32 : 128;
  if (prefix >= max - 1) return [ip];
  const network =
    ip.kind() === 'ipv4'
      ? ipaddr.IPv4.networkAddressFromCIDR(cidr)
      : ipaddr.IPv6.networkAddressFromCIDR(cidr);
  // At least two host bits are free, so the last byte cannot overflow.
  return [1, 2].map((offset) => {
    const bytes = network.toByteArray();
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) + offset;
    return ipaddr.fromByteArray(bytes);
  });
}

/**
 * An address that routes into the tunnel, for the datagram that starts a handshake: the first host of the
 * interface's subnet (usually the server) when the peer carries it, else one of a private allowed range;
 * a wider route gets a documentation address, which only the peer ever sees.
 */
export function handshakeProbeAddress(addresses: string[], allowedIps: string[]): string | null {
  const own = addresses.map((cidr) => ipaddr.parseCIDR(cidr)[0].toNormalizedString());
  const ranges = allowedIps.map((cidr) => ipaddr.parseCIDR(cidr));
  const routed = (ip: Address) =>
    ranges.some(([range, bits]) => range.kind() === ip.kind() && ip.match(range, bits)) &&
    !own.includes(ip.toNormalizedString());
  const hosts = [...addresses, ...allowedIps]
    .flatMap(firstHosts)
    .filter((ip) => PRIVATE_RANGES.has(ip.range()));
  return [...hosts, ...DOCUMENTATION].find(routed)?.toString() ?? null;
}
