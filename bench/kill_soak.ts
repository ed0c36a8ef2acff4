// The mine game soak's players (bench/soak_players.ts: 200 sockets in four client processes, one
// group each) against the reference server as 4 processes behind one port on a throwaway
// PostgreSQL, and one of those processes killed with SIGKILL once a third of the games were
// started; the first process starts another in its place. The players' sockets come back as the
// app's do, to any process. Then the stored books are read: every grab result a player was told
// of must be stored, and the ledger check must be clean. Prints games per second after the kill
// against before it and the longest time a cut-off socket took to connect again; figures only,
// never fails on them.
//
// Settings from the environment: KILL_SOAK_GAMES (3000), KILL_SOAK_CAP_S (180).
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { SqliteDatabase } from '../server/src/db/sqlite_database.ts';
import {
  type StartedServer,
  startServer,
  stopServer,
  throwawayPostgres,
} from './cluster_server.ts';
import { fixed, plain, printTable, times, wholeNumber } from './report.ts';
import type { PlayStats } from './soak_players.ts';
import {
  auditBooks,
  fundTables,
  GROUPS,
  playTables,
  seatTables,
  SOCKETS,
  stopPlayers,
} from './soak_tables.ts';

const GAMES = wholeNumber(process.env['KILL_SOAK_GAMES'] ?? '3000');
const CAP_MS = 1000 * wholeNumber(process.env['KILL_SOAK_CAP_S'] ?? '180');
const PROCESSES = 4;
const LOOPS = 20;
/** The kill comes once this share of the games has been started. */
const KILL_AT_SHARE = 1 / 3;
const RECONNECT_TARGET_MS = 10_000;

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

const count = (db: DatabaseSync, sql: string): number =>
  Number((db.prepare(sql).get() as { n: number | bigint }).n);

interface Kill {
  at: number;
  /** Which of the processes, in the order they started. */
  rank: number;
  /** Ms from the kill until the process started in its place listened. */
  replacedMs: number;
}

interface Cuts {
  count: number;
  backMs: number[];
}

/** Kills a server process once the share of the games has been stored; resolves when replaced. */
async function killMidway(dbPath: string, { pids, events }: StartedServer): Promise<Kill> {
  const deadline = performance.now() + CAP_MS;
  const db = new DatabaseSync(dbPath, { readOnly: true, timeout: 5000 });
  try {
    while (count(db, 'SELECT COUNT(*) AS n FROM games') < GAMES * KILL_AT_SHARE) {
      if (performance.now() > deadline) throw new Error('the games never reached the kill');
      await pause(50);
    }
  } finally {
    db.close();
  }
  // The first to start: it migrated the database and is likeliest to hold the expiry sweep.
  const rank = 0;
  const victim = pids[rank] as number;
  const replaced = once(events, 'listening');
  const at = now();
  process.kill(victim, 'SIGKILL');
  await replaced;
  return { at, rank, replacedMs: now() - at };
}

interface Play {
  parts: PlayStats[];
  kill: Kill;
  cuts: Cuts;
}

async function soak(dataDir: string, channelUrl: string): Promise<Play> {
  const dbPath = join(dataDir, 'chat.sqlite');
  const started = await startServer(dataDir, PROCESSES, channelUrl);
  const { server, origin } = started;
  let players: Parameters<typeof stopPlayers>[0] = [];
  try {
    const tables = await seatTables(origin, 'kill', '断电压测');
    // A handle of its own on the server's file.
    const db = new SqliteDatabase(new DatabaseSync(dbPath, { timeout: 5000 }));
    try {
      await fundTables(db, tables, 'kill soak');
    } finally {
      await db.close();
    }
    const cuts: Cuts = { count: 0, backMs: [] };
    const play = await playTables(
      origin,
      tables,
      { games: GAMES, loops: LOOPS, capMs: CAP_MS, reconnect: true },
      (news) => {
        if (news.kind === 'cut') cuts.count += 1;
        else if (news.kind === 'back') cuts.backMs.push(news.ms);
      },
    );
    players = play.players;
    const kill = await killMidway(dbPath, started);
    return { parts: await play.done, kill, cuts };
  } finally {
    stopPlayers(players);
    await stopServer(server);
  }
}

