/*
 * Exercises the preference and credential stores against real files in a temporary folder made for
 * each test. A restart is played by building a second store over the same folder, since a store
 * loads its file once and then answers from memory. The damage tests alter a file between two such
 * stores and check the log, the copy set aside and the fresh file. Two parts run child processes:
 * one kills a writer at random moments, the other needs a real desktop keyring and is skipped
 * where its tools are absent.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StoreWriteError } from '../../src/platform/errors';
import type { StoredEntry } from '../../src/platform/ports';
import { memoryLog } from '../log';
import { credentialKeys, keyFilePath } from './credentialKey';
import { createCredentialStore, credentialFilePath } from './credentialFile';
import { MAX_STORE_BYTES, MAX_VALUE_BYTES } from './fileStore';
import { createPreferenceStore, preferenceFilePath } from './preferenceFile';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parlivex-stores-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Neither folder exists at first; the stores have to create them.
 */
const configDir = () => join(dir, 'config');
const dataDir = () => join(dir, 'data');
const text = (value: string): StoredEntry => ({ kind: 'text', value });

/**
 * The empty environment has no session bus address, so the keyring lookup gives up without
 * starting secret-tool and the key file is used. Each call builds new key access and a new store,
 * so nothing is remembered from the one before.
 */
function credentials(log = memoryLog()) {
  return createCredentialStore(configDir(), credentialKeys({ dataDir: dataDir(), log, env: {} }), log);
}

