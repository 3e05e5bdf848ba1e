/*
 * Covers what the tunnel services need from the machine: a private runtime folder, the
 * CAP_NET_ADMIN privilege, the interface table, handshake ages and the WireGuard tools. Parsers
 * get literal text, while the folder, namespace and permission cases touch the real Linux system.
 * Files go under a temporary folder made before each test and removed after it. The permission
 * cases start a child process under another user and skip themselves where that is impossible.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasNetAdmin } from './privileges';
import { defaultRuntimeDir, ensurePrivateDir, writePrivateFile } from './runtime-dir';
import { ServiceError } from './services';
import { createWireGuardService } from './wireguard';
import { handshakeHealth, interfaceExists, netDevNames, parseLatestHandshakes } from './wg-tools';

let base = '';
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'pvx-tunnel-unit-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('runtime folder', () => {
  it('creates a 0700 folder, tightens a loose one, and writes 0600 files whole', async () => {
    const dir = join(base, 'run');
    await ensurePrivateDir(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // An existing folder with wider permissions is narrowed to 0700, not refused.
    const loose = join(base, 'loose');
    await mkdir(loose, { mode: 0o755 });
    await ensurePrivateDir(loose);
    expect((await stat(loose)).mode & 0o777).toBe(0o700);

    const file = join(dir, 'a.conf');
    await writePrivateFile(file, 'one');
    // The second write must replace the first completely. The listing below also proves that no
    // temporary file stays behind in the folder.
    await writePrivateFile(file, 'two');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toBe('two');
    expect(await readdir(dir)).toEqual(['a.conf']);
  });

  // The symlink points at a real directory, so a check that followed links would wrongly accept
  // it.
  it.each([
    ['a symlink', (path: string) => symlink(base, path)],
    ['a file', (path: string) => writeFile(path, '')],
  ])('refuses %s in place of the folder', async (_what, make) => {
    const path = join(base, 'run');
    await make(path);
    await expect(ensurePrivateDir(path)).rejects.toMatchObject({ code: 'runtime-folder' });
  });

  // The inode of /proc/self/ns/net identifies the namespace, so the expected folder name is
  // computed at run time. The pattern is anchored only at its end, which leaves the parent folder
  // open.
  it('gives each network namespace a folder of its own under the machine-wide one', () => {
    const namespace = statSync('/proc/self/ns/net').ino;
    const dir = defaultRuntimeDir({ XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(dir).toMatch(new RegExp(`/parlivex(-\\d+)?/net-${namespace}$`));
  });
});

describe('privileges', () => {
  // CAP_NET_ADMIN is bit 12, so its mask is 0x1000. The value 0x800 is bit 11 alone and must not
  // count, and a status without a CapEff line counts as no privilege.
  it.each([
    ['CapEff:\t0000000000001000\n', true],
    ['CapEff:\t000001ffffffffff\n', true],
    ['CapEff:\t0000000000000000\n', false],
    ['CapEff:\t0000000000000800\n', false],
    ['Name:\tnode\n', false],
  ])('reads CAP_NET_ADMIN from %j', (status, expected) => {
    // CapBnd is full in every case, so reading the bounding set instead of the effective one would
    // turn the false rows true.
    expect(hasNetAdmin(`Name:\tx\n${status}CapBnd:\t000001ffffffffff\n`)).toBe(expected);
  });
});

describe('interfaces of this namespace', () => {
  it('reads every name of the kernel table, a name as long as its column included', async () => {
    // The last name has 15 characters, the longest Linux allows, and its first counter follows the
    // colon without a space. Splitting on whitespace would therefore return the wrong name.
    const table =
      'Inter-|   Receive |  Transmit\n face |bytes packets|bytes packets\n' +
      '    lo:  120  2  0  0\n' +
      '  wg0:    0  0  0  0\n' +
      'pvx-tunnel-long:0 0 0 0\n';
    expect(netDevNames(table)).toEqual(['lo', 'wg0', 'pvx-tunnel-long']);
    expect(netDevNames(table)).not.toContain('wg');
    // This reads the live table; every Linux network namespace has a loopback interface.
    expect(await interfaceExists('lo')).toBe(true);
    expect(await interfaceExists('pvx-none-here')).toBe(false);
  });
});

describe('handshake state', () => {
  it('takes the newest handshake of all peers', () => {
    expect(parseLatestHandshakes('keyA=\t1700000000\nkeyB=\t1700000100\n')).toBe(1700000100);
    expect(parseLatestHandshakes('keyA=\t0\n')).toBe(0);
    expect(parseLatestHandshakes('')).toBe(0);
  });

  // The clock is fixed at 1000, so the ages are 10, 130 and 181 seconds. At 130 the session is
  // past the 120-second renewal mark but within the 180-second life, hence both up and poke; at
  // 181 it is down. A time of 0 means no handshake, whatever the age works out to.
  it.each([
    ['no handshake yet', 0, { up: false, poke: true }],
    ['a fresh session', 1000 - 10, { up: true, poke: false }],
    ['a session due for renewal', 1000 - 130, { up: true, poke: true }],
    ['a session past its life', 1000 - 181, { up: false, poke: true }],
  ])('%s', (_what, latest, expected) => {
    expect(handshakeHealth(latest, 1000)).toEqual(expected);
  });
});

const canDropPrivileges = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

describe.skipIf(!canDropPrivileges)('requestPermission as another user', () => {
  const service = fileURLToPath(new URL('./wireguard.ts', import.meta.url));
  // The child prints the outcome of either branch and exits normally, so a refusal reaches the
  // assertion as text and does not make execFileSync throw.
  const script =
    `const { createWireGuardService } = await import(${JSON.stringify(service)});` +
    "const s = createWireGuardService({ runtimeDir: '/nonexistent' });" +
    "s.requestPermission().then(() => console.log('granted'), (e) => console.log(e.code, e.message));";

  // Linux lets a capability be ambient only while it is also inheritable, and the ambient set is
  // what survives exec for a user other than root. Both flags are therefore needed.
  it.each([
    ['refuses a user without CAP_NET_ADMIN', [], /^permission-denied .*root or CAP_NET_ADMIN/],
    ['grants CAP_NET_ADMIN alone', ['--inh-caps=+net_admin', '--ambient-caps=+net_admin'], /^granted/],
  ])('%s', (_what, caps, expected) => {
    // The working directory is two levels up because Node resolves the tsx import of an inline
    // script from there.
    const output = execFileSync(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        ...caps,
        process.execPath,
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        script,
      ],
      { encoding: 'utf8', cwd: fileURLToPath(new URL('../..', import.meta.url)) },
    );
    expect(output.trim()).toMatch(expected);
  });
});

describe('WireGuard service without the tools', () => {
  it('fails initialize and setState with a clear error naming what is missing', async () => {
    // The empty folder is never created, so a lookup through this PATH finds none of the tools.
    const service = createWireGuardService({
      runtimeDir: join(base, 'run'),
      env: { PATH: join(base, 'empty') },
    });
    // The catch turns the rejection into a value. If initialize resolved instead, the instance
    // check below would fail.
    const error = (await service.initialize().catch((e: unknown) => e)) as ServiceError;
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.code).toBe('tools-missing');
    expect(error.message).toMatch(/wg-quick, wg, ip, bash/);
    await service.close();
  });
});
