/** Runs the work given one key one after another, in the order given; other keys run meanwhile. */
export class Turns {
  private readonly last = new Map<string, Promise<void>>();

  inTurn<T>(key: string, run: () => Promise<T>): Promise<T> {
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
