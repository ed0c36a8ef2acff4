/** Runs the work given one key one after another, in the order given; other keys run meanwhile. */
export class Turns {
  private readonly last = new Map<string, Promise<void>>();

  /**
   * Runs `run` once the work given `key` before it has ended. Withdrawn by `withdraw` while it
   * still waits, it never runs and rejects at once with the signal's reason; once it runs, it
   * runs to its end and answers as it ends.
   */
  inTurn<T>(key: string, run: () => Promise<T>, withdraw?: AbortSignal): Promise<T> {
    if (withdraw === undefined) return this.queued(key, run);
    return new Promise<T>((resolve, reject) => {
      const leave = () => reject(withdraw.reason);
      if (withdraw.aborted) leave();
      else withdraw.addEventListener('abort', leave, { once: true });
      // A withdrawn turn still comes, and passes at once.
      this.queued(key, () => {
        withdraw.removeEventListener('abort', leave);
        withdraw.throwIfAborted();
        return run();
      }).then(resolve, reject);
    });
  }

  private queued<T>(key: string, run: () => Promise<T>): Promise<T> {
    const result = (this.last.get(key) ?? Promise.resolve()).then(run);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.last.set(key, settled);
    // The map keeps only keys with work queued or running.
    void settled.then(() => {
      if (this.last.get(key) === settled) this.last.delete(key);
    });
    return result;
  }
}
