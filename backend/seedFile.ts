import fs from 'node:fs';
import path from 'node:path';
import { publicKeyOf, requireKey } from './wireguard';
import { failureText } from '../src/shared/failureText';

/** The secrets that must survive a restart in the clear: kept beside the database, mode 0600. */
export interface SeedSecrets {
  demoApiKey: string;
  serverPrivateKey: string;
  serverPublicKey: string;
}

/** The seed file of a database: backend.sqlite gives backend.seed.json in the same folder. */
export function seedFilePath(dbPath: string): string {
  const { dir, name } = path.parse(dbPath);
  return path.join(dir, `${name}.seed.json`);
}

/** Reads the seed file; undefined when there is none. A damaged file is refused and left as it is. */
export function readSeedFile(file: string, log: (line: string) => void): SeedSecrets | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const mode = fs.statSync(file).mode & 0o777;
  if (mode & 0o077) {
    fs.chmodSync(file, 0o600);
    log(`${file} was readable by others (mode ${mode.toString(8)}); set to 600`);
  }
  try {
    const parsed = JSON.parse(text) as Partial<Record<keyof SeedSecrets, unknown>>;
    const { demoApiKey, serverPrivateKey, serverPublicKey } = parsed;
    if (typeof demoApiKey !== 'string' || !/^[0-9a-f]{32}$/.test(demoApiKey))
      throw new Error('no demo API key');
    if (typeof serverPrivateKey !== 'string' || typeof serverPublicKey !== 'string')
      throw new Error('no server keys');
    if (publicKeyOf(serverPrivateKey) !== requireKey(serverPublicKey, 'server public key')) {
      throw new Error('the server keys do not belong together');
    }
    return { demoApiKey, serverPrivateKey, serverPublicKey };
  } catch (error) {
    throw new Error(
      `${file} is damaged (${failureText(error)}); move it aside to start with new demo secrets`,
      { cause: error },
    );
  }
}

/** Writes the file whole or not at all: a temporary file of mode 0600, synced, then renamed. */
export function writeSecretFile(file: string, content: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, file);
}

export function writeSeedFile(file: string, secrets: SeedSecrets): void {
  writeSecretFile(file, `${JSON.stringify(secrets, null, 2)}\n`);
}
