/*
 * Checks the user's own DNS server at two points: when it is typed, and when a stored one is put
 * into the tunnel. The first group calls parseCustomDns directly. The second fills an in-memory
 * store, lets the connection manager connect over WireGuard, and reads the DNS back from the
 * recorded "setState" call, so the whole path from store to tunnel is covered.
 */
import { describe, expect, it } from 'vitest';
import { Keys } from '../shared/keys';
import { memoryServices } from '../testing/memoryServices';
import { ConnectionManger } from './connection_manger';
import { parseCustomDns } from './customDns';

describe('parseCustomDns', () => {
  it.each([
    ['192.0.2.53', '192.0.2.53'],
    [' 10.0.0.53 ', '10.0.0.53'],
    ['2001:db8::53', '2001:db8::53'],
    ['::1', '::1'],
    ['8.8.8.8; reboot', undefined],
    ['1.2.3.999', undefined],
    ['8.8.8.8, 1.1.1.1', undefined],
    ['010.0.0.1', undefined],
    ['127.1', undefined],
    ['fe80::1%eth0', undefined],
    ['8.8.8.8:53', undefined],
    ['dns.example', undefined],
    ['8.8.8.8\nPostUp = reboot', undefined],
    ['', undefined],
  ])('%j gives %j', (typed, stored) => {
    expect(parseCustomDns(typed)).toBe(stored);
  });
});

describe('the custom DNS in the tunnel', () => {
  const replyKeys = [
    [Keys.addressProxy, '10.9.0.7/32'],
    [Keys.dnsProxy, '10.9.0.1'],
    [Keys.privateKeyProxy, 'cmVwbHkgcHJpdmF0ZSBrZXkgMzIgYnl0ZXMgbG9uZyE='],
    [Keys.allowedIpsProxy, '10.9.0.0/24'],
    [Keys.publicKeyProxy, 'cmVwbHkgcHVibGljIGtleSAgMzIgYnl0ZXMgbG9uZyE='],
    [Keys.endpointProxy, '127.0.0.1:40000'],
  ] as const;

  // Builds fresh services per call, so no stored value carries over to the next. If the connect
  // never reached "setState", reading the tunnel throws and the test fails.
  const dnsOfNextConnect = async (customDns: string | undefined, fromReply: boolean) => {
    const { platform, services } = memoryServices();
    if (fromReply) for (const [key, value] of replyKeys) await services.store.set(key, value);
    if (customDns !== undefined) await services.store.set(Keys.customDns, customDns);
    const manager = new ConnectionManger(services);
    await manager.connectOverWG(() => undefined);
    const setState = platform.wireguard.calls.find((c) => c.name === 'setState');
    const tunnel = (setState?.args as { tunnel: { dnsServer: string; address: string } }).tunnel;
    return { dns: tunnel.dnsServer, address: tunnel.address, console: platform.console.text() };
  };

  it.each([
    ['a reply', true, '10.9.0.7/32', '10.9.0.1'],
    ['the build settings', false, '10.66.0.2/22', '127.0.0.53'],
  ])('replaces the DNS of %s and nothing else', async (_, fromReply, address, ownDns) => {
    expect(await dnsOfNextConnect('2001:db8::53', fromReply)).toMatchObject({ dns: '2001:db8::53', address });
    // An empty string is stored as such, while undefined leaves the key unset; both must keep the
    // configuration's own DNS.
    expect(await dnsOfNextConnect('', fromReply)).toMatchObject({ dns: ownDns, address });
    expect(await dnsOfNextConnect(undefined, fromReply)).toMatchObject({ dns: ownDns, address });
  });

  it('leaves out a stored value that is not an address, and says so', async () => {
    // Written straight to the store, past parseCustomDns, so the second check in withCustomDns has
    // to catch it.
    const { dns, console } = await dnsOfNextConnect('8.8.8.8; reboot', true);
    expect(dns).toBe('10.9.0.1');
    expect(console).toContain('The stored custom DNS is not an IP address');
  });
});
