import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { RateLimiter } from '../rules/rate_limiter.ts';
import {
  countAttempt,
  createLimitTables,
  pruneLimits,
  refundAttempt,
  takeToken,
} from '../stores/shared_limit_store.ts';
import type { AttemptCount } from '../stores/shared_limit_store.ts';

/** Limits counted in PostgreSQL, so that every server process counts against the same ones. */
export interface SharedLimits {
  /** A token bucket per key, as the in-memory one, answered by the database; `name` apart. */
  rateLimiter(perSecond: number, burst: number, name: string): RateLimiter;
  /** A store for @fastify/rate-limit: its attempt windows, shared. */
  attemptStore: FastifyRateLimitStoreCtor;
  /** Drops what counts for nothing any more; one process at a time is enough. */
  prune(): Promise<void>;
  close(): Promise<void>;
}

type Callback = (error: Error | null, result?: AttemptCount) => void;

function answer(work: Promise<AttemptCount>, callback: Callback): void {
  work.then(
    (result) => callback(null, result),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
}

export async function openSharedLimits(url: string, log: FastifyBaseLogger): Promise<SharedLimits> {
  // One connection: every count is one short statement, and each socket's events come in turn.
  const pool = new pg.Pool({ connectionString: url, max: 1, application_name: 'chat limits' });
  pool.on('error', (error) => log.warn({ err: error }, 'limit connection failed'));
  try {
    await createLimitTables(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  // Every limit's store is this one: their keys must not meet.
  const attemptStore = class SharedAttemptStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      answer(countAttempt(pool, key, timeWindow), callback);
    }
    decr(key: string, callback: Callback): void {
      answer(refundAttempt(pool, key), callback);
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };

  return {
    rateLimiter: (perSecond, burst, name) => {
      const interval = 1000 / perSecond;
      // Every limiter's buckets share one table: the name keeps a member's chat and game apart.
      return { take: (key) => takeToken(pool, `${name}:${key}`, interval, burst * interval) };
    },
    attemptStore,
    prune: () => pruneLimits(pool),
    close: () => pool.end(),
  };
}
