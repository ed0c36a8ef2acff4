interface Waiting {
  controller: AbortController;
  count: number;
}

/** What waits on a key: its signal, and `leave` once it waits no more. */
export interface Wait {
  signal: AbortSignal;
  leave(): void;
}

/**
 * One signal per key for the work waiting on it, so that all of it can be withdrawn at once once
 * waiting is no use; work that waits later gets a signal of its own.
 */
export class Withdrawals {
  private readonly waiting = new Map<string, Waiting>();

  enter(key: string): Wait {
    let entry = this.waiting.get(key);
    if (entry === undefined) {
      entry = { controller: new AbortController(), count: 0 };
      this.waiting.set(key, entry);
    }
    entry.count += 1;
    const joined = entry;
    return {
      signal: joined.controller.signal,
      leave: () => {
        joined.count -= 1;
        // The map keeps only keys with work waiting.
        if (joined.count === 0 && this.waiting.get(key) === joined) this.waiting.delete(key);
      },
    };
  }

  /** Aborts the signal of the work waiting on `key` now, with `reason`. */
  withdraw(key: string, reason: unknown): void {
    const entry = this.waiting.get(key);
    if (entry === undefined) return;
    this.waiting.delete(key);
    entry.controller.abort(reason);
  }
}
