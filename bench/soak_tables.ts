// The mine game soak's tables as the soaks across processes set them up: 200 members in four
// groups, funded through the ledger, one client process of bench/soak_players.ts per group; and
// afterwards the grab results the players were told of against those stored, through the
// engine-neutral database interface.
import type { ChildProcess } from 'node:child_process';
import type { Database } from '../server/src/db/database.ts';
import { credit, ledgerCheck, userAccount } from '../server/src/rules/ledger.ts';
import { type Account, soakGroups } from './harness.ts';
import { forkScript, nextMessage } from './ipc.ts';
import type { PlayersNews, PlayersOrder, PlayStats } from './soak_players.ts';

export const SOCKETS = 200;
/** One client process per group. */
export const GROUPS = 4;
/** Far more than a random walk of a few hundred grabs can lose. */
export const CREDIT_FEN = 1_000_000_000;
const SETUP_LIMIT_MS = 60_000;
/** Past the cap, the players' last answers may take this long (their own timeout, twice). */
const LAST_ANSWERS_MS = 40_000;

interface Table {
  groupId: string;
  members: Account[];
}

/** Registers the members (named `prefix` and a number) and makes the groups (`title` and one). */
export async function seatTables(origin: string, prefix: string, title: string): Promise<Table[]> {
  const seated = await soakGroups(origin, {
    prefix,
    groupName: title,
    count: SOCKETS,
    groups: GROUPS,
  });
  return seated.groups;
}

/** Credits every member through the ledger, in one transaction on the server's database. */
export async function fundTables(db: Database, tables: readonly Table[], note: string) {
  await db.transaction(async (tx) => {
    for (const { username } of tables.flatMap((table) => table.members)) {
      const row = await tx.get<{ id: string }>('SELECT id FROM users WHERE username = ?', [
        username,
      ]);
      if (row === undefined) throw new Error(`no user ${username}`);
      await credit(tx, userAccount(row.id), CREDIT_FEN, 'admin_credit', note);
    }
  });
}

export interface Play {
  players: ChildProcess[];
  /** Each client process's figures once it has played its share. */
  done: Promise<PlayStats[]>;
}

/** Starts a client process per table, waits for all to be ready and tells them to play. */
export async function playTables(
  origin: string,
  tables: readonly Table[],
  settings: {
    games: number;
    loops: number;
    capMs: number;
    reconnect?: boolean;
    /** The network namespace of each table's process, in the tables' order. */
    namespaces?: readonly string[];
  },
  onNews: (news: PlayersNews) => void = () => {},
): Promise<Play> {
  const players = tables.map((table, index) => {
    const child = forkScript('soak_players.ts', process.env, [], settings.namespaces?.[index]);
    child.on('message', onNews);
    const share = (total: number) => Math.floor(total / GROUPS) + (index < total % GROUPS ? 1 : 0);
    child.send({
      kind: 'table',
      origin,
      groupId: table.groupId,
      accounts: table.members,
      games: share(settings.games),
      loops: share(settings.loops),
      capMs: settings.capMs,
      reconnect: settings.reconnect ?? false,
    } satisfies PlayersOrder);
    return child;
  });
  type News<K extends PlayersNews['kind']> = Promise<PlayersNews & { kind: K }>;
  try {
    await Promise.all(
      players.map((child): News<'ready'> => nextMessage(child, 'ready', SETUP_LIMIT_MS)),
    );
  } catch (error) {
    stopPlayers(players);
    throw error;
  }
  const done = Promise.all(
    players.map((child): News<'done'> =>
      nextMessage(child, 'done', settings.capMs + LAST_ANSWERS_MS),
    ),
  ).then((news) => news.map((item) => item.stats));
  // Awaited by the caller, unless its run failed first: then the players are stopped and this
  // rejection is no news.
  done.catch(() => {});
  for (const child of players) child.send({ kind: 'go' } satisfies PlayersOrder);
  return { players, done };
}

export function stopPlayers(players: readonly ChildProcess[]): void {
  for (const child of players) if (child.exitCode === null) child.kill();
}

/** Grab results told against the stored grabs, and the ledger check, on the stopped server's data. */
export async function auditBooks(db: Database, parts: readonly PlayStats[]) {
  const grabs = await db.all<{ game_id: string; user_id: string; amount_fen: number }>(
    'SELECT game_id, user_id, amount_fen FROM game_grabs',
  );
  const stored = new Map(grabs.map((row) => [`${row.game_id}:${row.user_id}`, row.amount_fen]));
  const seen = new Map(parts.flatMap((part) => part.seen));
  let unstored = 0;
  for (const [key, fen] of seen) if (stored.get(key) !== fen) unstored += 1;
  let untold = 0;
  for (const [key, fen] of stored) if (seen.get(key) !== fen) untold += 1;
  const known = new Set(parts.flatMap((part) => part.startedIds));
  const games = (await db.all<{ id: string }>('SELECT id FROM games')).map((game) => game.id);
  return {
    problems: await ledgerCheck(db),
    unstored,
    toldTwice: parts.reduce((n, part) => n + part.seenTwice, 0),
    untold,
    storedGames: games.length,
    unannouncedGames: games.filter((id) => !known.has(id)).length,
  };
}
