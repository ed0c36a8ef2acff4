import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import { Turns } from '../base/turns.ts';
import type { Database, SqlValue } from './database.ts';

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// Balances, sequences, counts and sums come back as numbers: every one of them stays far below
// 2^53 (balances are bounded), and the stores compare them as numbers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (text: string) => Number(text);
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid, 'text');
  },
};

/**
 * The stores' "?" and "?N" as PostgreSQL's "$N"; quoted texts are left alone. The stores'
 * SQL never uses "?" otherwise (no jsonb operators).
 */
export function numberPlaceholders(sql: string): string {
  let next = 0;
  return sql.replace(/'(?:[^']|'')*'|\?(\d*)/g, (match, index: string | undefined) => {
    if (match.startsWith("'")) return match;
    if (index) return `$${index}`;
    next += 1;
    return `$${next}`;
  });
}

interface Statement {
  text: string;
  /** Set: each connection parses and plans it once, then runs it by name. */
  name: string | undefined;
}

// The stores' SQL is a fixed set of texts; past this many, something builds texts on the fly,
// and those are not kept on every connection.
const MOST_NAMED = 500;
const statements = new Map<string, Statement>();

function statementOf(sql: string): Statement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    const name = statements.size < MOST_NAMED ? `s${statements.size}` : undefined;
    statement = { text: numberPlaceholders(sql), name };
    statements.set(sql, statement);
  }
  return statement;
}

/** serialization_failure and deadlock_detected: the transaction may simply run again. */
export function isSerializationFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const TRANSACTION_ATTEMPTS = 8;
const SERIALIZABLE = 'BEGIN ISOLATION LEVEL SERIALIZABLE';
const READ_COMMITTED = 'BEGIN ISOLATION LEVEL READ COMMITTED';
const LONGEST_PAUSE_MS = 40;

type Queryable = pg.Pool | PoolClient;

async function query<T extends QueryResultRow>(
  on: Queryable,
  sql: string,
  params: readonly SqlValue[],
) {
  const { text, name } = statementOf(sql);
  return on.query<T>({ text, name, values: params as SqlValue[] });
}

/** What both the pool and one transaction's client answer. */
abstract class PostgresStatements {
  readonly engine = 'postgres';
  protected abstract readonly target: Queryable;

  async all<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await query(this.target, sql, params);
    return result.rows as T[];
  }

  async get<T extends object>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<T | undefined> {
    const result = await query(this.target, sql, params);
    return result.rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const result = await query(this.target, sql, params);
    return { changes: result.rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    // Without parameters the simple protocol runs several statements at once.
    await this.target.query(sql);
  }
}

/** One transaction's client: its statements run inside the transaction. */
class PostgresTransaction extends PostgresStatements implements Database {
  readonly inTransaction = true;
  protected readonly target: PoolClient;

  constructor(client: PoolClient) {
    super();
    this.target = client;
  }

  transaction<T>(): Promise<T> {
    return Promise.reject(new Error('a transaction inside a transaction'));
  }

  snapshot<T>(): Promise<T> {
    return Promise.reject(new Error('a snapshot inside a transaction'));
  }

  async close(): Promise<void> {
    throw new Error('a transaction closes by ending');
  }
}

export class PostgresDatabase extends PostgresStatements implements Database {
  readonly inTransaction = false;
  protected readonly target: pg.Pool;
  private readonly turns = new Turns();

  constructor(url: string) {
    super();
    this.target = new pg.Pool({ connectionString: url, types, max: 10 });
    // An idle client that loses its server must not end the process; the next query reconnects.
    this.target.on('error', () => {});
  }

  async transaction<T>(
    work: (tx: Database) => Promise<T>,
    hotRow?: string,
    withdraw?: AbortSignal,
  ): Promise<T> {
    if (hotRow === undefined) return this.retried(SERIALIZABLE, work);
    // Queued here first, so that the transactions waiting for that row's lock hold no client of
    // the pool, which the others need meanwhile.
    return this.turns.inTurn(hotRow, () => this.retried(READ_COMMITTED, work), withdraw);
  }

  snapshot<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    return this.within('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work);
  }

  /** Runs again after a serialization failure, or a deadlock among row locks. */
  private async retried<T>(begin: string, work: (tx: Database) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.within(begin, work);
      } catch (error) {
        if (!isSerializationFailure(error) || attempt >= TRANSACTION_ATTEMPTS) throw error;
        // Apart at random, so that the transactions that collided do not collide again.
        await sleep(Math.random() * Math.min(LONGEST_PAUSE_MS, 2 ** attempt));
      }
    }
  }

  private async within<T>(begin: string, work: (tx: Database) => Promise<T>): Promise<T> {
    const client = await this.target.connect();
    let broken = false;
    try {
      await client.query(begin);
      try {
        const result = await work(new PostgresTransaction(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } finally {
      // A client whose rollback failed is in an unknown state: it is not given out again.
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.target.end();
  }
}

export function openPostgres(url: string): PostgresDatabase {
  return new PostgresDatabase(url);
}
