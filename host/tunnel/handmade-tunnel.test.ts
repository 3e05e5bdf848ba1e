// A hand-made tunnel (the app's tunnel form) reaches the host's WireGuard service as typed. Fields that
// would change what wg-quick runs are refused before anything is written or run. The tools on PATH are
// recorders: `ip` finds no interface, `wg-quick` copies the config it was given and fails.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from './services';
import { createWireGuardService } from './wireguard';

const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUBLIC_KEY = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/** Valid Base64, but of 31 bytes. */
const SHORT_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBg==';

/** The map the app sends for a saved form: its six texts, the build's listen port. */
const formTunnel = (fields: Partial<Record<string, string>> = {}) => ({
  name: 'pvx-handmade',
  address: '10.7.0.2/32',
  listenPort: '51034',
  dnsServer: '10.7.0.1',
  privateKey: PRIVATE_KEY,
  peerAllowedIp: '10.7.0.0/24',
  peerPublicKey: PUBLIC_KEY,
  peerEndpoint: 'wg.example.net:51820',
  ...fields,
});

/**
 * Set anew for each test: the temporary root, the service's runtime directory inside it, and the
 * copy of the config that the wg-quick recorder makes.
 */
let base = '';
let runtimeDir = '';
let ranWith = '';
let service: ReturnType<typeof createWireGuardService>;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'pvx-handmade-'));
  runtimeDir = join(base, 'run');
  // The existence of this file proves that wg-quick was run, and its content shows with which
  // config.
  ranWith = join(base, 'wg-quick-ran-with');
  const bin = join(base, 'bin');
  const tool = async (name: string, script: string) => {
    // The service's PATH holds nothing but bin, so each script sets a system PATH of its own to
    // find cp.
    await writeFile(join(bin, name), `#!/bin/sh\nPATH=/usr/bin:/bin\n${script}\n`);
    await chmod(join(bin, name), 0o755);
  };
  await mkdir(bin);
  // With PATH cut down to bin, a lookup of bash succeeds just through this link.
  await symlink(existsSync('/bin/bash') ? '/bin/bash' : '/usr/bin/bash', join(bin, 'bash'));
  await tool('ip', 'exit 1');
  await tool('wg', 'exit 0');
  await tool('wireguard-go', 'exit 0');
  // The second argument is the config's path. It is copied before the script fails, because the
  // service deletes its config after a failed bring-up.
  await tool('wg-quick', `cp "$2" "${ranWith}"\necho "refused by the test" >&2\nexit 1`);
  service = createWireGuardService({ runtimeDir, env: { PATH: bin }, log: silentLog });
});
afterEach(async () => {
  await service.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Declared after the hook that uses it, which works because the hook runs once the whole module
 * has been evaluated.
 */
const silentLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * A missing runtime directory counts as empty, since a refused form may leave it uncreated and
 * readdir would then reject.
 */
async function configFiles(): Promise<string[]> {
  return existsSync(runtimeDir) ? readdir(runtimeDir) : [];
}

describe('a hand-made tunnel on the host', () => {
  it('a valid form reaches wg-quick as a config of its fields (the control for the refusals below)', async () => {
    // The rejection is turned into a value; a bring-up that wrongly succeeded would fail the match
    // on the code below.
    const error = await service.setState({ state: true, tunnel: formTunnel() }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'tunnel-failed' });
    const config = await readFile(ranWith, 'utf8');
    expect(config).toContain(`PrivateKey = ${PRIVATE_KEY}`);
    expect(config).toContain('Endpoint = wg.example.net:51820');
    // The failed bring-up leaves no config behind.
    expect(await configFiles()).toEqual([]);
  });

  it('waits for what must hold before wg-quick up; when that fails, nothing is run and nothing is left', async () => {
    const ranBeforeHold: boolean[] = [];
    const holds = async () => {
      // Notes whether wg-quick had already run when the callback was called. The single false
      // expected below means one call, made before wg-quick.
      ranBeforeHold.push(existsSync(ranWith));
    };
    await service.setState({ state: true, tunnel: formTunnel() }, holds).catch(() => undefined);
    expect(ranBeforeHold).toEqual([false]);
    expect(existsSync(ranWith)).toBe(true);
    // Clears the trace of the first bring-up, or the check after the second one would find the old
    // file.
    await rm(ranWith);

    const refused = new ServiceError('firewall-failed', 'The traffic rules could not be applied: refused');
    const error = await service
      .setState({ state: true, tunnel: formTunnel() }, () => Promise.reject(refused))
      .catch((e: unknown) => e);
    // The very same error object must come back, so the caller sees the firewall's own code and
    // message without wrapping.
    expect(error).toBe(refused);
    expect(existsSync(ranWith)).toBe(false);
    expect(await configFiles()).toEqual([]);
  });

  // Each row gives the field, the changed form and a part of the expected reason. The first three
  // add a second config line through a line break, the next three put a keyword into a single
  // line. The keys decode to 31 bytes, have 45 characters, or have 43 where 32 bytes take 44. The
  // last rows lack a port, have a space before it, and use prefix 33 where IPv4 ends at 32.
  it.each([
    ['address', { address: '10.7.0.2/32\nPostUp = touch /tmp/pvx-owned' }, 'line breaks'],
    ['peerAllowedIp', { peerAllowedIp: '0.0.0.0/0\r\nPostDown = id' }, 'line breaks'],
    ['peerEndpoint', { peerEndpoint: 'wg.example.net:51820\nPostUp = id' }, 'line breaks'],
    ['peerEndpoint', { peerEndpoint: 'PostUp = id' }, 'configuration keywords'],
    ['dnsServer', { dnsServer: '10.7.0.1, PostUp = id' }, 'configuration keywords'],
    ['address', { address: 'PostUp = id' }, 'configuration keywords'],
    ['privateKey', { privateKey: SHORT_KEY }, 'a Base64 key of 32 bytes'],
    ['privateKey', { privateKey: `${PRIVATE_KEY}A` }, 'a Base64 key of 32 bytes'],
    ['peerPublicKey', { peerPublicKey: PUBLIC_KEY.slice(1) }, 'a Base64 key of 32 bytes'],
    ['peerEndpoint', { peerEndpoint: 'wg.example.net' }, 'host:port'],
    ['peerEndpoint', { peerEndpoint: 'wg.example.net: 51820' }, 'a port 1-65535'],
    ['address', { address: '10.7.0.2/33' }, 'CIDRs'],
  ])('refuses %s %j: nothing written, nothing run, the value not repeated', async (field, fields, why) => {
    const error = (await service
      .setState({ state: true, tunnel: formTunnel(fields) })
      .catch((e: unknown) => e)) as ServiceError;
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.code).toBe('invalid-tunnel');
    expect(error.message).toContain(`"${field}"`);
    expect(error.message).toContain(why);
    // Each row changes one field, so the first value is the refused one. It must stay out of the
    // message because it may be a private key.
    const value = Object.values(fields)[0]!;
    expect(error.message).not.toContain(value);
    // This means something because the first test shows that the same form with valid fields does
    // leave this file.
    expect(existsSync(ranWith)).toBe(false);
    expect(await configFiles()).toEqual([]);
  });
});
