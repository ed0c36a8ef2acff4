import type { GrabResult } from 'contract';
import { perTurnOf } from '../base/per_turn.ts';
import { conflict, forbidden, notFound, Refusal, unauthorized } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import { grabStandings } from '../stores/game_store.ts';
import type { Game, GrabStanding, PlacedGrab } from '../stores/game_store.ts';
import { checkMembership } from './membership.ts';

export const GAME_NOT_FOUND = '红包不存在';
export const ALL_TAKEN = '红包已抢完';

/** When a game is over for a grab: its clock, and how long a game stays open. */
export interface GameClock {
  now: () => Date;
  expiryMs: number;
}

/** A stored grab as it was announced live. */
export function announced(grab: PlacedGrab, game: Pick<Game, 'slotCount'>): GrabResult {
  const { position, ...entry } = grab;
  return { ...entry, isFinished: position === game.slotCount };
}

/**
 * The refusals a grab meets after its membership and before it looks for a share, in their
 * order: no such game in the group, the grabber's own packet, a grab made before.
 */
export function checkBeforeShare(
  game: Game | null,
  groupId: string,
  userId: string,
  earlier: PlacedGrab | undefined,
): asserts game is Game {
  if (!game || game.groupId !== groupId) throw notFound(GAME_NOT_FOUND);
  if (game.initiatorId === userId) throw forbidden('不能抢自己的红包');
  // Told again, with the grab: its answer may have been lost with the connection.
  if (earlier) throw new Refusal(409, '你已经抢过了', undefined, announced(earlier, game));
}

/** Past its time a game is over, even while its refund waits for room in the sender's balance. */
export function isOver(game: Game, clock: GameClock): boolean {
  const due = Date.parse(game.createdAt) + clock.expiryMs <= clock.now().getTime();
  return game.status !== 'open' || due;
}

export function allTaken(): Refusal {
  return conflict(ALL_TAKEN);
}

export function isAllTaken(error: unknown): boolean {
  return error instanceof Refusal && error.message === ALL_TAKEN;
}

interface Asked {
  groupId: string;
  gameId: string;
  userId: string;
}

/** The standings asked for together: one statement for each game asked about. */
async function standingsOf(
  db: Database,
  asks: readonly Asked[],
): Promise<(GrabStanding | undefined)[]> {
  const byGame = Map.groupBy(asks, (ask) => JSON.stringify([ask.groupId, ask.gameId]));
  const found = await Promise.all(
    [...byGame.values()].map(async (group) => {
      const [{ groupId, gameId }] = group as [Asked, ...Asked[]];
      const standings = await grabStandings(
        db,
        groupId,
        gameId,
        group.map((ask) => ask.userId),
      );
      return group.map((ask) => [ask, standings.get(ask.userId)] as const);
    }),
  );
  const byAsk = new Map(found.flat());
  return asks.map((ask) => byAsk.get(ask));
}

// The grabs that come together look up together.
const standingOf = perTurnOf(standingsOf);

/**
 * Refuses, from what is committed and without the game's lock, a grab that can only be refused:
 * not a member, no such game, the grabber's own, one made before, every share gone. Each of these
 * stays so once it is, and they are checked in the order the locked grab checks them; a grab
 * that might still get a share passes, to take the lock.
 */
export async function refuseLateGrab(
  db: Database,
  clock: GameClock,
  userId: string,
  input: { groupId: string; gameId: string },
): Promise<void> {
  const standing = await standingOf(db, { ...input, userId });
  if (standing === undefined) throw unauthorized();
  const { member, game, earlier, grabbed } = standing;
  checkMembership(member);
  checkBeforeShare(game, input.groupId, userId, earlier);
  if (isOver(game, clock) || grabbed >= game.slotCount) throw allTaken();
}
