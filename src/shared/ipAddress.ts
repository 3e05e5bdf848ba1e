import ipaddr from 'ipaddr.js';

/**
 * Whether the text is exactly one IP address: IPv4 in its four-part decimal form, or IPv6 without a
 * zone. Nothing around it (spaces, separators, a port) is allowed, so the text can go into a tunnel
 * configuration as it is.
 */
export function isIpAddress(text: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(text) || (ipaddr.IPv6.isValid(text) && !text.includes('%'));
}
