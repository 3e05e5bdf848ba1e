// The plain preference file. Credential keys are refused here: they belong in the sealed file only.
import { join } from 'node:path';
import { CREDENTIAL_KEY_NAMES } from '../../src/shared/keys';
import type { Log } from '../log';
import { entriesFromJson, entriesToJson } from './entriesJson';
import { DamagedFileError, FileStore } from './fileStore';

const encoder = new TextEncoder();
/**
 * With fatal set, invalid bytes throw. The default would replace them with U+FFFD, and altered
 * text could then load as if it were intact.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

export function preferenceFilePath(configDir: string): string {
  return join(configDir, 'preferences.json');
}

export function createPreferenceStore(configDir: string, log: Log): FileStore {
  return new FileStore({
    path: preferenceFilePath(configDir),
    label: 'preference',
    log,
    // FileStore asks this before it queues a write, so a refused key rejects at once and never
    // reaches the codec or the disk.
    refuseKey: (key) =>
      CREDENTIAL_KEY_NAMES.includes(key)
        ? `"${key}" is a credential and is kept in the credential store only`
        : null,
    codec: {
      encode: async (entries) => encoder.encode(entriesToJson(entries)),
      decode: async (bytes) => {
        let text: string;
        try {
          text = decoder.decode(bytes);
        } catch {
          // Only a DamagedFileError tells the store in plain words why the file was set aside, so
          // the decoder's own error is replaced.
          throw new DamagedFileError('not UTF-8 text');
        }
        return entriesFromJson(text);
      },
    },
  });
}
