/*
 * Runs the resolver control against real files in a fresh temp folder, checking what apply and
 * restore leave on disk. The hooks reassign the shared path variables around each case, so the
 * control must be built inside a case, after they are set. Each call to the factory gives a new
 * instance with no memory of the last, which lets a case stand in for a restarted host.
 */
import { lstat, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../log';
import { createResolverControl } from './resolver';

// Never the machine's /etc/resolv.conf: every case works on a file of its own.
let base = '';
let path = '';
let runtimeDir = '';
const control = () => createResolverControl({ runtimeDir, path, log: memoryLog() });

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'pvx-resolver-'));
  path = join(base, 'resolv.conf');
  runtimeDir = join(base, 'run');
  await writeFile(path, 'nameserver 10.255.255.53\nsearch lan\n', { mode: 0o644 });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('the tunnel DNS', () => {
  it("points lookups at the tunnel's servers and puts the original back, content and mode", async () => {
    const dns = control();
    await dns.apply('my-tunnel', ['10.66.0.1', 'fd66::1']);
    expect(await readFile(path, 'utf8')).toMatch(
      /^# .*my-tunnel.*\nnameserver 10\.66\.0\.1\nnameserver fd66::1\n$/,
    );
    const [saved] = await readdir(runtimeDir);
    expect((await stat(join(runtimeDir, saved!))).mode & 0o777).toBe(0o600);

    // A second tunnel DNS keeps the machine's own as the one to return to.
    await dns.apply('my-tunnel', ['10.66.0.9']);
    // Matches the live file against the text of the second apply, yet writes back the original
    // captured by the first.
    await dns.restore();
    expect(await readFile(path, 'utf8')).toBe('nameserver 10.255.255.53\nsearch lan\n');
    expect((await stat(path)).mode & 0o777).toBe(0o644);
    expect(await readdir(runtimeDir)).toEqual([]);
    // With the saved copy gone, this call returns before it touches the file.
    await dns.restore();
    expect(await readFile(path, 'utf8')).toBe('nameserver 10.255.255.53\nsearch lan\n');
  });

  it('is put back by a new run after a crash, and a link stays a link', async () => {
    await writeFile(join(base, 'stub.conf'), 'nameserver 127.0.0.53\n');
    await rm(path);
    await symlink('stub.conf', path);
    await control().apply('my-tunnel', ['10.66.0.1']);
    // Writing through the link would have changed stub.conf, so the link itself is replaced by a
    // regular file.
    expect((await lstat(path)).isFile()).toBe(true);
    expect(await readFile(join(base, 'stub.conf'), 'utf8')).toBe('nameserver 127.0.0.53\n');

    await control().restore();
    expect(await readlink(path)).toBe('stub.conf');
  });

  it('leaves a configuration someone else wrote since, and refuses a damaged saved copy without touching anything', async () => {
    const dns = control();
    await dns.apply('my-tunnel', ['10.66.0.1']);
    await writeFile(path, 'nameserver 192.0.2.53\n');
    await dns.restore();
    expect(await readFile(path, 'utf8')).toBe('nameserver 192.0.2.53\n');

    await dns.apply('my-tunnel', ['10.66.0.1']);
    const [saved] = await readdir(runtimeDir);
    await writeFile(join(runtimeDir, saved!), '{"path": 7');
    await expect(dns.restore()).rejects.toMatchObject({ code: 'runtime-folder' });
    await expect(dns.apply('my-tunnel', ['10.66.0.2'])).rejects.toMatchObject({ code: 'runtime-folder' });
    expect(await readFile(join(runtimeDir, saved!), 'utf8')).toBe('{"path": 7');
    expect(await readFile(path, 'utf8')).toMatch(/nameserver 10\.66\.0\.1/);
  });

  // Each row is spread into arguments, hence the extra brackets: [[]] passes an empty server list.
  // The newline entry would otherwise render as two nameserver lines.
  it.each([[[]], [['10.66.0.1\nnameserver 192.0.2.1']], [['dns.example']]])(
    'refuses servers %j that are not addresses',
    async (servers) => {
      await expect(control().apply('my-tunnel', servers)).rejects.toMatchObject({ code: 'invalid-tunnel' });
      expect(await readFile(path, 'utf8')).toBe('nameserver 10.255.255.53\nsearch lan\n');
    },
  );
});
