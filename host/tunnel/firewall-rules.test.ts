/*
 * Pins the nftables text that renderRuleset and renderRemoval produce; nft itself is not run, so
 * these tests cover wording and checks, not what the kernel does with them. One WireGuard plan is
 * compared as a whole, and later plans are probed for single lines. A change to the order or
 * wording of the common rules therefore shows up in the first test. The last group feeds in bad
 * values and expects a refusal in place of any text.
 */
import { describe, expect, it } from 'vitest';
import { type FirewallPlan, renderRemoval, renderRuleset } from './firewall-rules';
import { ServiceError } from './services';

/**
 * The base the other plans are spread from, so it must not be changed in place. The two ports
 * differ (51820 is the peer's, 51034 ours), so a rule that swapped them would not match.
 */
const wireguard: FirewallPlan = {
  tunnelInterfaces: ['my-tunnel'],
  wireguard: { endpoint: { address: '203.0.113.5', port: 51820 }, listenPort: 51034 },
};

describe('renderRuleset', () => {
  it('replaces our table in one go and lets only the tunnel, its end point and the link upkeep through', () => {
    // Exact, so rule order counts too. The input chain mirrors the output one: "udp dport 51820
    // udp sport 51034" on the way out becomes "udp sport 51820 udp dport 51034" on the way in. The
    // last empty string makes the text end with a line break.
    expect(renderRuleset(wireguard)).toBe(
      [
        'table inet parlivex',
        'delete table inet parlivex',
        'table inet parlivex {',
        '  chain output {',
        '    type filter hook output priority filter; policy drop;',
        '    oifname "lo" accept',
        '    oifname "my-tunnel" accept',
        '    ip daddr 203.0.113.5 udp dport 51820 udp sport 51034 accept',
        '    udp sport 68 udp dport 67 accept',
        '    udp sport 546 udp dport 547 accept',
        '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
        '    counter drop',
        '  }',
        '  chain input {',
        '    type filter hook input priority filter; policy drop;',
        '    iifname "lo" accept',
        '    iifname "my-tunnel" accept',
        '    ip saddr 203.0.113.5 udp sport 51820 udp dport 51034 accept',
        '    udp sport 67 udp dport 68 accept',
        '    udp sport 547 udp dport 546 accept',
        '    icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
        '    counter drop',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    expect(renderRemoval()).toBe('table inet parlivex\ndelete table inet parlivex\n');
  });

  it('declares the same table with "create" when only adding it', () => {
    // Drops the three head lines of "replace" here and the two of "create" below, so both bodies
    // start at the output chain and can be compared line for line.
    const [, , , ...replacedBody] = renderRuleset(wireguard).split('\n');
    const [head, declaration, ...createdBody] = renderRuleset(wireguard, 'create').split('\n');
    expect([head, declaration]).toEqual(['create table inet parlivex', 'table inet parlivex {']);
    expect(createdBody).toEqual(replacedBody);
  });

  it('writes IPv6 end points as ip6, a mapped IPv4 one as ip, and leaves the source port open without a listen port', () => {
    // The address is written in its normal form, so 2001:DB8::0:7 comes out as 2001:db8::7. With
    // listenPort null, "accept" follows the peer's port directly, which the expected lines check
    // by having no second port match.
    const v6 = renderRuleset({
      ...wireguard,
      wireguard: { endpoint: { address: '2001:DB8::0:7', port: 443 }, listenPort: null },
    });
    expect(v6).toContain('    ip6 daddr 2001:db8::7 udp dport 443 accept\n');
    expect(v6).toContain('    ip6 saddr 2001:db8::7 udp sport 443 accept\n');
    const mapped = renderRuleset({
      ...wireguard,
      wireguard: { endpoint: { address: '::ffff:198.51.100.9', port: 51820 }, listenPort: 51034 },
    });
    expect(mapped).toContain('ip daddr 198.51.100.9 udp dport 51820 udp sport 51034 accept');
  });

  it('lets IKEv2 reach each server on UDP 500/4500 and ESP, and passes what IPsec protects', () => {
    // No WireGuard part here, since each part of a plan adds its rules on its own. One server of
    // each family is given because ESP is matched differently: "ip protocol esp" for IPv4, "ip6
    // nexthdr esp" for IPv6.
    const text = renderRuleset({
      tunnelInterfaces: ['ipsec*'],
      ikev2: { servers: ['192.0.2.7', '2001:db8::9'] },
      services: [{ address: '2001:db8::80', port: 443 }],
    });
    for (const rule of [
      'oifname "ipsec*" accept',
      'ip daddr 192.0.2.7 udp dport { 500, 4500 } accept',
      'ip daddr 192.0.2.7 ip protocol esp accept',
      'ip6 daddr 2001:db8::9 ip6 nexthdr esp accept',
      'ip6 saddr 2001:db8::9 udp sport { 500, 4500 } accept',
      'rt ipsec exists accept',
      'meta ipsec exists accept',
      'ip6 daddr 2001:db8::80 tcp dport 443 accept',
      'ip6 saddr 2001:db8::80 tcp sport 443 accept',
    ]) {
      // The indent and the line break pin the whole line, so a rule with an extra condition before
      // or after it would not pass.
      expect(text).toContain(`    ${rule}\n`);
    }
  });

  // Takes unknown and casts, so the table can hold values the types forbid, such as a port given
  // as text. The default port is valid, which leaves the address as the only fault.
  const endpoint = (address: unknown, port: unknown = 51820): FirewallPlan => ({
    tunnelInterfaces: ['my-tunnel'],
    wireguard: { endpoint: { address, port } as never, listenPort: 51034 },
  });
  // Each row spoils one value of a plan that is otherwise valid. Several sit just past a limit:
  // port 65536 where 65535 is the highest, port 0 where 1 is the lowest, a name of 16 characters
  // where 15 fit. A listen port of 0 is refused, unlike null, which means none is fixed.
  it.each<[string, FirewallPlan]>([
    ['an end point with a line break', endpoint('203.0.113.5\ntable inet x { }')],
    ['an end point that ends the rule', endpoint('203.0.113.5; flush ruleset')],
    ['an end point name', endpoint('vpn.example.net')],
    ['an end point range', endpoint('203.0.113.0/24')],
    ['an end point with a zone', endpoint('fe80::1%eth0')],
    ['a port out of range', endpoint('203.0.113.5', 65536)],
    ['a port that is not a whole number', endpoint('203.0.113.5', 51820.5)],
    ['a port as text', endpoint('203.0.113.5', '51820; flush ruleset')],
    ['a listen port of 0', { ...wireguard, wireguard: { ...wireguard.wireguard!, listenPort: 0 } }],
    ['an interface with a quote', { ...wireguard, tunnelInterfaces: ['tun" accept'] }],
    ['an interface with a space', { ...wireguard, tunnelInterfaces: ['my tunnel'] }],
    ['an interface name too long', { ...wireguard, tunnelInterfaces: ['a'.repeat(16)] }],
    ['no tunnel interface', { ...wireguard, tunnelInterfaces: [] }],
    ['an IKEv2 server name', { tunnelInterfaces: ['ipsec*'], ikev2: { servers: ['vpn.example.net'] } }],
    ['no IKEv2 server', { tunnelInterfaces: ['ipsec*'], ikev2: { servers: [] } }],
    ['a service name', { ...wireguard, services: [{ address: 'api.example.net', port: 443 }] }],
    ['a service port out of range', { ...wireguard, services: [{ address: '192.0.2.80', port: 0 }] }],
  ])('refuses %s', (_, plan) => {
    // Stays undefined when nothing is thrown, so the first expectation below fails instead of the
    // test passing unnoticed.
    let error: unknown;
    try {
      renderRuleset(plan);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code: 'firewall-invalid' });
    expect((error as Error).message).not.toMatch(/flush|accept/);
  });
});
