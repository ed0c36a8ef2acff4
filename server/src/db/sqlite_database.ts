import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';
import { Turns } from '../base/turns.ts';
import type { Database, SqlValue } from './database.ts';

/**
 * Owner-only whatever folder it is in: the file holds password hashes and balances. SQLite gives
 * the -wal and -shm files the database's mode when it makes them; older ones are set here.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

/**
 * SQLite through node:sqlite. Every call runs at once: the promises it returns are settled
 * before anything else can run, so a transaction whose work awaits only this database opens and
 * commits within one turn of the event loop, as the synchronous driver did.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  /** The connection itself, for what only SQLite has: the writer's savepoints, pragmas. */
  readonly connection: DatabaseSync;
  // Each text is compiled once; the stores' SQL takes values only as parameters, so texts are few.
  private readonly compiled = new Map<string, StatementSync>();
  private readonly turns = new Turns();

  constructor(connection: DatabaseSync) {
    this.connection = connection;
  }

  get inTransaction(): boolean {
    return this.connection.isTransaction;
  }

  /** The compiled statement of `sql`, for callers that run it synchronously. */
  prepare(sql: string): StatementSync {
    let statement = this.compiled.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare(sql);
      this.compiled.set(sql, statement);
    }
    return statement;
  }

  async all<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.prepare(sql).all(...(params as SQLInputValue[])) as T[];
  }

  async get<T extends object>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<T | undefined> {
    return this.prepare(sql).get(...(params as SQLInputValue[])) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const { changes } = this.prepare(sql).run(...(params as SQLInputValue[]));
    return { changes: Number(changes) };
  }

  async exec(sql: string): Promise<void> {
    this.connection.exec(sql);
  }

  transaction<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    return this.exclusively(() => this.commitWork(work));
  }

  snapshot<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    return this.exclusively(() => this.readWork(work));
  }

  /**
   * One transaction at a time on the one connection: `run` begins once the one before it ended.
   * The writer's batches take their turn here too.
   */
  exclusively<T>(run: () => Promise<T>): Promise<T> {
    return this.turns.inTurn('connection', run);
  }

  private async commitWork<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    this.connection.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this);
      this.connection.exec('COMMIT');
      return result;
    } catch (error) {
      // Some failures (a full disk, an I/O error) have rolled back already; a second rollback
      // would throw and hide the cause.
      if (this.connection.isTransaction) this.connection.exec('ROLLBACK');
      throw error;
    }
  }

  private async readWork<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    this.connection.exec('BEGIN');
    try {
      return await work(this);
    } finally {
      this.connection.exec('COMMIT');
    }
  }

  async close(): Promise<void> {
    if (this.connection.isOpen) this.connection.close();
  }
}

export function openSqlite(file: string): SqliteDatabase {
  keepPrivate(file);
  // node:sqlite waits 0 ms on a locked database unless told otherwise.
  const connection = new DatabaseSync(file, { timeout: 5000, enableForeignKeyConstraints: true });
  try {
    connection.exec('PRAGMA journal_mode = WAL');
    connection.exec('PRAGMA foreign_keys = ON');
  } catch (error) {
    connection.close();
    throw error;
  }
  return new SqliteDatabase(connection);
}
