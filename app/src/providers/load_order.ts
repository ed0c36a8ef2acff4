/**
 * Numbers loads in the order they begin, so that an answer older than the one already applied
 * is dropped rather than taking back newer data.
 */
export class LoadOrder {
  private _begun = 0;
  private _appliedAt = 0;

  begin(): number {
    this._begun += 1;
    return this._begun;
  }

  /** Whether the answer of the load begun at this number may be applied; records it if so. */
  accept(begunAt: number): boolean {
    if (begunAt < this._appliedAt) return false;
    this._appliedAt = begunAt;
    return true;
  }
}
