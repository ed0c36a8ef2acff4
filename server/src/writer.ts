import type { StatementSync } from 'node:sqlite';
import { inTransaction } from './db.ts';
import type { Database } from './db.ts';

/**
 * How writes reach the disk: "batched" commits the writes that queued during one turn of the
 * event loop together (one sync to disk for all of them), "single" gives each its own transaction.
 */
export type WriteMode = 'batched' | 'single';

interface Pending {
  /** Runs the work in the open transaction; returns its answer, to be given after the commit. */
  run(): () => void;
  fail(error: unknown): void;
}

/** Where a request's work ended: its own answer, or its own refusal. */
interface Ran {
  pending: Pending;
  answer: () => void;
}

/** The statements around each batch and request, compiled once. */
interface Framing {
  begin: StatementSync;
  savepoint: StatementSync;
  release: StatementSync;
  rollbackTo: StatementSync;
  commit: StatementSync;
}

function framing(db: Database): Framing {
  return {
    begin: db.prepare('BEGIN IMMEDIATE'),
    savepoint: db.prepare('SAVEPOINT request'),
    release: db.prepare('RELEASE request'),
    rollbackTo: db.prepare('ROLLBACK TO request'),
    commit: db.prepare('COMMIT'),
  };
}

/**
 * One transaction for as many of `batch` as it can hold, each request in its own savepoint so
 * that a refusal undoes only its own writes. Answers only after the commit; if the transaction
 * is lost, everyone in it gets the error that ended it. Returns the requests left to run.
 */
function commitBatch(db: Database, sql: Framing, batch: readonly Pending[]): readonly Pending[] {
  // Busy here fails the whole batch at once; each request's caller waits it out and comes again.
  sql.begin.run();
  const ran: Ran[] = [];
  for (const [index, pending] of batch.entries()) {
    sql.savepoint.run();
    try {
      const answer = pending.run();
      sql.release.run();
      ran.push({ pending, answer });
    } catch (error) {
      if (!db.isTransaction) {
        // A full disk or an I/O error rolls back everything, the earlier requests' writes too.
        for (const earlier of ran) earlier.pending.fail(error);
        pending.fail(error);
        return batch.slice(index + 1);
      }
      sql.rollbackTo.run();
      sql.release.run();
      ran.push({ pending, answer: () => pending.fail(error) });
    }
  }
  try {
    sql.commit.run();
  } catch (error) {
    // A refusal may rest on an earlier request's writes, which are gone now: nobody keeps theirs.
    if (db.isTransaction) db.exec('ROLLBACK');
    for (const { pending } of ran) pending.fail(error);
    return [];
  }
  for (const { answer } of ran) answer();
  return [];
}

class BatchWriter {
  private readonly db: Database;
  private readonly sql: Framing;
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(db: Database) {
    this.db = db;
    this.sql = framing(db);
  }

  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        run: () => {
          const value = work();
          return () => resolve(value);
        },
        fail: reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the poll phase: every event read in this turn has queued its write by then.
        setImmediate(() => this.flush());
      }
    });
  }

  flush(): void {
    this.scheduled = false;
    let batch: readonly Pending[] = this.queue;
    this.queue = [];
    while (batch.length > 0) {
      try {
        batch = commitBatch(this.db, this.sql, batch);
      } catch (error) {
        // Thrown out of the timer it would end the process; a failed promise is answered instead.
        if (this.db.isOpen && this.db.isTransaction) this.db.exec('ROLLBACK');
        for (const pending of batch) pending.fail(error);
        batch = [];
      }
    }
  }
}

const writers = new WeakMap<Database, BatchWriter>();

/** From now on `write` on this database commits in batches (mode "batched") or one by one. */
export function startWriter(db: Database, mode: WriteMode): void {
  if (mode === 'batched') writers.set(db, new BatchWriter(db));
  else writers.delete(db);
}

/** Commits the writes still queued, at once; later ones get their own transaction each. */
export function stopWriter(db: Database): void {
  const writer = writers.get(db);
  writers.delete(db);
  writer?.flush();
}

/**
 * Runs `work` in a write transaction and resolves with its result once it is on disk, or rejects
 * with what it threw, its writes undone. `work` must be synchronous and send nothing: it may run
 * again after a busy database, and its answer belongs after the commit.
 */
export function write<T>(db: Database, work: () => T): Promise<T> {
  const writer = writers.get(db);
  if (writer) return writer.write(work);
  try {
    return Promise.resolve(inTransaction(db, work));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
