/*
 * Follows a tunnel map from untrusted input to wg-quick text and back, and then to the address
 * used to start a handshake. One valid map serves as the base, and cases override single fields,
 * so a refusal can be tied to the field under test. Refusals are checked for what they say and for
 * what they must not reveal. All of it is pure computation: no interface, file or network is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from './services';
import {
  handshakeProbeAddress,
  parseSetStateParams,
  readWgQuickConfig,
  renderWgQuickConfig,
} from './wireguard-config';

const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUBLIC_KEY = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

const tunnel = (overrides: Record<string, unknown> = {}) => ({
  name: 'my-tunnel',
  address: '10.8.0.2/22',
  listenPort: '51034',
  dnsServer: '10.8.0.1',
  privateKey: PRIVATE_KEY,
  peerAllowedIp: '0.0.0.0/0',
  peerPublicKey: PUBLIC_KEY,
  peerEndpoint: 'vpn.example.net:51034',
  ...overrides,
});

/**
 * Returns the ServiceError so that callers can inspect its code and message. Any other error is
 * rethrown, so a crash in the parser cannot pass for a refusal.
 */
function refusal(params: unknown): ServiceError {
  try {
    parseSetStateParams(params);
  } catch (error) {
    if (error instanceof ServiceError) return error;
    throw error;
  }
  // Reached only when the parser returned normally, which makes a wrongly accepted map fail the
  // test.
  throw new Error('accepted');
}

