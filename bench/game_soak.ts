// Soak of the mine game on the reference server: 200 Socket.IO clients on loopback, in four client
// processes of one group each, start packets in many concurrent loops, and each packet is grabbed
// at once by a random set of members, often more than it has shares. The server runs in a process
// of its own, so the figures are the server's. The soak is played three times: with write batching
// (group commit), with one transaction per write, and with batching on the build before a socket's
// packets of one turn went out in one write (GAME_SOAK_BASELINE_REF, a commit); the first is
// compared with each of the others. Afterwards the database is read directly to see that no money
// was made or lost and no share was paid twice. Figures only: nothing here fails on a missed target.
//
// Usage: node bench/game_soak.ts [games]. Settings from the environment: GAME_SOAK_GAMES (default
// 10000 per run, the argument wins), GAME_SOAK_LOOPS (games in flight, 20), GAME_SOAK_CAP_S (600
// per run), GAME_SOAK_PROFILE (a folder: the server writes a CPU profile per run there).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { ledgerCheck } from '../server/src/rules/ledger.ts';
import { baselineTree, CURRENT_ROOT } from './baseline_tree.ts';
import { SqliteDatabase } from '../server/src/db/sqlite_database.ts';
import type { WriteMode } from '../server/src/db/writer.ts';
import { forkScript, nextMessage } from './ipc.ts';
import {
  comparedRow,
  fixed,
  percentiles,
  plain,
  printTable,
  type Row,
  tenthRates,
  wholeNumber,
} from './report.ts';
import type { SoakServerAnswer } from './soak_server.ts';
import type { PlayStats } from './soak_players.ts';
import {
  CREDIT_FEN,
  fundTables,
  GROUPS,
  playTables,
  seatTables,
  SOCKETS,
  stopPlayers,
} from './soak_tables.ts';

const GAMES = wholeNumber(process.argv[2] ?? process.env['GAME_SOAK_GAMES'] ?? '10000');
const LOOPS = wholeNumber(process.env['GAME_SOAK_LOOPS'] ?? '20');
const CAP_MS = 1000 * wholeNumber(process.env['GAME_SOAK_CAP_S'] ?? '600');
const PROFILE_DIR = process.env['GAME_SOAK_PROFILE'];
const P99_TARGET_MS = 250;
/** Games per second with batching, at least this many times those without. */
const RATE_TARGET = 3;
/** Games per second, at least this many times those of the earlier build. */
const EARLIER_RATE_TARGET = 1.5;
/** The last commit whose server wrote each packet to a socket as it was sent. */
const BEFORE_TURN_WRITES = '44b8d6b';
/** How long the server may take to come up. */
const SETUP_LIMIT_MS = 60_000;

/**
 * Math.max over no values gives -Infinity, so an empty list reports NaN as its max. The spread
 * passes each value as an argument, so the list's length is bounded by the engine's argument
 * limit.
 */
function spread(values: readonly number[]) {
  const { median, p99 } = percentiles(values);
  return { p50: median, p99, max: values.length === 0 ? Number.NaN : Math.max(...values) };
}

/** The client processes' figures put together. */
interface Play extends Omit<PlayStats, 'refusals' | 'startRefusals' | 'seen'> {
  /**
   * The processes report lists of pairs; these three become maps so that a text or key can be
   * looked up once the parts are joined.
   */
  refusals: Map<string, number>;
  startRefusals: Map<string, number>;
  /**
   * Keyed by game id, a colon and user id, with the fen the grabber was told. The audit builds the
   * same key from the stored grabs, so the two formats have to change together.
   */
  seen: Map<string, number>;
}

/**
 * Lists are joined, counters are added, and the run lasts from the earliest start to the latest
 * end: parts running 100 to 900 and 130 to 950 give one run of 850 ms.
 */
