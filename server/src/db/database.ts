import { randomBytes } from 'node:crypto';
import { createSchemaVersion, migrations } from './migrations.ts';
import type { Migration } from './migrations.ts';
import { openPostgres } from './postgres_database.ts';
import { openSqlite } from './sqlite_database.ts';

export type { Migration } from './migrations.ts';

export type Engine = 'sqlite' | 'postgres';

/** What a statement takes as a bound parameter. */
export type SqlValue = string | number | null;

/**
 * The stores' view of a database, the same on both engines. SQL uses "?" (or "?N" to repeat one)
 * for parameters; the PostgreSQL side numbers them. Rows come back with numbers for integers,
 * sums and counts alike.
 */
export interface Database {
  readonly engine: Engine;
  /** True in the work of `transaction` or `snapshot`, and in a batch of the writer. */
  readonly inTransaction: boolean;
  all<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Statements without parameters, several at once: schema changes. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one write transaction on `tx` and commits; a throw rolls it back. On SQLite
   * the work must await nothing but `tx`, so that nothing else runs inside the transaction. On
   * PostgreSQL it is serializable and runs again, a bounded number of times, when the database
   * could not serialize it; unless it names a `hotRow`, a row that many transactions want at
   * once (one game's, say). Then it runs under row locks: each statement sees what others
   * committed before it, so the work locks that row first (`FOR UPDATE`, see `forUpdate`) and
   * every other row it checks before it writes, and the transactions of one process naming the
   * same row wait for each other. One that waits there for its turn leaves the queue, rejecting
   * with its reason, once `withdraw` aborts.
   */
  transaction<T>(
    work: (tx: Database) => Promise<T>,
    hotRow?: string,
    withdraw?: AbortSignal,
  ): Promise<T>;
  /** Runs `work` on one consistent view of the database, without holding up writers. */
  snapshot<T>(work: (tx: Database) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A PostgreSQL URL names that engine; anything else is the path of an SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** A random 24-hex id, the form every table's id takes. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** Opens the database at `location` (an SQLite file or a PostgreSQL URL) and migrates it. */
export async function openDatabase(
  location: string,
  list: readonly Migration[] = migrations,
): Promise<Database> {
  const db = isPostgresUrl(location) ? openPostgres(location) : openSqlite(location);
  try {
    await migrate(db, list);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

// Any fixed number: the processes of one database agree on it.
const MIGRATION_LOCK = 7_301_024;

export async function migrate(
  db: Database,
  list: readonly Migration[] = migrations,
): Promise<void> {
  if (db.engine === 'postgres') {
    // Two processes starting together would both try to create the table.
    await db.transaction(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await createSchemaVersion(tx);
    });
  } else {
    await createSchemaVersion(db);
  }
  // Read without the write lock: opening a current database (the admin command line does it while
  // the server runs) takes no lock.
  const rows = await db.all<{ version: number }>('SELECT version FROM schema_version');
  const applied = new Set(rows.map((row) => row.version));
  const sorted = [...list].sort((a, b) => a.version - b.version);
  for (const migration of sorted) {
    if (applied.has(migration.version)) continue;
    // The write lock is taken before the check, so two processes starting together apply it once.
    await db.transaction(async (tx) => {
      if (tx.engine === 'postgres') {
        await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      }
      const done = await tx.get('SELECT 1 AS done FROM schema_version WHERE version = ?', [
        migration.version,
      ]);
      if (done) return;
      await migration.up(tx);
      await tx.run('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    });
  }
}

/** A subquery of the elements of a JSON array of texts bound at its "?": one parameter per list. */
export function jsonValues(db: Database): string {
  return db.engine === 'postgres'
    ? 'SELECT json_array_elements_text(CAST(? AS json))'
    : 'SELECT value FROM json_each(?)';
}

/**
 * What makes a SELECT lock the rows it reads until the transaction ends. SQLite's one writer
 * holds the whole database already.
 */
export function forUpdate(db: Database): string {
  return db.engine === 'postgres' ? ' FOR UPDATE' : '';
}

/** True when a statement failed on a UNIQUE or PRIMARY KEY constraint over these columns. */
export function isUniqueViolation(error: unknown, table: string, ...columns: string[]): boolean {
  if (!(error instanceof Error)) return false;
  if ('errcode' in error) {
    // 2067 = SQLITE_CONSTRAINT_UNIQUE, 1555 = SQLITE_CONSTRAINT_PRIMARYKEY
    const code = error.errcode;
    const names = columns.map((column) => `${table}.${column}`).join(', ');
    return (code === 2067 || code === 1555) && error.message.includes(names);
  }
  // PostgreSQL's unique_violation names the table and, in its detail, the key's columns.
  const fields = error as Error & { code?: unknown; table?: unknown; detail?: unknown };
  return (
    fields.code === '23505' &&
    fields.table === table &&
    typeof fields.detail === 'string' &&
    fields.detail.startsWith(`Key (${columns.join(', ')})=`)
  );
}