describe('parseSetStateParams', () => {
  // An address without a prefix becomes a host route, so fd00::2 turns into fd00::2/128. Empty DNS
  // and port texts are valid and mean no servers and no fixed port.
  it('accepts the app map and normalises lists', () => {
    const { state, tunnel: config } = parseSetStateParams({
      state: true,
      tunnel: tunnel({
        address: '10.8.0.2/22, fd00::2',
        dnsServer: '',
        listenPort: '',
        peerAllowedIp: '0.0.0.0/0,::/0',
      }),
    });
    expect(state).toBe(true);
    expect(config).toMatchObject({
      addresses: ['10.8.0.2/22', 'fd00::2/128'],
      allowedIps: ['0.0.0.0/0', '::/0'],
      dnsServers: [],
      listenPort: null,
    });
  });

  it.each([['[fd00::1]:51820'], ['192.0.2.7:1'], ['a-b.example:65535']])(
    'accepts the endpoint %s',
    (peerEndpoint) => {
      expect(
        parseSetStateParams({ state: false, tunnel: tunnel({ peerEndpoint }) }).tunnel.peerEndpoint,
      ).toBe(peerEndpoint);
    },
  );

  // Several rows pass one check and fall to the next. The name .. fits the allowed characters but
  // is refused by its own test, and PostUp is a legal interface name stopped by the hook words.
  // The public key ending in h has the right length and alphabet, but its two spare bits are not
  // zero, so encoding it again gives g and the comparison fails.
  it.each([
    ['name', 'has space'],
    ['name', 'a-name-of-16-chr'],
    ['name', '..'],
    ['name', 'PostUp'],
    ['name', 'my/tunnel'],
    ['address', '10.8.0.2/33'],
    ['address', '10.8.0.2/22\nPostUp = rm -rf /'],
    ['address', '10.8.0.2/22 = x'],
    ['address', 'fe80::1%eth0/64'],
    ['listenPort', '0'],
    ['listenPort', '65536'],
    ['listenPort', '051034'],
    ['dnsServer', '8.8.8.8; reboot'],
    ['dnsServer', 'dns.example'],
    ['privateKey', 'c2hvcnQ='],
    ['privateKey', `${PRIVATE_KEY}\r`],
    ['privateKey', PRIVATE_KEY.replace('=', 'A')],
    ['peerPublicKey', 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dh='],
    ['peerAllowedIp', '0.0.0.0/0, nope'],
    ['peerEndpoint', 'vpn.example.net'],
    ['peerEndpoint', 'fd00::1:51820'],
    ['peerEndpoint', 'vpn.example.net:0'],
    ['peerEndpoint', 'postup.example.net:51034'],
    ['peerEndpoint', '-bad.example:51034'],
    ['peerEndpoint', 'vpn.example.net:51034\tPostDown=x'],
  ])('refuses %s = %j and names the field without repeating the value', (field, value) => {
    const error = refusal({ state: true, tunnel: tunnel({ [field]: value }) });
    expect(error.code).toBe('invalid-tunnel');
    expect(error.message).toContain(`"${field}"`);
    // A new row needs a value that does not occur in the fixed wording of the message. For
    // example, 0 works for the port because "1-65535" has no zero.
    expect(error.message).not.toContain(value);
  });

  // Wrong shapes are stopped by the schema, whose messages use dotted paths such as
  // tunnel.dnsServer. The empty address passes the schema and fails the CIDR check, so its name
  // appears in quotes. An empty dnsServer is allowed, but a missing one is not.
  it.each([
    ['not a map', 'x', 'expected object'],
    ['an empty address', { state: true, tunnel: tunnel({ address: '' }) }, '"address"'],
    [
      'a missing key',
      { state: true, tunnel: (({ dnsServer: _, ...rest }) => rest)(tunnel()) },
      'tunnel.dnsServer',
    ],
    ['an unknown key', { state: true, tunnel: tunnel({ PostUp: 'x' }) }, 'unexpected PostUp'],
    ['an unknown top-level key', { state: true, tunnel: tunnel(), extra: 1 }, 'unexpected extra'],
    ['a state that is not a boolean', { state: 'true', tunnel: tunnel() }, 'state: expected boolean'],
    [
      'a field that is not a text',
      { state: true, tunnel: tunnel({ listenPort: 51034 }) },
      'tunnel.listenPort: expected string',
    ],
  ])('refuses %s', (_what, params, reason) => {
    const error = refusal(params);
    expect(error.code).toBe('invalid-tunnel');
    expect(error.message).toContain(reason);
  });

  // The end point is the last field parsed, so the private key has already been read when this
  // refusal is built.
  it('never puts a key in a refusal', () => {
    const error = refusal({ state: true, tunnel: tunnel({ peerEndpoint: 'bad' }) });
    expect(error.message).not.toContain(PRIVATE_KEY);
  });
});

describe('renderWgQuickConfig', () => {
  // This runs while the tests are being collected, so a parser that refused the base map would
  // break the whole file, not one test.
  const config = parseSetStateParams({ state: true, tunnel: tunnel() }).tunnel;

  it('writes the interface and peer sections; the DNS is applied by the service, never by a wg-quick line', () => {
    const rendered = renderWgQuickConfig(config);
    expect(rendered).toBe(
      [
        '[Interface]',
        `PrivateKey = ${PRIVATE_KEY}`,
        'Address = 10.8.0.2/22',
        'ListenPort = 51034',
        '',
        '[Peer]',
        `PublicKey = ${PUBLIC_KEY}`,
        'AllowedIPs = 0.0.0.0/0',
        'Endpoint = vpn.example.net:51034',
        '',
      ].join('\n'),
    );
    // Only these three fields are read back; the port, peer key and end point are not returned.
    expect(readWgQuickConfig(rendered)).toEqual({
      privateKey: PRIVATE_KEY,
      addresses: ['10.8.0.2/22'],
      allowedIps: ['0.0.0.0/0'],
    });
  });
});

describe('handshakeProbeAddress', () => {
  it.each([
    ['the first host of the interface subnet', ['10.8.0.2/22'], ['0.0.0.0/0'], '10.8.0.1'],
    ['the first host of an allowed range', ['10.8.0.2/32'], ['10.66.0.0/16'], '10.66.0.1'],
    ['a host route', ['10.8.0.2/32'], ['10.9.9.9/32'], '10.9.9.9'],
    ['no public host for a split default route', ['10.8.0.2/32'], ['0.0.0.0/1', '128.0.0.0/1'], '192.0.2.1'],
    ['not our own address', ['10.8.0.1/24'], ['10.8.0.0/24'], '10.8.0.2'],
    ['a documentation address for a default route', ['10.8.0.2/32'], ['0.0.0.0/0'], '192.0.2.1'],
    ['IPv6', ['fd00::2/64'], ['fd00::/64'], 'fd00::1'],
    ['IPv6 default route', ['fd00::2/128'], ['::/0'], '2001:db8::1'],
    ['nothing when no address routes into the tunnel', ['10.8.0.2/32'], ['10.8.0.2/32'], null],
  ])('picks %s', (_what, addresses, allowedIps, expected) => {
    expect(handshakeProbeAddress(addresses, allowedIps)).toBe(expected);
  });
});
