import type pg from 'pg';
import { createTablesOnce } from './pg_tables.ts';

/** The clock of every limit is the database's, the one clock all processes read alike. */
const NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::float8';

export async function createLimitTables(pool: pg.Pool): Promise<void> {
  await createTablesOnce(
    pool,
    'chat limit tables',
    `
      CREATE TABLE IF NOT EXISTS rate_buckets (
        key text PRIMARY KEY,
        full_at_ms float8 NOT NULL
      );
      CREATE INDEX IF NOT EXISTS rate_buckets_full_at ON rate_buckets (full_at_ms);
      CREATE TABLE IF NOT EXISTS attempt_windows (
        key text PRIMARY KEY,
        count integer NOT NULL,
        ends_at_ms float8 NOT NULL
      );
      CREATE INDEX IF NOT EXISTS attempt_windows_ends_at ON attempt_windows (ends_at_ms);
    `,
  );
}

/**
 * One token from the key's bucket (`span` ms of tokens, one per `interval` ms), in one statement:
 * answers 0 when taken, else the ms until one is there.
 */
export async function takeToken(
  pool: pg.Pool,
  key: string,
  intervalMs: number,
  spanMs: number,
): Promise<number> {
  // The final SELECT sees the row as it was before the statement, which gives the wait.
  const { rows } = await pool.query<{ taken: boolean; wait_ms: string }>(
    `WITH clock AS (SELECT ${NOW_MS} AS now_ms),
     taken AS (
       INSERT INTO rate_buckets AS b (key, full_at_ms)
         SELECT $1, now_ms + $2::float8 FROM clock
       ON CONFLICT (key) DO UPDATE
         SET full_at_ms = greatest(b.full_at_ms, (SELECT now_ms FROM clock)) + $2
         WHERE greatest(b.full_at_ms, (SELECT now_ms FROM clock)) + $2 - $3
           <= (SELECT now_ms FROM clock)
       RETURNING 1
     )
     SELECT EXISTS (SELECT 1 FROM taken) AS taken,
       coalesce((SELECT full_at_ms FROM rate_buckets WHERE key = $1), 0)
         + $2 - $3 - (SELECT now_ms FROM clock) AS wait_ms`,
    [key, intervalMs, spanMs],
  );
  const row = rows[0];
  if (!row || row.taken) return 0;
  return Math.max(1, Math.ceil(Number(row.wait_ms)));
}

/** Attempts counted in the key's current window, and the ms until that window ends. */
export interface AttemptCount {
  current: number;
  ttl: number;
}

/** Counts an attempt; a window that has ended starts again with this one. */
export async function countAttempt(
  pool: pg.Pool,
  key: string,
  windowMs: number,
): Promise<AttemptCount> {
  const { rows } = await pool.query<{ count: number; ttl: string }>(
    `WITH clock AS (SELECT ${NOW_MS} AS now_ms)
     INSERT INTO attempt_windows AS w (key, count, ends_at_ms)
       SELECT $1, 1, now_ms + $2::float8 FROM clock
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN w.ends_at_ms <= (SELECT now_ms FROM clock) THEN 1 ELSE w.count + 1 END,
       ends_at_ms = CASE WHEN w.ends_at_ms <= (SELECT now_ms FROM clock)
         THEN excluded.ends_at_ms ELSE w.ends_at_ms END
     RETURNING count, ends_at_ms - (SELECT now_ms FROM clock) AS ttl`,
    [key, windowMs],
  );
  const row = rows[0];
  if (!row) throw new Error('attempt not counted');
  return { current: row.count, ttl: Number(row.ttl) };
}

/** Takes back one attempt of the key's current window; nothing when that window has ended. */
export async function refundAttempt(pool: pg.Pool, key: string): Promise<AttemptCount> {
  const { rows } = await pool.query<{ count: number; ttl: string }>(
    `WITH clock AS (SELECT ${NOW_MS} AS now_ms)
     UPDATE attempt_windows SET count = greatest(count - 1, 0)
       WHERE key = $1 AND ends_at_ms > (SELECT now_ms FROM clock)
     RETURNING count, ends_at_ms - (SELECT now_ms FROM clock) AS ttl`,
    [key],
  );
  const row = rows[0];
  return row ? { current: row.count, ttl: Number(row.ttl) } : { current: 0, ttl: 0 };
}

/** Drops full buckets and ended windows, which count for nothing any more. */
export async function pruneLimits(pool: pg.Pool): Promise<void> {
  await pool.query(`DELETE FROM rate_buckets WHERE full_at_ms <= ${NOW_MS}`);
  await pool.query(`DELETE FROM attempt_windows WHERE ends_at_ms <= ${NOW_MS}`);
}
