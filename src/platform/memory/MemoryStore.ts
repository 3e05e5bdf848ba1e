import { StoreWriteError } from '../errors';
import type { KeyValueStorePort, StoredEntry } from '../ports';

/** A key-value store in memory that tests can pre-fill, inspect and make fail. */
export class MemoryStore implements KeyValueStorePort {
  readonly entries = new Map<string, StoredEntry>();
  opened = false;
  failWrites = false;
  /** Every write, remove and clear in the order applied. */
  readonly log: string[] = [];

  constructor(initial: Record<string, StoredEntry> = {}) {
    for (const [key, entry] of Object.entries(initial)) this.entries.set(key, entry);
  }

  async open(): Promise<void> {
    this.opened = true;
  }

  async read(key: string): Promise<StoredEntry | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, entry: StoredEntry): Promise<void> {
    if (this.failWrites) throw new StoreWriteError(`could not write ${key}`);
    this.entries.set(key, entry);
    this.log.push(`write ${key}`);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    this.log.push(`remove ${key}`);
  }

  async clear(): Promise<void> {
    this.entries.clear();
    this.log.push('clear');
  }

  /** The plain value under a key, for assertions. */
  value(key: string): unknown {
    return this.entries.get(key)?.value;
  }
}

export const text = (value: string): StoredEntry => ({ kind: 'text', value });
export const int = (value: number): StoredEntry => ({ kind: 'int', value });
export const bool = (value: boolean): StoredEntry => ({ kind: 'bool', value });
export const textList = (value: string[]): StoredEntry => ({ kind: 'textList', value });