function merge(parts: readonly PlayStats[]): Play {
  const sum = (pick: (part: PlayStats) => number) => parts.reduce((n, part) => n + pick(part), 0);
  // The parts are walked in the same order for every list, which keeps resultMs and resultAt in
  // step: the report finds the time of an answer by its index in the other list.
  const all = <T>(pick: (part: PlayStats) => T[]) => parts.flatMap(pick);
  // Equal texts from different processes are added up: "x" 3 from one and "x" 2 from another give
  // "x" 5. The pairs of `seen` don't go through here, since their numbers are amounts and not
  // counts; there a repeated key keeps the last amount.
  const counts = (pick: (part: PlayStats) => [string, number][]) => {
    const map = new Map<string, number>();
    for (const [key, n] of all(pick)) map.set(key, (map.get(key) ?? 0) + n);
    return map;
  };
  return {
    startMs: all((part) => part.startMs),
    resultMs: all((part) => part.resultMs),
    resultAt: all((part) => part.resultAt),
    gameDoneAt: all((part) => part.gameDoneAt),
    refusalMs: all((part) => part.refusalMs),
    grabsSent: sum((part) => part.grabsSent),
    doubleGrabs: sum((part) => part.doubleGrabs),
    ownGrabs: sum((part) => part.ownGrabs),
    hits: sum((part) => part.hits),
    specials: sum((part) => part.specials),
    bonusFen: sum((part) => part.bonusFen),
    refusals: counts((part) => part.refusals),
    startRefusals: counts((part) => part.startRefusals),
    timeouts: sum((part) => part.timeouts),
    mismatched: sum((part) => part.mismatched),
    stray: sum((part) => part.stray),
    seen: new Map(all((part) => part.seen)),
    seenTwice: sum((part) => part.seenTwice),
    startedIds: all((part) => part.startedIds),
    began: Math.min(...parts.map((part) => part.began)),
    ended: Math.max(...parts.map((part) => part.ended)),
  };
}

/**
 * The query has to return a row with a column called n. Number() covers both forms SQLite may hand
 * back, so the result can be compared with 0 by ===.
 */
const count = (db: DatabaseSync, sql: string): number =>
  Number((db.prepare(sql).get() as { n: number | bigint }).n);

/**
 * Balances and escrows are added together because a stake moved from a user into a game's escrow
 * must leave the total as it was. SUM over an empty table is NULL, hence the COALESCE.
 */
const heldFen = (db: DatabaseSync): number =>
  count(
    db,
    `SELECT (SELECT COALESCE(SUM(balance), 0) FROM users)
       + (SELECT COALESCE(SUM(escrow_fen), 0) FROM games) AS n`,
  );