describe('preference file', () => {
  it('keeps every kind across a restart and applies writes in arrival order', async () => {
    const first = createPreferenceStore(configDir(), memoryLog());
    // The double 1 and an int 1 look the same as JSON numbers, so only the stored kind tells them
    // apart. "__proto__" would be lost if entries were assigned onto a plain object.
    const entries: [string, StoredEntry][] = [
      ['name', text('Ann "the" Öst')],
      ['radioWG', { kind: 'int', value: 2 }],
      ['wgConnectionStatus', { kind: 'bool', value: false }],
      ['price', { kind: 'double', value: 1 }],
      ['_array', { kind: 'textList', value: ['a', 'b'] }],
      ['__proto__', text('plain key')],
    ];
    // Not awaited one by one: the order of the calls decides.
    const writes = [
      ...entries.map(([key, entry]) => first.write(key, entry)),
      first.write('gone', text('x')),
      first.remove('gone'),
      first.write('twice', text('1')),
      first.write('twice', text('2')),
    ];
    // Answered while the writes may still be on their way to disk: the read replays the waiting
    // operations over the committed entries, and the later of the two values wins.
    expect(await first.read('twice')).toEqual(text('2'));
    await Promise.all(writes);

    // This store has only the file to go by, so the checks below prove what reached the disk.
    const second = createPreferenceStore(configDir(), memoryLog());
    for (const [key, entry] of entries) expect(await second.read(key)).toEqual(entry);
    expect(await second.read('gone')).toBeUndefined();
    expect(await second.read('twice')).toEqual(text('2'));
    await second.clear();
    expect(await createPreferenceStore(configDir(), memoryLog()).read('name')).toBeUndefined();
  });

  it('refuses credential keys, so none can land in the plain file', async () => {
    const store = createPreferenceStore(configDir(), memoryLog());
    for (const key of ['keyDecrypted', 'ssidApp', 'privateKey', 'keyPasswordProxy']) {
      await expect(store.write(key, text('secret-value'))).rejects.toBeInstanceOf(StoreWriteError);
    }
    // The refused writes never create a file, so one accepted write is needed before there is
    // anything to read back.
    await store.write('name', text('ok'));
    expect(await readFile(preferenceFilePath(configDir()), 'utf8')).not.toContain('secret-value');
  });

  // The cases fail at different stages: UTF-8 decoding, JSON parsing, the version check and the
  // entry schema. Empty content fails as JSON, so it is treated as damage and not as a new store.
  it.each([
    ['not JSON', '{"version":1,"entries":{'],
    ['another version', '{"version":7,"entries":{}}'],
    ['a value of the wrong kind', '{"version":1,"entries":{"radioWG":{"kind":"int","value":"1"}}}'],
    ['an unknown kind', '{"version":1,"entries":{"a":{"kind":"blob","value":1}}}'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b])],
    ['an empty file', ''],
  ])(
    'sets a file with %s aside, starts empty and leaves the damaged copy as it was',
    async (_name, content) => {
      const path = preferenceFilePath(configDir());
      await mkdir(configDir(), { recursive: true });
      await writeFile(path, content);
      const log = memoryLog();
      const store = createPreferenceStore(configDir(), log);
      // The first read loads the file, which is when the damaged one is renamed.
      expect(await store.read('radioWG')).toBeUndefined();
      // Writing afterwards shows that the new file takes the original path and leaves the copy
      // alone.
      await store.write('name', text('fresh'));

      const aside = (await readdir(configDir())).filter((n) => n.startsWith('preferences.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(await readFile(join(configDir(), aside[0]!))).toEqual(Buffer.from(content));
      expect(log.lines.join('\n')).toMatch(/preference file .* is damaged .* set aside as .* starting empty/);
      expect(await createPreferenceStore(configDir(), memoryLog()).read('name')).toEqual(text('fresh'));
    },
  );

  it('caps a value and the whole store: a write over a cap is refused and the file stays as it was', async () => {
    const store = createPreferenceStore(configDir(), memoryLog());
    const path = preferenceFilePath(configDir());
    // A value just within the cap (its JSON with the key), and one byte over it.
    const within = (key: string) => text('x'.repeat(MAX_VALUE_BYTES - 100 - key.length));
    // The text alone fills the cap, so its key and the JSON around it take it over.
    const over = text('x'.repeat(MAX_VALUE_BYTES));
    await store.write('name', text('kept'));
    await expect(store.write('big', over)).rejects.toThrow(
      /"big" is \d+ bytes; a stored value may be at most/,
    );
    expect(await store.read('big')).toBeUndefined();

    // For a one-letter key the text is 1,048,475 characters and the entry counts 1,048,504 bytes,
    // 72 under the value cap. Four of them and the 36 bytes of "name" make 4,194,052, which leaves
    // 252 bytes below the store cap of 4,194,304.
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => store.write(key, within(key))));
    const before = await readFile(path);
    // The cap counts keys and entries only. The version wrapper, separators and indentation come
    // on top, hence the allowance.
    expect(before.length).toBeLessThanOrEqual(MAX_STORE_BYTES + 1024);
    await expect(store.write('e', within('e'))).rejects.toThrow(
      /"e" would make the preference store \d+ bytes; it holds at most/,
    );
    expect((await readFile(path)).equals(before)).toBe(true);
    expect(await store.read('e')).toBeUndefined();
    // Sent together with a write that fits: only the one over the cap fails.
    const writes = [store.write('e', within('e')), store.write('small', text('fits'))];
    // Both writes were queued in the same turn and go out as one batch. The refusal is recorded by
    // position in it, so "small" (37 bytes) is still applied and saved.
    await expect(writes[0]).rejects.toBeInstanceOf(StoreWriteError);
    await writes[1];
    const after = JSON.parse(await readFile(path, 'utf8')) as { entries: Record<string, unknown> };
    expect(Object.keys(after.entries).sort()).toEqual(['a', 'b', 'c', 'd', 'name', 'small']);

    // Shrinking is always allowed, and makes room again.
    await store.write('a', text('short'));
    // With "a" down to 34 bytes the store counts 3,145,619 bytes, and "e" brings it to 4,194,123,
    // again under the cap.
    await store.write('e', within('e'));
    const reopened = createPreferenceStore(configDir(), memoryLog());
    expect(await reopened.read('e')).toEqual(within('e'));
    expect(await reopened.read('name')).toEqual(text('kept'));
  });

  it('fails a write it cannot make with StoreWriteError and keeps the last good state', async () => {
    const store = createPreferenceStore(configDir(), memoryLog());
    await store.write('name', text('kept'));
    // A folder where the file should be: the replacement cannot happen.
    const blocked = createPreferenceStore(join(dir, 'file-not-folder'), memoryLog());
    // A store touches the disk only on first use, so the obstacle can be placed after it is built.
    // Reading below a plain file fails with an error other than "not found", and the rename fails
    // too, which leaves the store refusing writes.
    await writeFile(join(dir, 'file-not-folder'), 'x');
    await expect(blocked.write('name', text('lost'))).rejects.toBeInstanceOf(StoreWriteError);
    // The failed write must not show up in memory either: the new entries become the committed
    // ones only after the file is replaced.
    expect(await blocked.read('name')).toBeUndefined();
    expect(await store.read('name')).toEqual(text('kept'));
  });

  it('always holds a prefix of the writes, in order, when the writer is killed at random points (100 runs)', async () => {
    const script = fileURLToPath(new URL('../testing/writeLoop.ts', import.meta.url));
    const runOnce = async (run: number) => {
      const folder = join(dir, `run-${run}`);
      const child = spawn(process.execPath, ['--import', 'tsx', script, folder], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the writer's first output, so the random delay is not used up by process start.
      // An exit after that calls reject on a settled promise, which does nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`writer exited early (${code})`)));
      });
      await new Promise((r) => setTimeout(r, Math.random() * 60));
      // Listening starts before the kill, so the exit cannot be missed. The file is read only once
      // the process is gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await exited;
      let raw: string;
      try {
        // The file is read directly, without opening a store, so the check sees exactly what the
        // killed process left.
        raw = await readFile(preferenceFilePath(folder), 'utf8');
      } catch {
        return -1; // killed before the first write reached the disk
      }
      const doc = JSON.parse(raw) as { entries: Record<string, { kind: string; value: number }> };
      // With no "seq" entry the value is -1, and the rule below then allows no "k" key or just k0.
      const seq = doc.entries.seq?.value ?? -1;
      const keys = Object.keys(doc.entries).filter((k) => k !== 'seq');
      // k0 … k(seq) and at most the one "k" written just before a "seq" that did not make it.
      expect(keys.length === seq + 1 || keys.length === seq + 2).toBe(true);
      // With seq 4 there must be five or six keys, k0 to k4 or k0 to k5. Looking each one up by
      // number also catches a gap that the count alone would miss.
      for (let i = 0; i < keys.length; i++) expect(doc.entries[`k${i}`]).toEqual({ kind: 'int', value: i });
      return seq;
    };
    const results: number[] = [];
    for (let batch = 0; batch < 10; batch++) {
      // Ten writers run at a time, each in its own folder: batch 3 covers runs 30 to 39.
      results.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => runOnce(batch * 10 + i)))));
    }
    expect(results).toHaveLength(100);
    // The kills landed mid-stream, not only before the first or after many writes.
    expect(results.filter((seq) => seq > 0).length).toBeGreaterThan(25);
  }, 120_000);
});

