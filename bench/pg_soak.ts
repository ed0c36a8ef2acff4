// The mine game soak's players (bench/soak_players.ts: 200 sockets in four client processes, 20
// games in flight) against the reference server with its data in PostgreSQL, once as 1 server
// process and once as 4 behind one port (the sockets spread over them by the shared port, the
// database also their channel), each on a database of its own in a throwaway cluster. The
// cluster runs with fsync and synchronous commit off (scripts/postgres.sh), which flatters
// PostgreSQL against SQLite's synchronous commits. After each run the stored books are read
// through the database interface: every grab result a player was told of must be stored, once,
// and the ledger check must be clean. Prints games per second and the p99 time from a grab to its
// own result for both layouts, 4 processes against 1; figures only, never fails on them.
//
// Settings from the environment: PG_SOAK_GAMES (3000 per layout), PG_SOAK_LOOPS (20 games in
// flight), PG_SOAK_CAP_S (300 per layout).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import { freshDatabase, startServer, stopServer, throwawayPostgres } from './cluster_server.ts';
import {
  fixed,
  percentiles,
  printTable,
  type Row,
  tenthRates,
  times,
  wholeNumber,
} from './report.ts';
import {
  auditBooks,
  fundTables,
  GROUPS,
  playTables,
  seatTables,
  SOCKETS,
  stopPlayers,
} from './soak_tables.ts';

const GAMES = wholeNumber(process.env['PG_SOAK_GAMES'] ?? '3000');
const CAP_MS = 1000 * wholeNumber(process.env['PG_SOAK_CAP_S'] ?? '300');
const LOOPS = wholeNumber(process.env['PG_SOAK_LOOPS'] ?? '20');
const RATE_TARGET = 2.5;

/** One soak on a fresh database with `processes` server processes, audited once they stopped. */
async function soak(clusterUrl: string, processes: number) {
  const databaseUrl = await freshDatabase(clusterUrl);
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-pg-soak-'));
  try {
    const { server, origin } = await startServer(dataDir, processes, databaseUrl, databaseUrl);
    const db = await openDatabase(databaseUrl);
    try {
      let players: Parameters<typeof stopPlayers>[0] = [];
      try {
        const tables = await seatTables(origin, `pg${processes}x`, `库压测${processes}-`);
        await fundTables(db, tables, 'pg soak');
        const play = await playTables(origin, tables, {
          games: GAMES,
          loops: LOOPS,
          capMs: CAP_MS,
        });
        players = play.players;
        const parts = await play.done;
        await stopServer(server);
        return { parts, books: await auditBooks(db, parts) };
      } finally {
        stopPlayers(players);
        await stopServer(server);
      }
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Soak = Awaited<ReturnType<typeof soak>>;

function figures({ parts }: Soak) {
  const began = Math.min(...parts.map((part) => part.began));
  const ended = Math.max(...parts.map((part) => part.ended));
  const played = parts.reduce((n, part) => n + part.startedIds.length, 0);
  const seconds = (ended - began) / 1000;
  return {
    played,
    seconds,
    rate: played / seconds,
    tenths: tenthRates(
      parts.flatMap((part) => part.gameDoneAt),
      began,
      ended,
    ),
    p99: percentiles(parts.flatMap((part) => part.resultMs)).p99,
    outOfOrder: parts.reduce((n, part) => n + part.mismatched + part.stray, 0),
    timeouts: parts.reduce((n, part) => n + part.timeouts, 0),
  };
}

const compared = (
  figure: string,
  value: string,
  baseline: string,
  ratio: number,
  target = '',
  met: boolean | null = null,
): Row => ({ figure, value, baseline, ratio: times(ratio), target, met });

const zero = (figure: string, four: number, one: number): Row => ({
  figure,
  value: String(four),
  baseline: String(one),
  ratio: '',
  target: '0 each',
  met: four === 0 && one === 0,
});

const postgres = throwawayPostgres();
try {
  const single = await soak(postgres.url, 1);
  const four = await soak(postgres.url, 4);
  const [a, b] = [figures(four), figures(single)];
  const violations = (pick: (books: Soak['books']) => number) =>
    [pick(four.books), pick(single.books)] as const;
  printTable(
    `Mine game soak on PostgreSQL (throwaway cluster, fsync and synchronous commit off): ` +
      `${SOCKETS} sockets in ${GROUPS} client processes, ${LOOPS} games in flight, ` +
      `${GAMES} games per layout; 4 server processes behind one port against 1 (the baseline)`,
    [
      compared(
        'games per second',
        fixed(a.rate, 1),
        fixed(b.rate, 1),
        a.rate / b.rate,
        `≥ ${RATE_TARGET}× baseline`,
        a.rate >= RATE_TARGET * b.rate,
      ),
      {
        figure: 'games per second, first / last tenth',
        value: a.tenths,
        baseline: b.tenths,
        ratio: '',
        target: '',
        met: null,
      },
      compared('ms grab → own game_grab_result, p99', fixed(a.p99), fixed(b.p99), a.p99 / b.p99),
      compared('games played', String(a.played), String(b.played), a.played / b.played),
      compared('seconds', fixed(a.seconds, 1), fixed(b.seconds, 1), a.seconds / b.seconds),
      zero('grab results told but not stored', ...violations((books) => books.unstored)),
      zero('grab results told twice', ...violations((books) => books.toldTwice)),
      zero('ledgerCheck problems', ...violations((books) => books.problems.length)),
      zero('stored grabs no grabber was told of', ...violations((books) => books.untold)),
      zero('games stored but never announced', ...violations((books) => books.unannouncedGames)),
      {
        figure: 'requests unanswered in 20 s (a later answer still counts as told)',
        value: String(a.timeouts),
        baseline: String(b.timeouts),
        ratio: '',
        target: '',
        met: null,
      },
      // Under a channel a grab result reaches even its own process's sockets after the channel
      // took it, so a later direct answer can overtake it; the players match answers to their
      // requests, so these count against none of the rows above.
      {
        figure: 'answers out of their request order',
        value: String(a.outOfOrder),
        baseline: String(b.outOfOrder),
        ratio: '',
        target: '',
        met: null,
      },
    ],
  );
  for (const problem of [...four.books.problems, ...single.books.problems].slice(0, 10)) {
    process.stdout.write(`  ${problem}\n`);
  }
} finally {
  postgres.stop();
}
