import type { StatementSync } from 'node:sqlite';
import type { Database } from './database.ts';
import { SqliteDatabase } from './sqlite_database.ts';

/**
 * How writes reach the disk: "batched" commits the writes that queued during one turn of the
 * event loop together (one sync to disk for all of them), "single" gives each its own transaction.
 */
export type WriteMode = 'batched' | 'single';

/** A request's work: its statements go to `tx`, the open transaction. */
export type Work<T> = (tx: Database) => Promise<T>;

interface Pending {
  /** Runs the work in the open transaction; returns its answer, to be given after the commit. */
  run(): Promise<() => void>;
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

function framing(db: SqliteDatabase): Framing {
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
 *
 * Each request's work is awaited in turn. It awaits only SQLite, whose promises are settled at
 * once, so the whole batch still runs within one turn of the event loop: no other request's
 * statement can land inside the transaction.
 */
async function commitBatch(
  db: SqliteDatabase,
  sql: Framing,
  batch: readonly Pending[],
): Promise<readonly Pending[]> {
  // Busy here fails the whole batch at once; each request's caller waits it out and comes again.
  sql.begin.run();
  const ran: Ran[] = [];
  for (const [index, pending] of batch.entries()) {
    sql.savepoint.run();
    try {
      const answer = await pending.run();
      sql.release.run();
      ran.push({ pending, answer });
    } catch (error) {
      if (!db.inTransaction) {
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
    if (db.inTransaction) db.connection.exec('ROLLBACK');
    for (const { pending } of ran) pending.fail(error);
    return [];
  }
  for (const { answer } of ran) answer();
  return [];
}

class BatchWriter {
  private readonly db: SqliteDatabase;
  private readonly sql: Framing;
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(db: SqliteDatabase) {
    this.db = db;
    this.sql = framing(db);
  }

  write<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        run: async () => {
          const value = await work(this.db);
          return () => resolve(value);
        },
        fail: reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the poll phase: every event read in this turn has queued its write by then.
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Takes the connection's turn, so that no other transaction is open while the batch runs. */
  flush(): Promise<void> {
    return this.db.exclusively(() => this.commitQueued());
  }

  private async commitQueued(): Promise<void> {
    this.scheduled = false;
    let batch: readonly Pending[] = this.queue;
    this.queue = [];
    while (batch.length > 0) {
      try {
        batch = await commitBatch(this.db, this.sql, batch);
      } catch (error) {
        // Thrown out of the timer it would end the process; a failed promise is answered instead.
        const { connection } = this.db;
        if (connection.isOpen && connection.isTransaction) connection.exec('ROLLBACK');
        for (const pending of batch) pending.fail(error);
        batch = [];
      }
    }
  }
}

const writers = new WeakMap<Database, BatchWriter>();

/**
 * From now on `write` on this database commits in batches (mode "batched") or one by one. Only
 * SQLite batches: its one writer syncs once per commit, while PostgreSQL commits concurrently.
 */
export function startWriter(db: Database, mode: WriteMode): void {
  if (mode === 'batched' && db instanceof SqliteDatabase) writers.set(db, new BatchWriter(db));
  else writers.delete(db);
}

/** Commits the writes still queued, at once; later ones get their own transaction each. */
export async function stopWriter(db: Database): Promise<void> {
  const writer = writers.get(db);
  writers.delete(db);
  await writer?.flush();
}

/**
 * Runs `work` in a write transaction and resolves with its result once it is committed, or
 * rejects with what it threw, its writes undone. `work` sends nothing and awaits only `tx`: it
 * may run again after a busy database or a serialization failure, and its answer belongs after
 * the commit. `hotRow` and `withdraw` as for `Database.transaction`.
 */
export function write<T>(
  db: Database,
  work: Work<T>,
  hotRow?: string,
  withdraw?: AbortSignal,
): Promise<T> {
  const writer = writers.get(db);
  if (writer) return writer.write(work);
  return db.transaction(work, hotRow, withdraw);
}

/**
 * One statement that needs no transaction around it: on SQLite with batching it joins the
 * writes of this turn (one sync to disk for all of them); otherwise it commits by itself.
 */
export function writeStatement<T>(db: Database, work: Work<T>): Promise<T> {
  const writer = writers.get(db);
  return writer ? writer.write(work) : work(db);
}