describe('credential file', () => {
  it('is sealed, mode 0600, with a 0600 key file, and reads back after a restart', async () => {
    const store = credentials();
    await store.write('keyDecrypted', text('api-key-PLAINTEXT-1234'));
    await store.write('ssidApp', text('ssid-PLAINTEXT-5678'));

    const path = credentialFilePath(configDir());
    const raw = await readFile(path, 'utf8');
    // The names of the keys must be hidden as well as their values, since the whole entries JSON
    // is encrypted.
    expect(raw).not.toMatch(/PLAINTEXT|keyDecrypted|ssidApp/);
    expect(JSON.parse(raw)).toMatchObject({ format: 'parlivex-credentials', keySource: 'file' });
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(keyFilePath(dataDir()))).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir())).mode & 0o777).toBe(0o700);

    const again = credentials();
    expect(await again.read('keyDecrypted')).toEqual(text('api-key-PLAINTEXT-1234'));
    expect(await again.read('ssidApp')).toEqual(text('ssid-PLAINTEXT-5678'));
  });

  it.each([
    [
      'a changed ciphertext',
      async (path: string) => {
        const doc = JSON.parse(await readFile(path, 'utf8')) as { data: string };
        const bytes = Buffer.from(doc.data, 'base64');
        // Flips a single bit of the first ciphertext byte. The Base64 and the length stay valid,
        // so only the authentication tag can reveal the change.
        bytes[0] = bytes[0]! ^ 1;
        await writeFile(path, JSON.stringify({ ...doc, data: bytes.toString('base64') }));
      },
      /does not decrypt/,
    ],
    ['a lost key file', () => rm(keyFilePath(dataDir())), /key file is missing/],
    [
      'a key file of the wrong length',
      () => writeFile(keyFilePath(dataDir()), 'c2hvcnQ=\n'),
      /key file is missing/,
    ],
    ['a sealed file that is not JSON', (path: string) => writeFile(path, 'garbage'), /not valid JSON/],
  ])('sets a file with %s aside and starts empty', async (_name, damage, reason) => {
    // Makes a valid sealed file and its key file first, so each case damages just one thing.
    await credentials().write('keyDecrypted', text('old-key'));
    const path = credentialFilePath(configDir());
    await damage(path);
    // Taken after the damage and before the new store opens, to compare with the copy set aside.
    // In the key file cases the sealed file itself is unchanged.
    const damaged = await readFile(path);
    const log = memoryLog();
    const store = credentials(log);
    expect(await store.read('keyDecrypted')).toBeUndefined();
    // A key file of the wrong length is itself renamed and then reported as no key, which is why
    // it gives the same reason as a lost one.
    expect(log.lines.join('\n')).toMatch(reason);
    // This write needs a key again. If the key file is still good it is reused; if it was lost or
    // renamed, a new one is made.
    await store.write('keyDecrypted', text('new-key'));
    const aside = (await readdir(configDir())).filter((n) => n.startsWith('credentials.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(configDir(), aside[0]!))).toEqual(damaged);
    expect(await credentials().read('keyDecrypted')).toEqual(text('new-key'));
  });

  it('tightens a key file that others could read', async () => {
    await credentials().write('tokenData', text('t'));
    // Mode 0644 sets read bits for group and others, which is what the key file check looks for. A
    // new store is needed below because the first already holds its key in memory.
    await chmod(keyFilePath(dataDir()), 0o644);
    const log = memoryLog();
    expect(await credentials(log).read('tokenData')).toEqual(text('t'));
    expect((await stat(keyFilePath(dataDir()))).mode & 0o777).toBe(0o600);
    expect(log.lines.join('\n')).toMatch(/readable by others/);
  });
});

