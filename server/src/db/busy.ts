import { setTimeout as sleep } from 'node:timers/promises';
import { unavailable } from '../base/refusal.ts';
import type { Database } from './database.ts';
import { isSerializationFailure } from './postgres_database.ts';
import { SqliteDatabase } from './sqlite_database.ts';

/** How long a request or an event waits for another process to release the database. */
export const BUSY_WAIT_MS = 3000;
/** When a client refused for a busy database, or a failed handshake, should try again. */
export const BUSY_RETRY_AFTER_MS = 3000;

const FIRST_PAUSE_MS = 10;
const LONGEST_PAUSE_MS = 200;
const SQLITE_BUSY = 5;

/**
 * True for SQLite's "database is locked" (another connection holds the lock it needs), and for a
 * PostgreSQL transaction that still collided with others after its own retries.
 */
export function isBusy(error: unknown): boolean {
  if (isSerializationFailure(error)) return true;
  if (!(error instanceof Error) || !('errcode' in error)) return false;
  const code = error.errcode;
  // The low byte is the primary code; the extended ones (recovery, snapshot, timeout) share it.
  return typeof code === 'number' && (code & 0xff) === SQLITE_BUSY;
}

/**
 * From now on a statement that needs a lock another process holds fails at once, instead of
 * blocking the event loop for up to the busy timeout of the open; `retryWhileBusy` waits instead.
 */
export function failFastWhenBusy(db: Database): void {
  // PostgreSQL waits for row locks without blocking the event loop.
  if (db instanceof SqliteDatabase) db.connection.exec('PRAGMA busy_timeout = 0');
}

/** Runs a write that may as well wait for a later occasion: skipped while the database is busy. */
export async function unlessBusy(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
}

/**
 * Runs `work`, and again after a growing pause each time it fails on a busy database, until
 * BUSY_WAIT_MS after `since`; then refuses with 503. Only for work that has sent nothing before
 * the failure: a transaction rolls back when it fails, so running it again is safe.
 */
export async function retryWhileBusy<T>(
  work: () => T | Promise<T>,
  since: number = performance.now(),
): Promise<T> {
  const deadline = since + BUSY_WAIT_MS;
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - performance.now();
      if (left <= 0) throw unavailable(BUSY_RETRY_AFTER_MS);
      await sleep(Math.min(pause, left));
    }
  }
}
