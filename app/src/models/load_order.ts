/**
 * Numbers loads in the order they begin, so that a late answer never takes back newer data:
 * `accept` drops an answer older than the one already applied, `isLatest` every answer but the
 * newest load's.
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

  /** Whether no load began after the one begun at this number. */
  isLatest(begunAt: number): boolean {
    return begunAt === this._begun;
  }

  /** A change made here and now: the answers of loads begun before it count as older. */
  applyNow(): void {
    this.accept(this.begin());
  }
}
