import type { Grab } from '../models/game';

const NONE: readonly Grab[] = Object.freeze([]);

/**
 * Every grab of the games seen in this run, in arrival order, and which games are finished.
 * Lists and sets are replaced, never changed in place, so that a reader can tell a change by
 * identity.
 */
export class GameLog {
  private _grabs = new Map<string, readonly Grab[]>();
  private _finished: ReadonlySet<string> = new Set();

  /** Files a grab; false when it names no game. A later grab never unfinishes a game. */
  add(entry: Grab): boolean {
    const gameId = entry.gameId;
    if (gameId === null) return false;
    this._grabs = new Map(this._grabs).set(gameId, [...this.grabsOf(gameId), entry]);
    if (entry.isFinished && !this._finished.has(gameId)) {
      this._finished = new Set(this._finished).add(gameId);
    }
    return true;
  }

  /** The game's grabs; the same list until one more arrives. */
  grabsOf(gameId: string): readonly Grab[] {
    return this._grabs.get(gameId) ?? NONE;
  }

  isFinished(gameId: string): boolean {
    return this._finished.has(gameId);
  }

  /** The user's own grab of the game: the first one with that user id. */
  grabOf(gameId: string, userId: string): Grab | null {
    return this.grabsOf(gameId).find((entry) => entry.userId === userId) ?? null;
  }

  /** How many games have grabs. */
  get size(): number {
    return this._grabs.size;
  }
}
