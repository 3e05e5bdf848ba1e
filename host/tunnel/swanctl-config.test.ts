/*
 * Takes an IKEv2 account through validation and rendering, then checks how raw status text is read
 * as connected or not. Cases start from one valid account and override a field, so a refusal has a
 * single cause. Everything here works on strings; no daemon is started.
 */
import { describe, expect, it } from 'vitest';
import { saEstablished } from './ikev2';
import { checkIkev2Account, quote, renderSwanctlConfig } from './swanctl-config';

const account = { server: 'vpn.example.net', user: 'alice', password: 'pa"ss\\word' };

describe('IKEv2 account', () => {
  // Node's isIP accepts the zone suffix in fe80::1%eth0, so it is the separate test for % that
  // refuses it. The 256-character password is one over the limit.
  it.each([
    ['server', { server: 'vpn.example.net; x' }, 'server'],
    ['server', { server: 'fe80::1%eth0' }, 'server'],
    ['server', { server: '' }, 'server'],
    ['user', { user: 'alice\nsecret = x' }, 'user name'],
    ['user', { user: '' }, 'user name'],
    ['password', { password: 'line\nbreak' }, 'password'],
    ['password', { password: 'x'.repeat(256) }, 'password'],
  ])('refuses a bad %s, naming it without repeating it', (_field, overrides, named) => {
    const bad = { ...account, ...overrides };
    expect(() => checkIkev2Account(bad)).toThrow(expect.objectContaining({ code: 'invalid-account' }));
    // The second call is there to reach the message. The assertion above fails first if nothing is
    // thrown, so the checks in the catch cannot be skipped unnoticed.
    try {
      checkIkev2Account(bad);
    } catch (error) {
      expect((error as Error).message).toContain(named);
      expect((error as Error).message).not.toContain(bad.password);
    }
  });

  it.each(['192.0.2.4', '2001:db8::4', 'vpn.example.net'])('accepts the server %s', (server) => {
    expect(checkIkev2Account({ ...account, server }).server).toBe(server);
  });

  it('quotes every value so none can open a new setting', () => {
    expect(quote('a"b\\c')).toBe('"a\\"b\\\\c"');
    const config = renderSwanctlConfig({ ...account, user: 'bob" } secrets { x = "y' }, null);
    expect(config).toContain('id = "bob\\" } secrets { x = \\"y"');
    expect(config).toContain('secret = "pa\\"ss\\\\word"');
    expect(config).not.toContain('cacerts');
    expect(renderSwanctlConfig(account, '/etc/ca.pem')).toContain('cacerts = "/etc/ca.pem"');
  });
});

describe('saEstablished', () => {
  const sa = (ike: string, child: string) =>
    `list-sa event {parlivex {uniqueid=1 version=2 state=${ike} local-host=10.0.0.2 ` +
    `child-sas {parlivex-1 {name=parlivex uniqueid=1 state=${child} mode=TUNNEL}}}}`;

  // Both states must match in full: INSTALLING shares its first seven letters with INSTALLED but
  // carries no traffic yet.
  it.each([
    [sa('ESTABLISHED', 'INSTALLED'), true],
    [sa('ESTABLISHED', 'INSTALLING'), false],
    [sa('CONNECTING', 'INSTALLED'), false],
    ['list-sa event {parlivex {uniqueid=1 version=2 state=ESTABLISHED child-sas {}}}', false],
    ['', false],
  ])('reads %j as %s', (raw, expected) => {
    expect(saEstablished(raw)).toBe(expected);
  });
});
