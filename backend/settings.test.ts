/*
 * Checks what resolveSettings derives, defaults and refuses by calling it directly with partial
 * options; no server is started. Pool ranges come back as numbers, so numberToIpv4 turns both ends
 * into dotted text before they are compared. Refusals are matched by message, so a bad option has
 * to fail at its own check.
 */
import { describe, expect, it } from 'vitest';
import { numberToIpv4 } from './addressing';
import { resolveSettings, type BackendOptions } from './settings';

describe('settings', () => {
  it('derives the DNS server and the pool from the subnet', () => {
    const settings = resolveSettings({ subnet: '10.20.30.0/24' });
    expect(settings.dns).toBe('10.20.30.1');
    expect([numberToIpv4(settings.pool.first), numberToIpv4(settings.pool.last)]).toEqual([
      '10.20.30.2',
      '10.20.30.254',
    ]);
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      proxyAddress: '192.0.2.10',
      endpoint: '127.0.0.1:51820',
    });
  });

  it.each([
    ['10.20.30.100-10.20.30.120', ['10.20.30.100', '10.20.30.120']],
    ['10.20.30.64/26', ['10.20.30.65', '10.20.30.126']],
  ])('takes the pool %s', (pool, ends) => {
    const { pool: range } = resolveSettings({ subnet: '10.20.30.0/24', addressPool: pool });
    expect([numberToIpv4(range.first), numberToIpv4(range.last)]).toEqual(ends);
  });

  it.each<[string, BackendOptions, RegExp]>([
    ['a subnet that is no network', { subnet: '10.1.2.0' }, /not an IPv4 network/],
    ['a subnet too small', { subnet: '10.1.2.0/31' }, /too small/],
    [
      'a pool outside the subnet',
      { subnet: '10.1.2.0/24', addressPool: '10.1.3.2-10.1.3.9' },
      /does not lie within/,
    ],
    [
      'a pool holding the server',
      { subnet: '10.1.2.0/24', addressPool: '10.1.2.1-10.1.2.9' },
      /server's own address/,
    ],
    ['a pool that ends first', { addressPool: '10.66.66.9-10.66.66.3' }, /ends before it starts/],
    ['an endpoint without a port', { endpoint: '203.0.113.5' }, /not host:port/],
    ['an endpoint with a shell word', { endpoint: '$(reboot):51820' }, /not host:port/],
    [
      'a server key of 31 bytes',
      { serverPublicKey: Buffer.alloc(31).toString('base64') },
      /Base64 form of 32 bytes/,
    ],
    ['a DNS server that is no address', { dns: 'dns.example' }, /not an IP address/],
    ['a port out of range', { port: 70000 }, /not a TCP port/],
    ['a host with a space', { host: 'local host' }, /not an address to listen on/],
  ])('refuses %s', (_, options, message) => {
    expect(() => resolveSettings(options)).toThrow(message);
  });

  // A colon also separates the port, so an IPv6 host stands in brackets; the text comes back
  // unchanged.
  it('accepts a host name endpoint and an IPv6 one', () => {
    expect(resolveSettings({ endpoint: 'vpn.parlivex.test:51820' }).endpoint).toBe('vpn.parlivex.test:51820');
    expect(resolveSettings({ endpoint: '[fd00::1]:51820' }).endpoint).toBe('[fd00::1]:51820');
  });
});
