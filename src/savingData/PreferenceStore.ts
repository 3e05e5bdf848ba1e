import type { DebugConsolePort, KeyValueStorePort, PrefKind, PrefValueOf, StoredEntry } from '../platform/ports';
import { type PrefKey, isCredentialKey } from '../shared/keys';

/**
 * The one store the rest of the app sees: plain preferences and protected credentials behind
 * one facade. Credential keys go to the credential store only; remove and clear act on both.
 * The store opens lazily at the first access and stays open.
 */
export class PreferenceStore {
  private opening: Promise<void> | undefined;

  constructor(
    private readonly preferences: KeyValueStorePort,
    private readonly credentials: KeyValueStorePort,
    private readonly console: DebugConsolePort,
  ) {}

  /** Resolves when both stores are open. */
  ready(): Promise<void> {
    this.opening ??= Promise.all([this.preferences.open(), this.credentials.open()]).then(() => undefined);
    return this.opening;
  }

  private storeFor(name: string): KeyValueStorePort {
    return isCredentialKey(name) ? this.credentials : this.preferences;
  }

  /** The value stored under the key, or undefined when missing or of another kind. */
  async get<K extends PrefKind>(key: PrefKey<K>): Promise<PrefValueOf<K> | undefined> {
    await this.ready();
    const entry = await this.storeFor(key.name).read(key.name);
    if (entry === undefined) return undefined;
    if (entry.kind !== key.kind || !holdsKind(entry)) {
      this.console.write(`Preference "${key.name}" holds a ${entry.kind}, not a ${key.kind}: read as missing`);
      return undefined;
    }
    return entry.value as PrefValueOf<K>;
  }

  /** A text read with the missing value turned into "". */
  async text(key: PrefKey<'text'>): Promise<string> {
    return (await this.get(key)) ?? '';
  }

  async set<K extends PrefKind>(key: PrefKey<K>, value: PrefValueOf<K>): Promise<void> {
    await this.ready();
    await this.storeFor(key.name).write(key.name, { kind: key.kind, value } as StoredEntry);
  }

  async remove(key: PrefKey): Promise<void> {
    await this.ready();
    await Promise.all([this.preferences.remove(key.name), this.credentials.remove(key.name)]);
  }

  async clear(): Promise<void> {
    await this.ready();
    await Promise.all([this.preferences.clear(), this.credentials.clear()]);
  }
}

/** Whether the entry's value really is of the kind it claims (guards against a damaged store). */
function holdsKind(entry: StoredEntry): boolean {
  switch (entry.kind) {
    case 'text':
      return typeof entry.value === 'string';
    case 'int':
      return Number.isInteger(entry.value);
    case 'bool':
      return typeof entry.value === 'boolean';
    case 'double':
      return typeof entry.value === 'number';
    case 'textList':
      return Array.isArray(entry.value) && entry.value.every((v) => typeof v === 'string');
  }
}
