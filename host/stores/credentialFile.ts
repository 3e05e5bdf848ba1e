// The credential file: the same entries as the preference file, sealed with AES-256-GCM. The file
// names where its key lives, so a later start asks the same place.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Log } from '../log';
import { type CredentialKeys, type KeySource } from './credentialKey';
import { entriesFromJson, entriesToJson } from './entriesJson';
import { DamagedFileError, FileStore } from './fileStore';

/**
 * Format and version are both stored in the file and bound into its associated data. Changing
 * either makes parseSealed reject every file written before, and the store then sets such a file
 * aside and starts empty.
 */
const FORMAT = 'parlivex-credentials';
const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

interface SealedFile {
  format: typeof FORMAT;
  version: typeof VERSION;
  keySource: KeySource;
  nonce: string;
  /** Ciphertext followed by the GCM tag, Base64. */
  data: string;
}

/**
 * Authenticated but not encrypted, for example "parlivex-credentials/1/file". An edited keySource
 * therefore fails decryption even if the other source holds the same key.
 */
const associatedData = (source: KeySource) => Buffer.from(`${FORMAT}/${VERSION}/${source}`);

export function credentialFilePath(configDir: string): string {
  return join(configDir, 'credentials.json');
}

/**
 * Checks only the outer shape, before any key is asked for. The Base64 lengths are left to decode.
 */
function parseSealed(bytes: Uint8Array): SealedFile {
  let doc: Partial<SealedFile> | null;
  try {
    doc = JSON.parse(Buffer.from(bytes).toString('utf8')) as Partial<SealedFile> | null;
  } catch {
    throw new DamagedFileError('not valid JSON');
  }
  if (
    !doc ||
    doc.format !== FORMAT ||
    doc.version !== VERSION ||
    (doc.keySource !== 'keyring' && doc.keySource !== 'file') ||
    typeof doc.nonce !== 'string' ||
    typeof doc.data !== 'string'
  ) {
    throw new DamagedFileError(`not a version ${VERSION} credential file`);
  }
  return doc as SealedFile;
}

export function createCredentialStore(configDir: string, keys: CredentialKeys, log: Log): FileStore {
  // The key in use, set by a successful decryption or by the first write. It stays undefined after
  // a failed decryption, so the next write asks for a key as for a new file.
  let current: { source: KeySource; key: Buffer } | undefined;

  return new FileStore({
    path: credentialFilePath(configDir),
    label: 'credential',
    log,
    codec: {
      async decode(bytes) {
        const sealed = parseSealed(bytes);
        const key = await keys.existing(sealed.keySource);
        if (!key) {
          throw new DamagedFileError(
            sealed.keySource === 'keyring'
              ? 'its key in the desktop keyring is not available'
              : 'its key file is missing',
          );
        }
        const nonce = Buffer.from(sealed.nonce, 'base64');
        const data = Buffer.from(sealed.data, 'base64');
        // Buffer.from skips invalid Base64 rather than throwing, so damage shows up here as a
        // wrong length. Exactly 16 bytes of data passes: an empty ciphertext and its tag.
        if (nonce.length !== NONCE_BYTES || data.length < TAG_BYTES)
          throw new DamagedFileError('it is truncated');
        let plain: string;
        try {
          const decipher = createDecipheriv('aes-256-gcm', key, nonce);
          decipher.setAAD(associatedData(sealed.keySource));
          decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
          // final() throws when the tag does not match, so no unauthenticated text reaches the
          // entry parser.
          plain = Buffer.concat([
            decipher.update(data.subarray(0, data.length - TAG_BYTES)),
            decipher.final(),
          ]).toString('utf8');
        } catch {
          throw new DamagedFileError('it does not decrypt with its key');
        }
        // Later writes reuse this key, even if the decrypted JSON is then found malformed.
        current = { source: sealed.keySource, key };
        return entriesFromJson(plain);
      },
      async encode(entries) {
        current ??= await keys.forNewFile();
        // The key serves many writes, so each needs a fresh nonce: repeating one under the same
        // key breaks GCM.
        const nonce = randomBytes(NONCE_BYTES);
        const cipher = createCipheriv('aes-256-gcm', current.key, nonce);
        cipher.setAAD(associatedData(current.source));
        // getAuthTag works only after final(), so the order matters. 100 bytes of JSON give 116
        // bytes here, and decode splits off the last 16.
        const data = Buffer.concat([
          cipher.update(entriesToJson(entries), 'utf8'),
          cipher.final(),
          cipher.getAuthTag(),
        ]);
        const sealed: SealedFile = {
          format: FORMAT,
          version: VERSION,
          keySource: current.source,
          nonce: nonce.toString('base64'),
          data: data.toString('base64'),
        };
        return Buffer.from(`${JSON.stringify(sealed)}\n`);
      },
    },
  });
}
