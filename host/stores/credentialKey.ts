// Where the credential file's AES-256 key lives: the desktop keyring (Secret Service, through
// secret-tool) where one answers, else a key file of mode 0600 in the data folder. The secret goes to
// secret-tool on stdin, never on its command line.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { withoutHostSettings } from '../childEnvironment';
import type { Log } from '../log';

export type KeySource = 'keyring' | 'file';

const KEY_BYTES = 32;
const KEYRING_ATTRIBUTES = ['application', 'parlivex', 'purpose', 'credential-key'];

export interface CredentialKeyOptions {
  dataDir: string;
  log: Log;
  /** The environment secret-tool runs in; without a session bus there is no keyring to ask. */
  env?: Record<string, string | undefined>;
  secretTool?: string;
  keyringTimeoutMs?: number;
}

export interface CredentialKeys {
  /** The key of an existing file sealed with this source, or null when that source has none to give. */
  existing(source: KeySource): Promise<Buffer | null>;
  /** A source and key for a new file: the keyring where it answers, else the key file (made if missing). */
  forNewFile(): Promise<{ source: KeySource; key: Buffer }>;
}

export function keyFilePath(dataDir: string): string {
  return join(dataDir, 'credentials.key');
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text.trim() ? key : null;
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, input: string, timeoutMs: number) {
  return new Promise<ToolResult | null>((resolve) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve(signal ? null : { code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

export function credentialKeys(options: CredentialKeyOptions): CredentialKeys {
  const { dataDir, log } = options;
  const env = options.env ?? process.env;
  const tool = options.secretTool ?? 'secret-tool';
  const timeoutMs = options.keyringTimeoutMs ?? 5000;
  const path = keyFilePath(dataDir);
  const toolEnv = withoutHostSettings(env);

  /** The key in the keyring: a Buffer, null when it holds none, undefined when no keyring answers. */
  async function keyringLookup(): Promise<Buffer | null | undefined> {
    if (!env.DBUS_SESSION_BUS_ADDRESS) return undefined;
    const result = await run(tool, ['lookup', ...KEYRING_ATTRIBUTES], toolEnv, '', timeoutMs);
    if (!result) return undefined;
    if (result.code === 0) {
      const key = decodeKey(result.stdout);
      if (key) return key;
      log.warn('The credential key in the desktop keyring is malformed; not using the keyring.');
      return undefined;
    }
    // secret-tool says nothing and exits 1 when the keyring answers but holds no such secret.
    return result.code === 1 && result.stderr.trim() === '' ? null : undefined;
  }

  async function keyringStore(key: Buffer): Promise<boolean> {
    const args = ['store', '--label=Parlivex credential key', ...KEYRING_ATTRIBUTES];
    const result = await run(tool, args, toolEnv, key.toString('base64'), timeoutMs);
    return result?.code === 0;
  }

  async function readKeyFile(): Promise<Buffer | null> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const key = decodeKey(text);
    if (!key) {
      const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await rename(path, aside);
      log.warn(`The credential key file ${path} is malformed; set aside as ${aside}.`);
      return null;
    }
    const { mode } = await stat(path);
    if ((mode & 0o077) !== 0) {
      await chmod(path, 0o600);
      log.warn(`The credential key file ${path} was readable by others; its mode is now 0600.`);
    }
    return key;
  }

  async function createKeyFile(): Promise<Buffer> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const file = await open(path, 'wx', 0o600);
    try {
      await file.writeFile(`${key.toString('base64')}\n`);
      await file.sync();
    } finally {
      await file.close();
    }
    log.info(`Made a credential key file ${path} (no desktop keyring answered).`);
    return key;
  }

  return {
    async existing(source) {
      if (source === 'file') return readKeyFile();
      return (await keyringLookup()) ?? null;
    },
    async forNewFile() {
      const fromKeyring = await keyringLookup();
      if (fromKeyring) return { source: 'keyring', key: fromKeyring };
      if (fromKeyring === null) {
        const key = randomBytes(KEY_BYTES);
        if ((await keyringStore(key)) && (await keyringLookup())?.equals(key)) {
          log.info('Keeping the credential key in the desktop keyring.');
          return { source: 'keyring', key };
        }
      }
      const fromFile = await readKeyFile();
      if (fromFile) return { source: 'file', key: fromFile };
      try {
        return { source: 'file', key: await createKeyFile() };
      } catch (error) {
        // Another host made it first: use that one.
        const made = (error as NodeJS.ErrnoException).code === 'EEXIST' ? await readKeyFile() : null;
        if (!made) throw error;
        return { source: 'file', key: made };
      }
    },
  };
}
