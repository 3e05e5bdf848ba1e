// The kill switch's nftables ruleset, generated from a plan the host decided. Every value that goes
// into the text is checked against the one form it may have (an IP address, a port, an interface
// name) right here, so nothing that arrived from the network can end a rule or add one.

import ipaddr from 'ipaddr.js';
import { isIpAddress } from '../../src/shared/ipAddress';
import { ServiceError } from './services';

/** The one table of ours; nothing else in a machine's ruleset is ever touched. */
export const FIREWALL_FAMILY = 'inet';
export const FIREWALL_TABLE = 'parlivex';

/** What may pass while the rules hold; everything else is dropped, IPv4 and IPv6. */
export interface FirewallPlan {
  /** Interfaces whose traffic is the tunnel's. A trailing `*` matches a kernel-numbered family (ipsec0, ipsec1…). */
  tunnelInterfaces: string[];
  /** WireGuard: UDP to the end point, from the listen port when one is fixed. */
  wireguard?: { endpoint: { address: string; port: number }; listenPort: number | null };
  /** IKEv2: UDP 500/4500 and ESP to the server's addresses, and the traffic IPsec protects. */
  ikev2?: { servers: string[] };
  /**
   * TCP to the service's own API, so the app can still reconnect or disconnect while traffic is blocked
   * (the host's HTTP client talks to nothing else).
   */
  services?: { address: string; port: number }[];
}

// Linux interface names, as the tunnel services accept them; no quote or backslash can get in.
const INTERFACE_NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;
const INTERFACE_FAMILY = /^[a-zA-Z0-9_=+.-]{1,14}\*$/;

function refuse(what: string, expected: string): never {
  throw new ServiceError('firewall-invalid', `Invalid firewall value (${what}): expected ${expected}`);
}

function address(text: unknown, what: string): { family: 'ip' | 'ip6'; text: string } {
  if (typeof text !== 'string' || !isIpAddress(text)) refuse(what, 'an IP address');
  const parsed = ipaddr.parse(text);
  // An IPv4-mapped IPv6 end point is sent as IPv4 by the kernel.
  const ip =
    parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()
      ? (parsed as ipaddr.IPv6).toIPv4Address()
      : parsed;
  return { family: ip.kind() === 'ipv4' ? 'ip' : 'ip6', text: ip.toString() };
}

function port(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    refuse(what, 'a port 1-65535');
  }
  return value;
}

function interfaceName(name: unknown): string {
  if (typeof name !== 'string' || !(INTERFACE_NAME.test(name) || INTERFACE_FAMILY.test(name))) {
    refuse('tunnel interface', 'an interface name of at most 15 characters [a-zA-Z0-9_=+.-]');
  }
  return `"${name}"`;
}

/** The rules that let the tunnel's own traffic and the link's upkeep through; both directions. */
function allowances(plan: FirewallPlan): { output: string[]; input: string[] } {
  const output = ['oifname "lo" accept'];
  const input = ['iifname "lo" accept'];
  if (plan.tunnelInterfaces.length === 0) refuse('tunnel interface', 'at least one');
  for (const name of plan.tunnelInterfaces.map(interfaceName)) {
    output.push(`oifname ${name} accept`);
    input.push(`iifname ${name} accept`);
  }

  if (plan.wireguard) {
    const endpoint = address(plan.wireguard.endpoint.address, 'end point');
    const peerPort = port(plan.wireguard.endpoint.port, 'end point port');
    const listen = plan.wireguard.listenPort === null ? null : port(plan.wireguard.listenPort, 'listen port');
    const ours = (direction: 'sport' | 'dport') => (listen === null ? '' : ` udp ${direction} ${listen}`);
    output.push(`${endpoint.family} daddr ${endpoint.text} udp dport ${peerPort}${ours('sport')} accept`);
    input.push(`${endpoint.family} saddr ${endpoint.text} udp sport ${peerPort}${ours('dport')} accept`);
  }

  if (plan.ikev2) {
    if (plan.ikev2.servers.length === 0) refuse('IKEv2 server', 'at least one address');
    for (const server of plan.ikev2.servers.map((s) => address(s, 'IKEv2 server'))) {
      const esp = server.family === 'ip' ? 'ip protocol esp' : 'ip6 nexthdr esp';
      output.push(`${server.family} daddr ${server.text} udp dport { 500, 4500 } accept`);
      output.push(`${server.family} daddr ${server.text} ${esp} accept`);
      input.push(`${server.family} saddr ${server.text} udp sport { 500, 4500 } accept`);
      input.push(`${server.family} saddr ${server.text} ${esp} accept`);
    }
    // Kernel IPsec has no interface of its own: what its policies encrypt, and what they decrypted.
    output.push('rt ipsec exists accept');
    input.push('meta ipsec exists accept');
  }

  for (const service of plan.services ?? []) {
    const ip = address(service.address, 'service address');
    const servicePort = port(service.port, 'service port');
    output.push(`${ip.family} daddr ${ip.text} tcp dport ${servicePort} accept`);
    input.push(`${ip.family} saddr ${ip.text} tcp sport ${servicePort} accept`);
  }

  // DHCP and IPv6 neighbour discovery keep the link itself up.
  output.push(
    'udp sport 68 udp dport 67 accept',
    'udp sport 546 udp dport 547 accept',
    'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
  );
  input.push(
    'udp sport 67 udp dport 68 accept',
    'udp sport 547 udp dport 546 accept',
    'icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
  );
  return { output, input };
}

function chain(name: 'output' | 'input', rules: string[]): string[] {
  return [
    `  chain ${name} {`,
    `    type filter hook ${name} priority filter; policy drop;`,
    ...rules.map((rule) => `    ${rule}`),
    // Counted, so what the rules stopped can be read with `nft list table`.
    '    counter drop',
    '  }',
  ];
}

/**
 * The whole input for `nft -f`. "replace" replaces our table in one transaction (the empty declaration
 * makes the delete safe when there is none), so there is never a moment without rules between two
 * plans. "create" only adds it, and fails ("File exists") with nothing changed when it is there; the
 * kernel commits a transaction without a delete tens of milliseconds sooner.
 */
export function renderRuleset(plan: FirewallPlan, mode: 'replace' | 'create' = 'replace'): string {
  const { output, input } = allowances(plan);
  const table = `${FIREWALL_FAMILY} ${FIREWALL_TABLE}`;
  // nft leaves a table empty when the body follows "create table" itself; declared apart, it is filled.
  const head =
    mode === 'replace'
      ? [`table ${table}`, `delete table ${table}`, `table ${table} {`]
      : [`create table ${table}`, `table ${table} {`];
  return [...head, ...chain('output', output), ...chain('input', input), '}', ''].join('\n');
}

/** Removes our table, and only ours; no error when there is none. */
export function renderRemoval(): string {
  const table = `${FIREWALL_FAMILY} ${FIREWALL_TABLE}`;
  return `table ${table}\ndelete table ${table}\n`;
}
