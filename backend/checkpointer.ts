import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

// Copying the write-ahead log back into the database file (a checkpoint) takes milliseconds and
// syncs the disk. SQLite does it inside the commit that fills the log, which would stall every
// request of that turn; here a thread of its own does it, on its own connection, once enough commits
// have gone into the log, or a while after the last one. Plain JS: the worker loads no TypeScript.
const WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const control = new Int32Array(workerData.control);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
while (Atomics.load(control, 1) === 0) {
  const commits = Atomics.load(control, 0);
  if (commits < workerData.every) {
    Atomics.wait(control, 0, commits, workerData.idleMs);
    if (Atomics.load(control, 0) === 0 || Atomics.load(control, 1) !== 0) continue;
  }
  Atomics.store(control, 0, 0);
  db.pragma('wal_checkpoint(PASSIVE)');
}
db.close();
`;

const COMMITS = 0;
const STOP = 1;
/** A checkpoint after this many commits: about a thousand pages of log under load. */
const EVERY_COMMITS = 200;
/** And this long after the last commit, when the load has stopped. */
const IDLE_MS = 2000;

export class Checkpointer {
  private readonly control = new Int32Array(new SharedArrayBuffer(8));
  private readonly worker: Worker;
  private failed = false;

  constructor(db: Db, file: string, log: (line: string) => void) {
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        control: this.control.buffer,
        every: EVERY_COMMITS,
        idleMs: IDLE_MS,
      },
    });
    this.worker.on('error', (error) => {
      // Without the thread, the connection checkpoints in its commits again.
      this.failed = true;
      db.pragma('wal_autocheckpoint = 1000');
      log(`Checkpoints run in the commits again: ${error.message}`);
    });
  }

  /** Counts a commit; the thread is woken only when a checkpoint is due. */
  committed(): void {
    if (Atomics.add(this.control, COMMITS, 1) + 1 === EVERY_COMMITS) Atomics.notify(this.control, COMMITS);
  }

  async close(): Promise<void> {
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, COMMITS);
    if (this.failed) return;
    await new Promise((resolve) => this.worker.once('exit', resolve));
  }
}