describe('credential key in the desktop keyring', () => {
  const tools = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];
  // Looks for each tool in the PATH folders without running it. One missing tool is enough to skip
  // the suite.
  const missing = tools.filter(
    (tool) => !process.env.PATH?.split(':').some((d) => existsSync(join(d, tool))),
  );
  if (missing.length) {
    // The skipped test puts the missing tools into the test report, and the return keeps the real
    // test from being registered.
    it.skip(`credential keyring suite: skipped, ${missing.join(', ')} not installed`, () => undefined);
    return;
  }

  // Runs the store in a separate process, because the session bus is found through the
  // environment. Both actions share the test's folder, so a read sees what an earlier write left.
  const probe = (action: 'write' | 'read', withKeyring: boolean) => {
    const script = fileURLToPath(new URL('../testing/keyringProbe.ts', import.meta.url));
    const node = `exec "${process.execPath}" --import tsx "${script}" "${dir}" ${action}`;
    // A private session bus with a fresh, unlocked keyring; its data lives under the test's folder.
    const command = withKeyring
      ? [
          'dbus-run-session',
          '--',
          'sh',
          '-c',
          `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${node}`,
        ]
      : ['sh', '-c', node];
    // An empty bus address counts as none, which keeps the developer's own keyring out of the
    // test. With a keyring, dbus-run-session sets the address of its private bus for the commands
    // it starts.
    const env = {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'xdg-data'),
      DBUS_SESSION_BUS_ADDRESS: '',
    };
    // Throws if the command exits with an error or runs past 30 seconds, so a hung keyring fails
    // the test.
    const out = execFileSync(command[0]!, command.slice(1), {
      env,
      encoding: 'utf8',
      timeout: 30_000,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Only the last line of output is parsed, so anything printed before it does no harm.
    return JSON.parse(out.trim().split('\n').at(-1)!) as {
      value: string | null;
      keySource: string | null;
      keyFile: boolean;
      log: string[];
    };
  };

  it('keeps the key there (no key file), and sets the file aside when that keyring does not answer later', () => {
    const written = probe('write', true);
    expect(written).toMatchObject({ value: 'kept-in-keyring', keySource: 'keyring', keyFile: false });

    // The sealed file still names the keyring as its source. With no bus the lookup yields no key,
    // and the store does not fall back to a key file for an existing file but sets it aside.
    const withoutKeyring = probe('read', false);
    expect(withoutKeyring.value).toBeNull();
    expect(withoutKeyring.log.join('\n')).toMatch(/key in the desktop keyring is not available\); set aside/);
  });
});
