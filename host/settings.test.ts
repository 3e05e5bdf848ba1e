/*
 * Checks how environment variables become the app's settings, the host's options and the tunnel
 * service's settings. Every case passes its own plain object as the environment, so the variables
 * of the process running the tests are not consulted. The cases cover defaults, accepted values
 * and their normalised form, and refusals, whose message must name the variable at fault.
 */
import { readHostOptions, readSettings, readTunnelServiceSettings } from './settings';

describe('settings from the environment', () => {
  it('gives the documented defaults, with the reachability target on loopback in development', () => {
    const dev = readSettings({}, 'http://127.0.0.1:8080', 'development');
    // Compares the whole object, so a setting added or a default changed has to be repeated here.
    expect(dev).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:8080',
      demoProxyAddress: '192.0.2.10',
      tunnel: {
        address: '',
        listenPort: '51034',
        dnsServer: '8.8.8.8',
        privateKey: '',
        allowedIps: '0.0.0.0/0',
        peerPublicKey: '',
        peerEndpoint: '',
      },
      ikev2: { server: '', user: '', password: '' },
      reachabilityTarget: { host: '127.0.0.1', port: 53 },
      splashDelayMs: 5000,
      httpTimeoutMs: 30000,
      tunnelTimeoutMs: 15000,
      offerPrice: 0.66,
    });
    // Only the mode differs in effect: without a configured target, production falls back to the
    // public DNS server.
    expect(readSettings({}, 'http://x', 'production').reachabilityTarget).toEqual({
      host: '8.8.8.8',
      port: 53,
    });
  });

  it('takes every PARLIVEX_* value it is given', () => {
    // The brackets around the IPv6 address are dropped from the host. A splash delay of 0 is valid
    // because its minimum is 0, whereas the time limits start at 1.
    const s = readSettings(
      {
        PARLIVEX_REACHABILITY_TARGET: '[::1]:5353',
        PARLIVEX_SPLASH_DELAY_MS: '0',
        PARLIVEX_HTTP_TIMEOUT_MS: '1500',
        PARLIVEX_TUNNEL_TIMEOUT_MS: '4000',
        PARLIVEX_TUNNEL_PEER_ENDPOINT: '10.0.0.1:51820',
        PARLIVEX_IKEV2_PASSWORD: 'pw',
        PARLIVEX_OFFER_PRICE: '1.25',
      },
      'http://x',
      'development',
    );
    expect(s).toMatchObject({
      reachabilityTarget: { host: '::1', port: 5353 },
      splashDelayMs: 0,
      httpTimeoutMs: 1500,
      tunnelTimeoutMs: 4000,
      tunnel: { peerEndpoint: '10.0.0.1:51820' },
      ikev2: { password: 'pw' },
      offerPrice: 1.25,
    });
  });

  // "soon" and "-1" fail the digit patterns, and "0" is below the minimum of 1. An address without
  // a port does not match host:port, while 70000 has an allowed five digits but exceeds 65535.
  it.each([
    [{ PARLIVEX_HTTP_TIMEOUT_MS: 'soon' }, /PARLIVEX_HTTP_TIMEOUT_MS must be a whole number/],
    [{ PARLIVEX_TUNNEL_TIMEOUT_MS: '0' }, /PARLIVEX_TUNNEL_TIMEOUT_MS must be a whole number from 1/],
    [{ PARLIVEX_REACHABILITY_TARGET: '127.0.0.1' }, /PARLIVEX_REACHABILITY_TARGET must be host:port/],
    [{ PARLIVEX_REACHABILITY_TARGET: 'h:70000' }, /PARLIVEX_REACHABILITY_TARGET must be host:port/],
    [{ PARLIVEX_OFFER_PRICE: '-1' }, /PARLIVEX_OFFER_PRICE must be a decimal/],
  ])('refuses %o with a message naming the variable', (env, message) => {
    expect(() => readSettings(env, 'http://x', 'development')).toThrow(message);
  });

  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://API.example.test', 'https://api.example.test'],
  ])('normalises the service URL %s', (raw, url) => {
    // The result is the parsed URL's origin, which has no trailing slash and a lower-case host
    // name.
    expect(readHostOptions({ PARLIVEX_SERVICE_BASE_URL: raw }).serviceBaseUrl).toBe(url);
  });

  // The first three parse as URLs and are refused by the later checks on path, scheme and
  // credentials; the last fails in parsing.
  it.each([
    ['http://h/api', /no path/],
    ['ftp://h', /http or https/],
    ['http://user:pw@h', /user name or password/],
    ['not a url', /must be an http\(s\) URL/],
  ])('refuses the service URL %s', (raw, message) => {
    expect(() => readHostOptions({ PARLIVEX_SERVICE_BASE_URL: raw })).toThrow(message);
  });

  it('finds the store folders under the XDG folders, ignoring relative ones', () => {
    // The absolute config folder is used as given. "rel" is relative, so the data folder falls
    // back to .local/share under HOME, and both get the parlivex subfolder.
    expect(readHostOptions({ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: 'rel' })).toMatchObject(
      {
        configDir: '/cfg/parlivex',
        dataDir: '/home/u/.local/share/parlivex',
        port: 0,
        noWindow: false,
        preventClose: false,
      },
    );
    expect(readHostOptions({ PARLIVEX_NO_WINDOW: '1', PARLIVEX_HOST_PORT: '8123' })).toMatchObject({
      noWindow: true,
      port: 8123,
    });
    expect(() => readHostOptions({ PARLIVEX_NO_WINDOW: 'maybe' })).toThrow(
      /PARLIVEX_NO_WINDOW must be 1 or 0/,
    );
  });

  it('takes the IKEv2 authority file as an absolute path only', () => {
    expect(readHostOptions({}).ikev2CaCertFile).toBeUndefined();
    // Blanks around the value are trimmed before it is checked, so this path is accepted.
    expect(readHostOptions({ PARLIVEX_IKEV2_CA_CERT: ' /etc/ca.pem ' }).ikev2CaCertFile).toBe('/etc/ca.pem');
    // The second value does begin as an absolute path, but its line break sits inside the text,
    // where trimming does not reach, and counts as a control character.
    for (const raw of ['ca.pem', '/etc/ca.pem\ncacerts = x'])
      expect(() => readHostOptions({ PARLIVEX_IKEV2_CA_CERT: raw })).toThrow(
        /PARLIVEX_IKEV2_CA_CERT must be an absolute file path/,
      );
  });

  it('takes the tunnel service socket as an absolute path without blanks, and its group as a name or an id', () => {
    expect(readHostOptions({}).tunnelSocket).toEqual({
      socketPath: '/run/parlivex-tunnel/tunnel.sock',
      group: 'parlivex',
    });
    // A numeric group stays a string, and the time limit not given here takes the same 15000 ms
    // default as the app's settings.
    expect(
      readTunnelServiceSettings({ PARLIVEX_TUNNEL_SOCKET: '/tmp/t/s.sock', PARLIVEX_TUNNEL_GROUP: '61234' }),
    ).toMatchObject({ socketPath: '/tmp/t/s.sock', group: '61234', tunnelTimeoutMs: 15000 });
    // The last path is a slash and 100 letters, 101 characters in all, one over the limit.
    for (const raw of ['run/t.sock', '/tmp/a b.sock', '/tmp/a\nb.sock', `/${'x'.repeat(100)}`])
      expect(() => readHostOptions({ PARLIVEX_TUNNEL_SOCKET: raw })).toThrow(/PARLIVEX_TUNNEL_SOCKET must be/);
    // Group names must be lower case, begin with a letter or underscore and hold no punctuation
    // but underscore and hyphen, so a leading hyphen is refused.
    for (const raw of ['Parlivex', 'a;b', '-x'])
      expect(() => readHostOptions({ PARLIVEX_TUNNEL_GROUP: raw })).toThrow(/PARLIVEX_TUNNEL_GROUP must be/);
  });
});
