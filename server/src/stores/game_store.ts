import type { GrabEntry, SpecialPattern } from 'contract';
import { forUpdate, jsonValues, newId } from '../db/database.ts';
import type { Database } from '../db/database.ts';

export type GameStatus = 'open' | 'finished' | 'expired';

export interface Game {
  id: string;
  groupId: string;
  initiatorId: string;
  totalFen: number;
  slotCount: number;
  mineDigits: number[];
  multiplierTenths: number;
  status: GameStatus;
  createdAt: string;
}

interface GameRow {
  id: string;
  group_id: string;
  initiator_id: string;
  total_fen: number;
  slot_count: number;
  mine_digits: string;
  multiplier_tenths: number;
  status: GameStatus;
  created_at: string;
}

const GAME_COLUMNS = `g.id, g.group_id, g.initiator_id, g.total_fen, g.slot_count, g.mine_digits,
  g.multiplier_tenths, g.status, g.created_at`;

function toGame(row: GameRow): Game {
  return {
    id: row.id,
    groupId: row.group_id,
    initiatorId: row.initiator_id,
    totalFen: row.total_fen,
    slotCount: row.slot_count,
    // The column only takes JSON arrays, written from a validated digit list.
    mineDigits: JSON.parse(row.mine_digits) as number[],
    multiplierTenths: row.multiplier_tenths,
    status: row.status,
    createdAt: row.created_at,
  };
}

export type NewGame = Omit<Game, 'id' | 'status'>;

/** Stores an open game with an empty escrow and returns its id. */
export async function insertGame(db: Database, game: NewGame): Promise<string> {
  const id = newId();
  await db.run(
    `INSERT INTO games (id, group_id, initiator_id, total_fen, slot_count, mine_digits,
       multiplier_tenths, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      game.groupId,
      game.initiatorId,
      game.totalFen,
      game.slotCount,
      JSON.stringify(game.mineDigits),
      game.multiplierTenths,
      game.createdAt,
    ],
  );
  return id;
}

/** Stores the shares in the order they will be handed out, from position 1. */
export async function insertShares(
  db: Database,
  gameId: string,
  shares: readonly number[],
): Promise<void> {
  for (const [index, fen] of shares.entries()) {
    await db.run('INSERT INTO game_shares (game_id, position, amount_fen) VALUES (?, ?, ?)', [
      gameId,
      index + 1,
      fen,
    ]);
  }
}

export async function findGame(db: Database, gameId: string): Promise<Game | null> {
  const row = await db.get<GameRow>(`SELECT ${GAME_COLUMNS} FROM games g WHERE g.id = ?`, [gameId]);
  return row ? toGame(row) : null;
}

/** The game as `findGame` reads it, its row locked until the transaction ends. */
export async function lockGame(db: Database, gameId: string): Promise<Game | null> {
  const row = await db.get<GameRow>(
    `SELECT ${GAME_COLUMNS} FROM games g WHERE g.id = ?${forUpdate(db)}`,
    [gameId],
  );
  return row ? toGame(row) : null;
}

export interface Share {
  position: number;
  amountFen: number;
}

/** The first share nobody has taken, or null when all are gone. */
export async function nextShare(db: Database, gameId: string): Promise<Share | null> {
  const row = await db.get<{ position: number; amount_fen: number }>(
    `SELECT s.position, s.amount_fen FROM game_shares s
     WHERE s.game_id = ?
       AND NOT EXISTS (
         SELECT 1 FROM game_grabs r WHERE r.game_id = s.game_id AND r.position = s.position
       )
     ORDER BY s.position
     LIMIT 1`,
    [gameId],
  );
  return row ? { position: row.position, amountFen: row.amount_fen } : null;
}

export interface NewGrab extends GrabEntry {
  position: number;
  createdAt: string;
}

/** Records a grab; UNIQUE (game, user) and (game, position) back the checks made before. */
export async function insertGrab(db: Database, grab: NewGrab): Promise<void> {
  await db.run(
    `INSERT INTO game_grabs (game_id, position, user_id, nickname, amount_fen, is_hit, tail_digit,
       special_pattern, special_reward_fen, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      grab.gameId,
      grab.position,
      grab.userId,
      grab.nickname,
      grab.amount,
      grab.isHit ? 1 : 0,
      grab.tailDigit,
      grab.specialPattern,
      grab.specialRewardFen,
      grab.createdAt,
    ],
  );
}

export async function closeGame(
  db: Database,
  gameId: string,
  status: Exclude<GameStatus, 'open'>,
  at: string,
): Promise<void> {
  await db.run('UPDATE games SET status = ?, closed_at = ? WHERE id = ?', [status, at, gameId]);
}

/**
 * Open games started before `cutoff` (an index range, cheap enough for every request), and with
 * `orphans` also those whose group is gone (a pass over every open game, for the timer).
 */
export async function dueGames(db: Database, cutoff: string, orphans: boolean): Promise<Game[]> {
  const aged = `SELECT g.seq, ${GAME_COLUMNS} FROM games g WHERE g.status = 'open' AND g.created_at < ?`;
  const sql = orphans
    ? `${aged} UNION SELECT g.seq, ${GAME_COLUMNS} FROM games g WHERE g.status = 'open'
         AND NOT EXISTS (SELECT 1 FROM chat_groups c WHERE c.id = g.group_id)`
    : aged;
  const rows = await db.all<GameRow>(`SELECT * FROM (${sql}) AS due ORDER BY seq`, [cutoff]);
  return rows.map(toGame);
}

interface GrabRow {
  game_id: string;
  position: number;
  user_id: string;
  nickname: string;
  amount_fen: number;
  is_hit: number;
  tail_digit: number;
  special_pattern: SpecialPattern | null;
  special_reward_fen: number;
}

