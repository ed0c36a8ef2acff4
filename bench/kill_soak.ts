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
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { credit, ledgerCheck, userAccount } from '../server/src/ledger.ts';
import { SqliteDatabase } from '../server/src/sqlite_database.ts';
import {
  type StartedServer,
  startServer,
  stopServer,
  throwawayPostgres,
} from './cluster_server.ts';
import { type Account, soakGroups } from './harness.ts';
import { forkScript, nextMessage } from './ipc.ts';
import { fixed, printTable, type Row, times } from './report.ts';
import type { PlayersNews, PlayersOrder, PlayStats } from './soak_players.ts';

const GAMES = wholeNumber(process.env['KILL_SOAK_GAMES'] ?? '3000');
const CAP_MS = 1000 * wholeNumber(process.env['KILL_SOAK_CAP_S'] ?? '180');
const PROCESSES = 4;
const SOCKETS = 200;
const GROUPS = 4;
const LOOPS = 20;
/** Far more than a random walk of a few hundred grabs can lose. */
const CREDIT_FEN = 1_000_000_000;
/** The kill comes once this share of the games has been started. */
const KILL_AT_SHARE = 1 / 3;
const RECONNECT_TARGET_MS = 10_000;
const SETUP_LIMIT_MS = 60_000;
/** Past the cap, the players' last answers may take this long (their own timeout, twice). */
const LAST_ANSWERS_MS = 40_000;

function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`expected a whole number ≥ 1, got "${text}"`);
  }
  return value;
}

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

const count = (db: DatabaseSync, sql: string): number =>
  Number((db.prepare(sql).get() as { n: number | bigint }).n);

/** Each member is credited through the ledger, on a handle of its own on the server's file. */
async function fund(dbPath: string, accounts: readonly Account[]): Promise<void> {
  const db = new SqliteDatabase(new DatabaseSync(dbPath, { timeout: 5000 }));
  try {
    await db.transaction(async (tx) => {
      const byName = db.prepare('SELECT id FROM users WHERE username = ?');
      for (const account of accounts) {
        const { id } = byName.get(account.username) as { id: string };
        await credit(tx, userAccount(id), CREDIT_FEN, 'admin_credit', 'kill soak');
      }
    });
  } finally {
    await db.close();
  }
}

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
  const players: ChildProcess[] = [];
  try {
    const { accounts, groups } = await soakGroups(origin, {
      prefix: 'kill',
      groupName: '断电压测',
      count: SOCKETS,
      groups: GROUPS,
    });
    await fund(dbPath, accounts);

    const cuts: Cuts = { count: 0, backMs: [] };
    for (const [index, group] of groups.entries()) {
      const child = forkScript('soak_players.ts');
      players.push(child);
      child.on('message', (news: PlayersNews) => {
        if (news.kind === 'cut') cuts.count += 1;
        else if (news.kind === 'back') cuts.backMs.push(news.ms);
      });
      const share = (total: number) =>
        Math.floor(total / GROUPS) + (index < total % GROUPS ? 1 : 0);
      child.send({
        kind: 'table',
        origin,
        groupId: group.groupId,
        accounts: group.members,
        games: share(GAMES),
        loops: share(LOOPS),
        capMs: CAP_MS,
        reconnect: true,
      } satisfies PlayersOrder);
    }
    type News<K extends PlayersNews['kind']> = Promise<PlayersNews & { kind: K }>;
    await Promise.all(
      players.map((child): News<'ready'> => nextMessage(child, 'ready', SETUP_LIMIT_MS)),
    );
    const done = players.map((child): News<'done'> =>
      nextMessage(child, 'done', CAP_MS + LAST_ANSWERS_MS),
    );
    for (const child of players) child.send({ kind: 'go' } satisfies PlayersOrder);
    const kill = await killMidway(dbPath, started);
    const parts = (await Promise.all(done)).map((news) => news.stats);
    return { parts, kill, cuts };
  } finally {
    for (const child of players) if (child.exitCode === null) child.kill();
    await stopServer(server);
  }
}

/** Grab results told against the stored grabs, and the ledger check, on the stopped server's file. */
async function audit(dbPath: string, parts: readonly PlayStats[]) {
  const db = new DatabaseSync(dbPath, { readOnly: true, timeout: 5000 });
  try {
    const grabs = db.prepare('SELECT game_id, user_id, amount_fen FROM game_grabs').all() as {
      game_id: string;
      user_id: string;
      amount_fen: number;
    }[];
    const stored = new Map(grabs.map((row) => [`${row.game_id}:${row.user_id}`, row.amount_fen]));
    const seen = new Map(parts.flatMap((part) => part.seen));
    let unstored = 0;
    for (const [key, fen] of seen) if (stored.get(key) !== fen) unstored += 1;
    let untold = 0;
    for (const [key, fen] of stored) if (seen.get(key) !== fen) untold += 1;
    const known = new Set(parts.flatMap((part) => part.startedIds));
    const games = (db.prepare('SELECT id FROM games').all() as { id: string }[]).map((g) => g.id);
    return {
      problems: await ledgerCheck(new SqliteDatabase(db)),
      unstored,
      toldTwice: parts.reduce((n, part) => n + part.seenTwice, 0),
      untold,
      storedGames: games.length,
      unannouncedGames: games.filter((id) => !known.has(id)).length,
    };
  } finally {
    db.close();
  }
}

const plain = (figure: string, value: string, target = '', met: boolean | null = null): Row => ({
  figure,
  value,
  baseline: '',
  ratio: '',
  target,
  met,
});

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