/** Checks on the stored books, each a count that should be 0; aggregated, so they stay fast. */
const BOOK_CHECKS: readonly (readonly [string, string])[] = [
  [
    'negative balances (users and escrows)',
    `SELECT (SELECT COUNT(*) FROM users WHERE balance < 0)
       + (SELECT COUNT(*) FROM games WHERE escrow_fen < 0) AS n`,
  ],
  [
    'users with two grabs of one game',
    `SELECT COUNT(*) AS n FROM
       (SELECT 1 FROM game_grabs GROUP BY game_id, user_id HAVING COUNT(*) > 1)`,
  ],
  [
    'shares grabbed twice',
    `SELECT COUNT(*) AS n FROM
       (SELECT 1 FROM game_grabs GROUP BY game_id, position HAVING COUNT(*) > 1)`,
  ],
  [
    'share payments without their grab',
    `SELECT COUNT(*) AS n FROM ledger l
     WHERE l.kind = 'game_share' AND l.account_kind = 'user'
       AND NOT EXISTS (SELECT 1 FROM game_grabs r WHERE r.game_id = l.reference
                         AND r.user_id = l.account_id AND r.amount_fen = l.amount)`,
  ],
  [
    'grabs without exactly one share payment',
    `WITH paid AS (
       SELECT reference AS game_id, account_id AS user_id, COUNT(*) AS times FROM ledger
       WHERE kind = 'game_share' AND account_kind = 'user' GROUP BY reference, account_id)
     SELECT COUNT(*) AS n FROM game_grabs r
     LEFT JOIN paid p ON p.game_id = r.game_id AND p.user_id = r.user_id
     WHERE p.times IS NOT 1`,
  ],
  [
    'games whose shares ≠ total or ≠ count',
    `WITH split AS (
       SELECT game_id, SUM(amount_fen) AS fen, COUNT(*) AS shares FROM game_shares
       GROUP BY game_id)
     SELECT COUNT(*) AS n FROM games g LEFT JOIN split s ON s.game_id = g.id
     WHERE s.fen IS NOT g.total_fen OR s.shares IS NOT g.slot_count`,
  ],
  [
    'grabs paid other than their share',
    `SELECT COUNT(*) AS n FROM game_grabs r
     LEFT JOIN game_shares s ON s.game_id = r.game_id AND s.position = r.position
     WHERE s.amount_fen IS NOT r.amount_fen`,
  ],
  [
    'escrows ≠ total − grabbed',
    `WITH taken AS (
       SELECT game_id, SUM(amount_fen) AS fen FROM game_grabs GROUP BY game_id)
     SELECT COUNT(*) AS n FROM games g LEFT JOIN taken t ON t.game_id = g.id
     WHERE g.escrow_fen <> g.total_fen - COALESCE(t.fen, 0)`,
  ],
  [
    'games finished ≠ all shares grabbed',
    `WITH taken AS (SELECT game_id, COUNT(*) AS grabs FROM game_grabs GROUP BY game_id)
     SELECT COUNT(*) AS n FROM games g LEFT JOIN taken t ON t.game_id = g.id
     WHERE (g.status = 'finished') <> (COALESCE(t.grabs, 0) = g.slot_count)`,
  ],
  [
    'grabs whose hit ≠ tail among the mine digits',
    `SELECT COUNT(*) AS n FROM game_grabs r JOIN games g ON g.id = r.game_id
     WHERE r.tail_digit <> r.amount_fen % 10
        OR r.is_hit <> EXISTS (SELECT 1 FROM json_each(g.mine_digits) d
                               WHERE d.value = r.amount_fen % 10)`,
  ],
  [
    'grabs whose payout ≠ round(total × multiple) if hit, else none',
    `WITH paid AS (
       SELECT reference AS game_id, account_id AS user_id, COUNT(*) AS times,
         -SUM(amount) AS fen
       FROM ledger WHERE kind = 'mine_payout' AND account_kind = 'user' AND amount < 0
       GROUP BY reference, account_id)
     SELECT COUNT(*) AS n FROM game_grabs r JOIN games g ON g.id = r.game_id
     LEFT JOIN paid p ON p.game_id = r.game_id AND p.user_id = r.user_id
     WHERE CASE WHEN r.is_hit = 1
                THEN p.times IS NOT 1 OR p.fen <> (g.total_fen * g.multiplier_tenths + 5) / 10
                ELSE p.times IS NOT NULL END`,
  ],
];
/** The books after the run, read from the database itself; each line should be 0. */
async function audit(db: DatabaseSync, heldBefore: number, creditedFen: number, play: Play) {
  // Two accounts of the run are compared below: what the clients were told while playing and what
  // the database holds after the server has gone.
  const { seen, startedIds } = play;
  const grabs = db.prepare('SELECT game_id, user_id, amount_fen FROM game_grabs').all() as {
    game_id: string;
    user_id: string;
    amount_fen: number;
  }[];
  // Two stored grabs of one game by one user would share a key and leave one entry. That case is
  // counted by its own query in BOOK_CHECKS, not here.
  const stored = new Map(grabs.map((row) => [`${row.game_id}:${row.user_id}`, row.amount_fen]));
  let unseen = 0;
  // A missing key yields undefined, which differs from any amount, so an absent grab and a wrong
  // amount both count. With 120 stored and 125 told, the same grab adds one here and one to
  // `unstored` below.
  for (const [key, fen] of stored) if (seen.get(key) !== fen) unseen += 1;
  let unstored = 0;
  for (const [key, fen] of seen) if (stored.get(key) !== fen) unstored += 1;
  const known = new Set(startedIds);
  const gameIds = (db.prepare('SELECT id FROM games').all() as { id: string }[]).map((g) => g.id);

  const problems = await ledgerCheck(new SqliteDatabase(db));
  // The fen line keeps its sign: above 0 means money appeared, below 0 that it vanished. The line
  // on games is 0 only if both sets of ids agree, but it is no exact tally: one stored game that
  // was not started here adds 1 as unknown and 1 for the difference in size, so 2, while one
  // started game that was not stored adds 1.
  const checks: [string, number][] = [
    ['ledgerCheck problems', problems.length],
    ['fen held − (held before + credits given)', heldFen(db) - heldBefore - creditedFen],
    ...BOOK_CHECKS.map(([label, sql]): [string, number] => [label, count(db, sql)]),
    ['stored grabs no grabber was told of', unseen],
    ['grab results told but not stored', unstored],
    ['grab results told twice', play.seenTwice],
    [
      'games stored ≠ games started here',
      gameIds.filter((id) => !known.has(id)).length + Math.abs(gameIds.length - known.size),
    ],
    ['answers missing after 20 s', play.timeouts],
    ['answers out of order', play.mismatched + play.stray],
  ];
  // The problem texts go along with their count because the table shows the number only and the
  // report prints some of the texts beneath it.
  return { checks, problems };
}

