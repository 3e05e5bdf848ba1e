import type { Db } from './database';

/**
 * Commits the writes of many requests together. The first request of an event-loop turn opens a
 * transaction; it is committed once the turn's requests have run, and each reply waits for the
 * commit that holds its writes, so nothing is answered before it is stored. One commit per turn
 * instead of one per statement is what lets the back end keep up under load.
 */
export class GroupCommit {
  private open: Promise<void> | undefined;
  private deferred: (() => void)[] = [];
  private readonly rollbackListeners: (() => void)[] = [];
  // Prepared once: exec would parse them again at every batch.
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
    /** Told of each commit. */
    private readonly committed: () => void,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /** Makes sure a batch is open; call before a request touches the database. */
  enter(): void {
    if (this.open || this.db.inTransaction) return;
    this.begin.run();
    this.open = new Promise((resolve, reject) => {
      setImmediate(() => {
        this.open = undefined;
        try {
          for (const write of this.deferred.splice(0)) write();
          this.commit.run();
          this.committed();
          resolve();
        } catch (error) {
          if (this.db.inTransaction) this.rollback.run();
          this.log(`Commit failed, the batch was rolled back: ${String(error)}`);
          for (const listener of this.rollbackListeners) listener();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    // Each waiting request handles a failed commit itself.
    this.open.catch(() => undefined);
  }

  /**
   * Runs `write` in the open batch once the turn's requests have run, just before the commit: the
   * same statements cost less run one after another than each between two requests' other work. A
   * failure rolls the batch back like a failed commit. With no batch open, it runs at once.
   */
  defer(write: () => void): void {
    if (this.open) this.deferred.push(write);
    else write();
  }

  /** Tells `listener` of each batch rolled back, so that what memory holds of the batch goes too. */
  afterRollback(listener: () => void): void {
    this.rollbackListeners.push(listener);
  }

  /** Resolves once what was written so far is committed. */
  durable(): Promise<void> {
    return this.open ?? Promise.resolve();
  }
}
