// The JSON form of a store's entries, shared by the plain preference file and the sealed credential
// file: {"version":1,"entries":{"key":{"kind":"int","value":1},...}}. Kinds are kept.
import { check, storedEntrySchema } from '../../src/platform/channel/protocol';
import { DamagedFileError, type Entries } from './fileStore';

const VERSION = 1;

/**
 * Object.fromEntries defines own properties, and JSON.parse does too, so a key such as "__proto__"
 * survives the round trip as plain data.
 */
export function entriesToJson(entries: Entries): string {
  return `${JSON.stringify({ version: VERSION, entries: Object.fromEntries(entries) }, null, 1)}\n`;
}

export function entriesFromJson(text: string): Entries {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DamagedFileError('not valid JSON');
  }
  const doc = parsed as { version?: unknown; entries?: unknown } | null;
  if (!doc || typeof doc !== 'object' || doc.version !== VERSION) {
    throw new DamagedFileError(`not a version ${VERSION} store`);
  }
  // An array is also of type object, and its indexes would otherwise be taken for keys. An empty
  // object is valid and gives an empty store.
  if (!doc.entries || typeof doc.entries !== 'object' || Array.isArray(doc.entries)) {
    throw new DamagedFileError('it has no entries object');
  }
  const entries: Entries = new Map();
  for (const [key, raw] of Object.entries(doc.entries)) {
    // One malformed entry rejects the whole file, so a store is never loaded in part. The key is
    // cut to 64 characters for the message.
    const entry = check(storedEntrySchema, raw);
    if (!entry.ok)
      throw new DamagedFileError(`the entry "${key.slice(0, 64)}" is malformed (${entry.message})`);
    entries.set(key, entry.value);
  }
  return entries;
}