/** Which server a soak runs: its tree, its write mode, and its name in the tables. */
interface Build {
  root: string;
  mode: WriteMode;
  name: string;
}

interface Soak {
  build: Build;
  play: Play;
  checks: [string, number][];
  problems: string[];
}

/** One soak against the build's server, its books audited after the server stopped. */
async function soak(build: Build): Promise<Soak> {
  const { root, mode, name } = build;
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-soak-'));
  const dbPath = join(dataDir, 'chat.sqlite');
  const profile =
    PROFILE_DIR === undefined
      ? []
      : ['--cpu-prof', `--cpu-prof-dir=${resolve(PROFILE_DIR, name.replaceAll(/\W+/g, '-'))}`];
  const server = forkScript(
    join(root, 'bench', 'soak_server.ts'),
    { ...process.env, SOAK_DB: dbPath, WRITE_BATCHING: mode === 'batched' ? 'on' : 'off' },
    profile,
  );
  let players: ChildProcess[] = [];
  try {
    const { origin } = await nextMessage<SoakServerAnswer, 'listening'>(
      server,
      'listening',
      SETUP_LIMIT_MS,
    );
    const tables = await seatTables(origin, 'soak', '扫雷压测');

    // A second handle on the same file; the ledger's own credit keeps the books in step.
    const funding = new SqliteDatabase(new DatabaseSync(dbPath, { timeout: 5000 }));
    const heldBefore = heldFen(funding.connection);
    await fundTables(funding, tables, 'game soak');
    await funding.close();

    const started = await playTables(origin, tables, { games: GAMES, loops: LOOPS, capMs: CAP_MS });
    players = started.players;
    const play = merge(await started.done);

    const stopped = new Promise((exit) => server.once('exit', exit));
    server.send('stop');
    await stopped;
    const books = new DatabaseSync(dbPath, { timeout: 5000 });
    try {
      return { build, play, ...(await audit(books, heldBefore, SOCKETS * CREDIT_FEN, play)) };
    } finally {
      books.close();
    }
  } finally {
    stopPlayers(players);
    if (server.exitCode === null) server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures of one soak; games per second and the p99 for the comparison. */
function report({ build, play, checks, problems }: Soak): Figures {
  const played = play.startedIds.length;
  const elapsedS = (play.ended - play.began) / 1000;
  const capped = play.ended - play.began >= CAP_MS && played < GAMES;
  const result = spread(play.resultMs);
  const refused = spread(play.refusalMs);
  const started = spread(play.startMs);
  // The first and the last tenth of the run, to show whether the server slows as games pile up.
  const tenthMs = (play.ended - play.began) / 10;
  const early = (at: number) => at <= play.began + tenthMs;
  const late = (at: number) => at >= play.ended - tenthMs;
  const resultP99 = (inWindow: (at: number) => boolean) => {
    const inside = play.resultMs.filter((_, index) => inWindow(play.resultAt[index] ?? NaN));
    // A short run may have no answer yet in its first tenth.
    return inside.length === 0 ? 'none' : fixed(spread(inside).p99);
  };
  const title = capped
    ? `stopped at the ${CAP_MS / 1000} s cap after ${played} of ${GAMES} games`
    : `${played} games`;
  printTable(
    `Mine game soak, ${build.name}: ${title}, ${SOCKETS} sockets in ${GROUPS} groups ` +
      `(one client process each), ${LOOPS} games in flight`,
    [
      plain('games played', String(played), `${GAMES}`, played === GAMES),
      plain('seconds', fixed(elapsedS, 1)),
      plain('games per second', fixed(played / elapsedS, 1)),
      plain(
        'games per second, first / last tenth of the run',
        tenthRates(play.gameDoneAt, play.began, play.ended),
      ),
      plain('ms emit → own game_grab_result, p50', fixed(result.p50)),
      plain(
        'ms emit → own game_grab_result, p99',
        fixed(result.p99),
        `≤ ${P99_TARGET_MS}`,
        result.p99 <= P99_TARGET_MS,
      ),
      plain('ms emit → own game_grab_result, max', fixed(result.max)),
      plain(
        '  p99 in the first / last tenth of the run',
        `${resultP99(early)} / ${resultP99(late)}`,
      ),
      plain('ms emit → refusal, p50', fixed(refused.p50)),
      plain(
        'ms emit → refusal, p99',
        fixed(refused.p99),
        `≤ ${P99_TARGET_MS}`,
        refused.p99 <= P99_TARGET_MS,
      ),
      plain('ms game_start_mine → game_started, p50', fixed(started.p50)),
      plain('ms game_start_mine → game_started, p99', fixed(started.p99)),
      plain('grabs sent', String(play.grabsSent)),
      plain('  of which a second grab of the same user', String(play.doubleGrabs)),
      plain('  of which the sender grabbing its own', String(play.ownGrabs)),
      plain('shares won', String(play.resultMs.length)),
      plain('hits (mine paid)', String(play.hits)),
      plain(
        'special patterns / bonus yuan paid',
        `${play.specials} / ${fixed(play.bonusFen / 100)}`,
      ),
      plain('refusals', String(play.refusalMs.length)),
      ...[...play.refusals].map(([text, n]) => plain(`  refused "${text}"`, String(n))),
      ...[...play.startRefusals].map(([text, n]) => plain(`start refused "${text}"`, String(n))),
    ],
  );
  const credited = fixed(CREDIT_FEN / 100);
  printTable(
    `Ledger after the soak, ${build.name} (${SOCKETS} users credited ${credited} yuan each)`,
    [...checks.map(([figure, n]) => plain(figure, String(n), '0', n === 0))],
  );
  for (const problem of problems.slice(0, 10)) process.stdout.write(`  ${problem}\n`);
  return { rate: played / elapsedS, p99: result.p99 };
}

interface Figures {
  rate: number;
  p99: number;
}

/** The games per second and the p99 of group commit here against `was`. */
function compared(now: Figures, was: Figures, rateTarget: number, p99Target: number): Row[] {
  return [
    comparedRow(
      'games per second',
      now.rate,
      was.rate,
      `≥ ${rateTarget}× baseline`,
      now.rate >= rateTarget * was.rate,
      1,
    ),
    comparedRow(
      'ms emit → own game_grab_result, p99',
      now.p99,
      was.p99,
      `≤ ${fixed(p99Target)}`,
      now.p99 <= p99Target,
    ),
  ];
}

const baseline = baselineTree(process.env['GAME_SOAK_BASELINE_REF'] ?? BEFORE_TURN_WRITES);
try {
  const batched = report(await soak({ root: CURRENT_ROOT, mode: 'batched', name: 'group commit' }));
  const earlier = report(
    await soak({
      root: baseline.root,
      mode: 'batched',
      name: `group commit, build ${baseline.ref}`,
    }),
  );
  const single = report(
    await soak({ root: CURRENT_ROOT, mode: 'single', name: 'one transaction per write' }),
  );
  printTable(
    'Mine game soak: group commit against one transaction per write (the baseline)',
    compared(batched, single, RATE_TARGET, P99_TARGET_MS),
  );
  printTable(
    `Mine game soak: group commit against the same on the build ${baseline.ref} (the baseline), ` +
      "before a socket's packets of one turn went out in one write",
    compared(batched, earlier, EARLIER_RATE_TARGET, Math.min(P99_TARGET_MS, earlier.p99)),
  );
} finally {
  baseline.remove();
}