/** The books on the stopped server's file. */
async function audit(dbPath: string, parts: readonly PlayStats[]) {
  const db = new SqliteDatabase(new DatabaseSync(dbPath, { readOnly: true, timeout: 5000 }));
  try {
    return await auditBooks(db, parts);
  } finally {
    await db.close();
  }
}

const postgres = throwawayPostgres();
const dataDir = mkdtempSync(join(tmpdir(), 'chat-kill-'));
try {
  const { parts, kill, cuts } = await soak(dataDir, postgres.url);
  const books = await audit(join(dataDir, 'chat.sqlite'), parts);
  const began = Math.min(...parts.map((part) => part.began));
  const ended = Math.max(...parts.map((part) => part.ended));
  const doneAt = parts.flatMap((part) => part.gameDoneAt);
  const before = doneAt.filter((at) => at <= kill.at).length / ((kill.at - began) / 1000);
  const after = doneAt.filter((at) => at > kill.at).length / ((ended - kill.at) / 1000);
  const longestBack = Math.max(...cuts.backMs);
  const sum = (pick: (part: PlayStats) => number) => parts.reduce((n, part) => n + pick(part), 0);
  const zero = (figure: string, n: number) => plain(figure, String(n), '0', n === 0);
  printTable(
    `Mine game soak with a kill: ${SOCKETS} sockets in ${GROUPS} client processes against ` +
      `${PROCESSES} server processes on a PostgreSQL channel; server process ${kill.rank + 1} ` +
      `killed (SIGKILL) once ${Math.round(KILL_AT_SHARE * 100)}% of ${GAMES} games had started ` +
      `(baseline: games per second before the kill)`,
    [
      {
        figure: 'games per second',
        value: fixed(after, 1),
        baseline: fixed(before, 1),
        ratio: times(after / before),
        target: '',
        met: null,
      },
      plain('games played to the end (all grabs answered)', String(doneAt.length)),
      plain(
        'seconds before / after the kill',
        `${fixed((kill.at - began) / 1000, 1)} / ${fixed((ended - kill.at) / 1000, 1)}`,
      ),
      plain('ms until a new server process listened', fixed(kill.replacedMs, 0)),
      plain('sockets cut off', String(cuts.count)),
      zero('  of which not connected again', cuts.count - cuts.backMs.length),
      plain(
        'ms until a cut-off socket connected again, longest',
        cuts.backMs.length === 0 ? 'none back' : fixed(longestBack, 0),
        `≤ ${RECONNECT_TARGET_MS}`,
        cuts.backMs.length > 0 && longestBack <= RECONNECT_TARGET_MS,
      ),
      plain(
        'answers lost with their connection or missing after 20 s',
        String(sum((part) => part.timeouts)),
      ),
      // Under a channel a room's broadcast (a grab result) reaches even this process's sockets
      // after the channel took it, so a later direct answer to the same socket can overtake it.
      plain(
        'answers out of their request order (also without a kill)',
        String(sum((part) => part.mismatched + part.stray)),
      ),
    ],
  );
  printTable('Books after the kill, read from the database', [
    zero('grab results told but not stored', books.unstored),
    zero('grab results told twice', books.toldTwice),
    zero('ledgerCheck problems', books.problems.length),
    plain(
      'stored grabs no grabber was told of (lost in the kill, or out of order)',
      String(books.untold),
    ),
    plain(
      'games stored / of which never announced to their sender',
      `${books.storedGames} / ${books.unannouncedGames}`,
    ),
  ]);
  for (const problem of books.problems.slice(0, 10)) process.stdout.write(`  ${problem}\n`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  postgres.stop();
}
