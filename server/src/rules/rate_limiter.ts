/**
 * Decides whether one more action of a key fits its rate. Kept this small so that a store shared
 * by several server processes (cluster/shared_limits.ts) stands in for the in-memory one.
 */
export interface RateLimiter {
  /** Counts the action and answers 0 when it fits; otherwise counts nothing and answers the ms until one fits. */
  take(key: string): number | Promise<number>;
}

export interface MemoryRateLimiter extends RateLimiter {
  take(key: string): number;
  /** Keys held now; a key whose bucket has filled up again is dropped. */
  readonly tracked: number;
}

/**
 * A token bucket per key: `burst` actions at once, then `perSecond` on average. Each take costs
 * O(1) amortised and touches no database.
 */
export function memoryRateLimiter(
  perSecond: number,
  burst: number,
  now: () => number = Date.now,
): MemoryRateLimiter {
  const interval = 1000 / perSecond;
  const span = burst * interval;
  // Per key, when its bucket is full again (a full bucket needs no entry). Re-inserted on each
  // counted take, so the map runs from the least recently counted key to the most recent one.
  const fullAt = new Map<string, number>();

  function dropFull(time: number): void {
    // Stops at the first key still filling: every later one was counted after it, less than
    // `span` ago, so the map never holds more keys than were active in the last `span` ms.
    for (const [key, at] of fullAt) {
      if (at > time) return;
      fullAt.delete(key);
    }
  }

  return {
    take(key) {
      const time = now();
      dropFull(time);
      const start = Math.max(fullAt.get(key) ?? time, time);
      // The bucket holds (span - (start - time)) / interval tokens; one is needed.
      const wait = start + interval - span - time;
      if (wait > 0) return Math.ceil(wait);
      fullAt.delete(key);
      fullAt.set(key, start + interval);
      return 0;
    },
    get tracked() {
      return fullAt.size;
    },
  };
}
