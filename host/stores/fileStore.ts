// A key-value store kept in one file. Writes are applied in the order they arrive; writes that arrive
// while the file is being written go out together in the next replacement, so the file on disk is
// always the state after some prefix of the writes. A damaged file is set aside, never overwritten.
import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { StoreWriteError } from '../../src/platform/errors';
import type { KeyValueStorePort, StoredEntry } from '../../src/platform/ports';
import type { Log } from '../log';
import { removeStaleTempFiles, writeFileAtomic } from './atomicFile';
import { failureText } from '../../src/shared/failureText';

export type Entries = Map<string, StoredEntry>;

/** The file's content could not be understood; the message says why. */
export class DamagedFileError extends Error {
  override name = 'DamagedFileError';
}

export interface StoreCodec {
  /** Rejects with DamagedFileError when the bytes are not a store this codec wrote. */
  decode(bytes: Uint8Array): Promise<Entries>;
  encode(entries: Entries): Promise<Uint8Array>;
}

export interface FileStoreOptions {
  path: string;
  /** "preference" or "credential", for log lines and errors. */
  label: string;
  codec: StoreCodec;
  log: Log;
  /** A reason to refuse a key in this store, or null. */
  refuseKey?: (key: string) => string | null;
}

type Op = (entries: Entries) => void;
interface Pending {
  op: Op;
  resolve: () => void;
  reject: (error: Error) => void;
}

function timestamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

export class FileStore implements KeyValueStorePort {
  private committed: Entries = new Map();
  private queued: Pending[] = [];
  private inFlight: Pending[] = [];
  private flushRunning = false;
  private idleWaiters: (() => void)[] = [];
  private opening: Promise<void> | undefined;
  /** Set when the file exists but could neither be read nor set aside: writing would destroy it. */
  private readOnlyReason: string | undefined;

  constructor(private readonly options: FileStoreOptions) {}

  open(): Promise<void> {
    this.opening ??= this.load();
    return this.opening;
  }

  async read(key: string): Promise<StoredEntry | undefined> {
    await this.open();
    if (this.queued.length === 0 && this.inFlight.length === 0) return this.committed.get(key);
    // Reads see writes that were sent before them, even while those are still on their way to disk.
    const view = new Map(this.committed);
    for (const pending of [...this.inFlight, ...this.queued]) pending.op(view);
    return view.get(key);
  }

  write(key: string, entry: StoredEntry): Promise<void> {
    const refused = this.options.refuseKey?.(key);
    if (refused) return Promise.reject(new StoreWriteError(refused));
    const copy: StoredEntry =
      entry.kind === 'textList' ? { kind: 'textList', value: [...entry.value] } : { ...entry };
    return this.enqueue((entries) => entries.set(key, copy));
  }

  remove(key: string): Promise<void> {
    return this.enqueue((entries) => entries.delete(key));
  }

  clear(): Promise<void> {
    return this.enqueue((entries) => entries.clear());
  }

  /** Queues synchronously, so the order of calls is the order applied. */
  private enqueue(op: Op): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queued.push({ op, resolve, reject });
      if (!this.flushRunning) {
        this.flushRunning = true;
        void this.flush();
      }
    });
  }

  private async flush(): Promise<void> {
    await this.open();
    while (this.queued.length > 0) {
      this.inFlight = this.queued;
      this.queued = [];
      const next = new Map(this.committed);
      for (const pending of this.inFlight) pending.op(next);
      try {
        if (this.readOnlyReason) throw new Error(this.readOnlyReason);
        await mkdir(dirname(this.options.path), { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.options.path, await this.options.codec.encode(next), 0o600);
        this.committed = next;
        for (const pending of this.inFlight) pending.resolve();
      } catch (error) {
        const reason = failureText(error);
        this.options.log.error(
          `Could not write the ${this.options.label} file ${this.options.path}: ${reason}`,
        );
        for (const pending of this.inFlight) {
          pending.reject(
            new StoreWriteError(`The ${this.options.label} store could not be written: ${reason}`),
          );
        }
      }
      this.inFlight = [];
    }
    // Cleared in the same turn as the last check of the queue, so no write can be left waiting.
    this.flushRunning = false;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  /** Resolves once every write received so far is on disk (or has failed). */
  whenIdle(): Promise<void> {
    if (!this.flushRunning) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async load(): Promise<void> {
    const { path, codec } = this.options;
    await mkdir(dirname(path), { recursive: true, mode: 0o700 }).catch(() => undefined);
    await removeStaleTempFiles(path);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      await this.setAside(`it cannot be read: ${failureText(error)}`);
      return;
    }
    try {
      this.committed = await codec.decode(bytes);
    } catch (error) {
      await this.setAside(failureText(error));
    }
  }

  private async setAside(reason: string): Promise<void> {
    const { path, label, log } = this.options;
    const aside = `${path}.damaged-${timestamp()}`;
    try {
      await rename(path, aside);
      log.warn(`The ${label} file ${path} is damaged (${reason}); set aside as ${aside}; starting empty.`);
    } catch (error) {
      this.readOnlyReason = `the damaged ${label} file ${path} could not be set aside`;
      log.error(
        `The ${label} file ${path} is damaged (${reason}) and could not be set aside ` +
          `(${failureText(error)}); starting empty and leaving it untouched: writes will fail.`,
      );
    }
  }
}
