// Child process of the keyring test: writes a credential (or reads it back) in the folder given,
// asking the desktop keyring of its environment, and prints what it saw as one JSON line.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { memoryLog } from '../log';
import { credentialKeys, keyFilePath } from '../stores/credentialKey';
import { createCredentialStore, credentialFilePath } from '../stores/credentialFile';

const [dir, action] = process.argv.slice(2);
if (!dir || (action !== 'write' && action !== 'read')) throw new Error('usage: keyringProbe DIR write|read');
const log = memoryLog();
const store = createCredentialStore(
  join(dir, 'config'),
  credentialKeys({ dataDir: join(dir, 'data'), log }),
  log,
);
if (action === 'write') await store.write('keyDecrypted', { kind: 'text', value: 'kept-in-keyring' });
const entry = await store.read('keyDecrypted');
const file = existsSync(credentialFilePath(join(dir, 'config')))
  ? (JSON.parse(await readFile(credentialFilePath(join(dir, 'config')), 'utf8')) as { keySource: string })
  : null;
process.stdout.write(
  `${JSON.stringify({ value: entry?.value ?? null, keySource: file?.keySource ?? null, keyFile: existsSync(keyFilePath(join(dir, 'data'))), log: log.lines })}\n`,
);