const GRAB_COLUMN_NAMES = [
  'game_id',
  'position',
  'user_id',
  'nickname',
  'amount_fen',
  'is_hit',
  'tail_digit',
  'special_pattern',
  'special_reward_fen',
] as const satisfies readonly (keyof GrabRow)[];

const GRAB_COLUMNS = GRAB_COLUMN_NAMES.join(', ');

function toGrabEntry(row: GrabRow): GrabEntry {
  return {
    gameId: row.game_id,
    userId: row.user_id,
    nickname: row.nickname,
    amount: row.amount_fen,
    isHit: row.is_hit === 1,
    tailDigit: row.tail_digit,
    specialPattern: row.special_pattern,
    specialRewardFen: row.special_reward_fen,
  };
}

/** The grabs of the given games, in grab order. */
export async function grabsOf(db: Database, gameIds: readonly string[]): Promise<GrabEntry[]> {
  const rows = await db.all<GrabRow>(
    `SELECT ${GRAB_COLUMNS} FROM game_grabs WHERE game_id IN (${jsonValues(db)}) ORDER BY seq`,
    [JSON.stringify(gameIds)],
  );
  return rows.map(toGrabEntry);
}

export interface GameStanding {
  game: Pick<Game, 'id' | 'status' | 'slotCount'>;
  grabbedCount: number;
}

/** Of the given games, those in a group the user is a member of, with how many shares went. */
export async function standingsFor(
  db: Database,
  gameIds: readonly string[],
  userId: string,
): Promise<GameStanding[]> {
  const rows = await db.all<{
    id: string;
    status: GameStatus;
    slot_count: number;
    grabbed: number;
  }>(
    `SELECT g.id, g.status, g.slot_count,
       (SELECT COUNT(*) FROM game_grabs gg WHERE gg.game_id = g.id) AS grabbed
     FROM games g
     WHERE g.id IN (${jsonValues(db)})
       AND EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = g.group_id AND m.user_id = ?)
     ORDER BY g.seq`,
    [JSON.stringify(gameIds), userId],
  );
  return rows.map((row) => ({
    game: { id: row.id, status: row.status, slotCount: row.slot_count },
    grabbedCount: row.grabbed,
  }));
}

/** A grab with the share it took: the last one finished its game. */
export type PlacedGrab = GrabEntry & { position: number };

/** The user's own grabs of the given games. */
export async function grabsOfUser(
  db: Database,
  gameIds: readonly string[],
  userId: string,
): Promise<PlacedGrab[]> {
  const rows = await db.all<GrabRow>(
    `SELECT ${GRAB_COLUMNS} FROM game_grabs WHERE game_id IN (${jsonValues(db)}) AND user_id = ?`,
    [JSON.stringify(gameIds), userId],
  );
  return rows.map((row) => ({ ...toGrabEntry(row), position: row.position }));
}

export interface GrabStanding {
  /** Whether the user is a member of the group asked for. */
  member: boolean;
  /** Null when there is no such game. */
  game: Game | null;
  /** The user's own grab of the game, if any. */
  earlier: PlacedGrab | undefined;
  /** How many shares are gone. */
  grabbed: number;
}

/** Columns that are all null when the row they come from is missing. */
type Missing<T> = { [K in keyof T]: null };

type StandingRow = { asker: string; member: number; grabbed: number } & (
  GameRow | Missing<GameRow>
) &
  (GrabRow | Missing<GrabRow>);

/**
 * What a grab of the game in the group finds for each of the users, without the game's lock: the
 * membership, the game, the user's own grab and how many shares are gone, as one statement sees
 * them. A user id with no user has no standing.
 */
export async function grabStandings(
  db: Database,
  groupId: string,
  gameId: string,
  userIds: readonly string[],
): Promise<Map<string, GrabStanding>> {
  const rows = await db.all<StandingRow>(
    // The list's "?" comes first, as the first parameter on both engines.
    `WITH asked AS (${jsonValues(db)})
     SELECT u.id AS asker, ${GAME_COLUMNS}, ${GRAB_COLUMN_NAMES.map((name) => `r.${name}`).join(', ')},
       CASE WHEN EXISTS (
         SELECT 1 FROM group_members m WHERE m.group_id = ?2 AND m.user_id = u.id
       ) THEN 1 ELSE 0 END AS member,
       (SELECT COUNT(*) FROM game_grabs c WHERE c.game_id = g.id) AS grabbed
     FROM users u
       LEFT JOIN games g ON g.id = ?3
       LEFT JOIN game_grabs r ON r.game_id = g.id AND r.user_id = u.id
     WHERE u.id IN (SELECT * FROM asked)`,
    [JSON.stringify(userIds), groupId, gameId],
  );
  return new Map(
    rows.map((row) => [
      row.asker,
      {
        member: row.member === 1,
        game: row.id === null ? null : toGame(row),
        earlier: row.game_id === null ? undefined : { ...toGrabEntry(row), position: row.position },
        grabbed: row.grabbed,
      },
    ]),
  );
}

/** Games started in [from, to) that the user sent or grabbed from, newest first. */
export async function gamesOfParticipant(
  db: Database,
  userId: string,
  from: string,
  to: string,
): Promise<Game[]> {
  const rows = await db.all<GameRow>(
    `SELECT ${GAME_COLUMNS} FROM games g
     WHERE g.created_at >= ?2 AND g.created_at < ?3
       AND g.id IN (
         SELECT id FROM games WHERE initiator_id = ?1
         UNION SELECT game_id FROM game_grabs WHERE user_id = ?1
       )
     ORDER BY g.created_at DESC, g.seq DESC`,
    [userId, from, to],
  );
  return rows.map(toGame);
}
