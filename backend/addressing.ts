import ipaddr from 'ipaddr.js';

/** An IPv4 network such as 10.66.66.0/24, with its addresses as unsigned 32-bit numbers. */
export interface Subnet {
  text: string;
  first: number;
  last: number;
}

/** A range of IPv4 addresses to hand out, both ends included. */
export interface AddressRange {
  first: number;
  last: number;
}

export function ipv4ToNumber(text: string): number {
  if (!ipaddr.IPv4.isValidFourPartDecimal(text)) throw new Error(`"${text}" is not an IPv4 address`);
  const [a, b, c, d] = ipaddr.IPv4.parse(text).octets as [number, number, number, number];
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

export function numberToIpv4(value: number): string {
  return `${value >>> 24}.${(value >>> 16) & 255}.${(value >>> 8) & 255}.${value & 255}`;
}

export function parseSubnet(text: string): Subnet {
  if (!ipaddr.IPv4.isValidCIDRFourPartDecimal(text))
    throw new Error(`"${text}" is not an IPv4 network (a.b.c.d/n)`);
  const [, bits] = ipaddr.IPv4.parseCIDR(text);
  if (bits > 30) throw new Error(`"${text}" is too small to hold a server and clients (at most /30)`);
  const first = ipv4ToNumber(ipaddr.IPv4.networkAddressFromCIDR(text).toString());
  const last = ipv4ToNumber(ipaddr.IPv4.broadcastAddressFromCIDR(text).toString());
  return { text: `${numberToIpv4(first)}/${bits}`, first, last };
}

/** The server's own address in the subnet: its first host. */
export function serverAddress(subnet: Subnet): number {
  return subnet.first + 1;
}

/** The default pool: every host of the subnet after the server's address. */
export function defaultPool(subnet: Subnet): AddressRange {
  return { first: subnet.first + 2, last: subnet.last - 1 };
}

/** "a.b.c.d-e.f.g.h" or a network "a.b.c.d/n" (its hosts); it must lie within the subnet. */
export function parsePool(text: string, subnet: Subnet): AddressRange {
  let range: AddressRange;
  if (text.includes('/')) {
    const network = parseSubnet(text);
    range = { first: network.first + 1, last: network.last - 1 };
  } else {
    const ends = text.split('-');
    if (ends.length !== 2) throw new Error(`"${text}" is not an address range (first-last)`);
    range = { first: ipv4ToNumber(ends[0]!.trim()), last: ipv4ToNumber(ends[1]!.trim()) };
  }
  if (range.first > range.last) throw new Error(`Address pool "${text}" ends before it starts`);
  const server = serverAddress(subnet);
  if (range.first < subnet.first + 1 || range.last > subnet.last - 1) {
    throw new Error(`Address pool "${text}" does not lie within the subnet ${subnet.text}`);
  }
  if (range.first <= server && server <= range.last) {
    throw new Error(`Address pool "${text}" holds the server's own address ${numberToIpv4(server)}`);
  }
  return range;
}

/** A DNS host name: dot-separated labels of letters, digits and inner hyphens. */
export function isHostName(text: string): boolean {
  return /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
    text,
  );
}
