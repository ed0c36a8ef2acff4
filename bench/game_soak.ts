// Soak of the mine game on the reference server: 200 Socket.IO clients on loopback start packets
// in many concurrent loops, and each packet is grabbed at once by a random set of members, often
// more than it has shares. Afterwards the database is read directly to see that no money was
// made or lost and no share was paid twice. Figures only: nothing here fails on a missed target.
//
// Usage: node bench/game_soak.ts [games]. Settings from the environment: GAME_SOAK_GAMES (default
// 10000, the argument wins), GAME_SOAK_LOOPS (games in flight, 20), GAME_SOAK_CAP_S (600).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseSync } from 'node:sqlite';
import type { GrabResult, SocketRefusal } from 'contract';
import type { Socket } from 'socket.io-client';
import { buildApp } from '../server/src/app.ts';
import { inTransaction } from '../server/src/db.ts';
import { credit, ledgerCheck, userAccount } from '../server/src/ledger.ts';
import { type Account, connectMember, groupOf, inBatches, register } from './harness.ts';
import { fixed, printTable, type Row } from './report.ts';

const GAMES = wholeNumber(process.argv[2] ?? process.env['GAME_SOAK_GAMES'] ?? '10000');
const LOOPS = wholeNumber(process.env['GAME_SOAK_LOOPS'] ?? '20');
const CAP_MS = 1000 * wholeNumber(process.env['GAME_SOAK_CAP_S'] ?? '600');
const SOCKETS = 200;
const GROUPS = 4;
/** An answer later than this counts as missing, so one lost event cannot stall a loop. */
const ANSWER_TIMEOUT_MS = 20_000;
/** 10 million yuan each: far more than a random walk of a few hundred grabs can lose. */
const CREDIT_FEN = 1_000_000_000;
const P99_TARGET_MS = 250;
/** Share of packets with one grabber asking twice, and with the sender grabbing its own. */
const DOUBLE_GRAB_SHARE = 0.05;
const OWN_GRAB_SHARE = 0.03;

function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`expected a whole number ≥ 1, got "${text}"`);
  }
  return value;
}

/** An integer from min to max, both included. */
const between = (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1));

function sample<T>(items: readonly T[], count: number): T[] {
  const pool = [...items];
  for (let index = 0; index < count; index += 1) {
    const pick = between(index, pool.length - 1);
    [pool[index], pool[pick]] = [pool[pick] as T, pool[index] as T];
  }
  return pool.slice(0, count);
}

/** Nearest rank; report.ts only offers the median and p95. */
function rank(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

function spread(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: rank(sorted, 0.5), p99: rank(sorted, 0.99), max: sorted.at(-1) ?? Number.NaN };
}

const bump = (counts: Map<string, number>, key: string) =>
  counts.set(key, (counts.get(key) ?? 0) + 1);

type Outcome =
  | { kind: 'started'; gameId: string }
  | { kind: 'result'; result: GrabResult }
  | { kind: 'refused'; message: string }
  | { kind: 'timeout' };

interface Pending {
  kind: 'start' | 'grab';
  gameId: string | null;
  settle: (outcome: Outcome) => void;
}

const stats = {
  startMs: [] as number[],
  resultMs: [] as number[],
  /** When each of those answers came, to compare the start of the run with its end. */
  resultAt: [] as number[],
  gameDoneAt: [] as number[],
  refusalMs: [] as number[],
  grabsSent: 0,
  doubleGrabs: 0,
  ownGrabs: 0,
  results: 0,
  hits: 0,
  specials: 0,
  bonusFen: 0,
  refusals: new Map<string, number>(),
  startRefusals: new Map<string, number>(),
  timeouts: 0,
  /** Answers that did not fit the oldest request of their socket. */
  mismatched: 0,
  /** Answers with no request waiting. */
  stray: 0,
  /** Each grab result its grabber saw, by game and user, with the amount. */
  seen: new Map<string, number>(),
  seenTwice: 0,
};

/**
 * One user's socket. The server answers a socket's events in the order they came, and a refusal
 * names no request, so the answers are matched to the requests in order.
 */
class Player {
  private readonly pending: Pending[] = [];
  readonly socket: Socket;
  readonly userId: string;

  constructor(socket: Socket, userId: string) {
    this.socket = socket;
    this.userId = userId;
    socket.on('game_started', (payload: { gameId: string }) =>
      this.answer({ kind: 'started', gameId: payload.gameId }),
    );
    socket.on('game_grab_result', (result: GrabResult) => {
      if (result.userId === this.userId) this.answer({ kind: 'result', result });
    });
    socket.on('error', (refusal: SocketRefusal) =>
      this.answer({ kind: 'refused', message: refusal.message }),
    );
  }

  private answer(outcome: Outcome): void {
    const next = this.pending.shift();
    if (!next) {
      stats.stray += 1;
      return;
    }
    const fits =
      outcome.kind === 'refused' ||
      (outcome.kind === 'started' && next.kind === 'start') ||
      (outcome.kind === 'result' && next.kind === 'grab' && outcome.result.gameId === next.gameId);
    if (!fits) stats.mismatched += 1;
    next.settle(outcome);
  }

  /** Emits and resolves with the answer and the ms it took. */
  ask(
    kind: Pending['kind'],
    gameId: string | null,
    event: string,
    payload: object,
  ): Promise<{ outcome: Outcome; ms: number }> {
    return new Promise((resolve) => {
      const sentAt = performance.now();
      const entry: Pending = {
        kind,
        gameId,
        settle: (outcome) => {
          clearTimeout(timer);
          resolve({ outcome, ms: performance.now() - sentAt });
        },
      };
      const timer = setTimeout(() => {
        // Dropped, so later answers still line up; a late one then shows as a mismatch.
        const at = this.pending.indexOf(entry);
        if (at >= 0) this.pending.splice(at, 1);
        entry.settle({ kind: 'timeout' });
      }, ANSWER_TIMEOUT_MS);
      this.pending.push(entry);
      this.socket.emit(event, payload);
    });
  }
}

interface Table {
  groupId: string;
  players: Player[];
}

/** Digits 0–9, distinct; at most 3 for 7 shares, 4 otherwise. */
function mineDigits(slotCount: number): number[] {
  const most = slotCount === 7 ? 3 : 4;
  return sample([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], between(1, most));
}

async function grab(player: Player, table: Table, gameId: string): Promise<void> {
  stats.grabsSent += 1;
  const { outcome, ms } = await player.ask('grab', gameId, 'game_grab', {
    groupId: table.groupId,
    gameId,
  });
  if (outcome.kind === 'result') {
    stats.resultMs.push(ms);
    stats.resultAt.push(performance.now());
    stats.results += 1;
    const { result } = outcome;
    if (result.isHit) stats.hits += 1;
    if (result.specialPattern !== null) stats.specials += 1;
    stats.bonusFen += result.specialRewardFen;
    const key = `${result.gameId}:${result.userId}`;
    if (stats.seen.has(key)) stats.seenTwice += 1;
    stats.seen.set(key, result.amount);
  } else if (outcome.kind === 'refused') {
    stats.refusalMs.push(ms);
    bump(stats.refusals, outcome.message);
  } else if (outcome.kind === 'timeout') {
    stats.timeouts += 1;
  }
}

/** One packet: started, then grabbed by everyone chosen at the same moment. */
async function playOne(table: Table, startedIds: string[]): Promise<void> {
  const sender = table.players[between(0, table.players.length - 1)] as Player;
  const slotCount = between(7, 9);
  const totalFen = between(2_000, 300_000);
  const { outcome, ms } = await sender.ask('start', null, 'game_start_mine', {
    groupId: table.groupId,
    totalYuan: totalFen / 100,
    slotCount,
    mineDigits: mineDigits(slotCount),
  });
  if (outcome.kind !== 'started') {
    if (outcome.kind === 'refused') bump(stats.startRefusals, outcome.message);
    else stats.timeouts += 1;
    return;
  }
  stats.startMs.push(ms);
  const { gameId } = outcome;
  startedIds.push(gameId);

  const others = table.players.filter((player) => player !== sender);
  // From a few short of the share count to a few more than it.
  const grabbers = sample(others, Math.min(others.length, between(slotCount - 3, slotCount + 3)));
  if (Math.random() < DOUBLE_GRAB_SHARE && grabbers[0]) {
    grabbers.push(grabbers[0]);
    stats.doubleGrabs += 1;
  }
  if (Math.random() < OWN_GRAB_SHARE) {
    grabbers.push(sender);
    stats.ownGrabs += 1;
  }
  await Promise.all(grabbers.map((player) => grab(player, table, gameId)));
  stats.gameDoneAt.push(performance.now());
}

async function connect(origin: string, account: Account): Promise<Player> {
  const { socket, userId } = await connectMember(origin, account);
  return new Player(socket, userId);
}

const count = (db: DatabaseSync, sql: string): number =>
  Number((db.prepare(sql).get() as { n: number | bigint }).n);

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
function audit(
  db: DatabaseSync,
  heldBefore: number,
  creditedFen: number,
  startedIds: readonly string[],
) {
  const grabs = db.prepare('SELECT game_id, user_id, amount_fen FROM game_grabs').all() as {
    game_id: string;
    user_id: string;
    amount_fen: number;
  }[];
  const stored = new Map(grabs.map((row) => [`${row.game_id}:${row.user_id}`, row.amount_fen]));
  let unseen = 0;
  for (const [key, fen] of stored) if (stats.seen.get(key) !== fen) unseen += 1;
  let unstored = 0;
  for (const [key, fen] of stats.seen) if (stored.get(key) !== fen) unstored += 1;
  const known = new Set(startedIds);
  const gameIds = (db.prepare('SELECT id FROM games').all() as { id: string }[]).map((g) => g.id);

  const problems = ledgerCheck(db);
  const checks: [string, number][] = [
    ['ledgerCheck problems', problems.length],
    ['fen held − (held before + credits given)', heldFen(db) - heldBefore - creditedFen],
    ...BOOK_CHECKS.map(([label, sql]): [string, number] => [label, count(db, sql)]),
    ['stored grabs no grabber was told of', unseen],
    ['grab results told but not stored', unstored],
    ['grab results told twice', stats.seenTwice],
    [
      'games stored ≠ games started here',
      gameIds.filter((id) => !known.has(id)).length + Math.abs(gameIds.length - known.size),
    ],
    ['answers missing after 20 s', stats.timeouts],
    ['answers out of order', stats.mismatched + stats.stray],
  ];
  return { checks, problems };
}

const dataDir = mkdtempSync(join(tmpdir(), 'chat-soak-'));
const dbPath = join(dataDir, 'chat.sqlite');
// Seeding makes the house, whose float pays the special-pattern bonuses.
const seedPassword = randomBytes(12).toString('hex');
const server = await buildApp({
  dbPath,
  // All registrations come from one address, which the default attempt limit would refuse.
  auth: { attemptsPerAddress: 2 * SOCKETS },
  seedPasswords: {
    kefu: seedPassword,
    divor1: seedPassword,
    lanzhu: seedPassword,
    demo: seedPassword,
  },
});
const players: Player[] = [];
try {
  const origin = await server.listen(0, '127.0.0.1');
  const accounts = await inBatches(
    Array.from({ length: SOCKETS }, (_, index) => `soak${index}`),
    16,
    (name) => register(origin, name),
  );
  const perGroup = SOCKETS / GROUPS;
  const groups: { groupId: string; members: Account[] }[] = [];
  for (let index = 0; index < GROUPS; index += 1) {
    const members = accounts.slice(index * perGroup, (index + 1) * perGroup);
    const [owner, ...rest] = members as [Account, ...Account[]];
    groups.push({ groupId: await groupOf(origin, `扫雷压测${index + 1}`, owner, rest), members });
  }

  // A second handle on the same file; the ledger's own credit keeps the books in step.
  const funding = new DatabaseSync(dbPath, { timeout: 5000 });
  const heldBefore = heldFen(funding);
  inTransaction(funding, () => {
    const byName = funding.prepare('SELECT id FROM users WHERE username = ?');
    for (const account of accounts) {
      const { id } = byName.get(account.username) as { id: string };
      credit(funding, userAccount(id), CREDIT_FEN, 'admin_credit', 'game soak');
    }
  });
  funding.close();

  const tables: Table[] = [];
  for (const group of groups) {
    tables.push({
      groupId: group.groupId,
      players: await inBatches(group.members, 25, (account) => connect(origin, account)),
    });
    players.push(...(tables.at(-1) as Table).players);
  }

  const startedIds: string[] = [];
  let claimed = 0;
  const began = performance.now();
  const deadline = began + CAP_MS;
  await Promise.all(
    Array.from({ length: LOOPS }, async (_, loop) => {
      const table = tables[loop % tables.length] as Table;
      while (claimed < GAMES && performance.now() < deadline) {
        claimed += 1;
        await playOne(table, startedIds);
      }
    }),
  );
  const ended = performance.now();
  const elapsedS = (ended - began) / 1000;
  const capped = claimed < GAMES;

  for (const player of players) player.socket.disconnect();
  players.length = 0;
  await server.close();

  const played = startedIds.length;
  const result = spread(stats.resultMs);
  const refused = spread(stats.refusalMs);
  const started = spread(stats.startMs);
  // The first and the last tenth of the run, to show whether the server slows as games pile up.
  const tenthMs = (ended - began) / 10;
  const early = (at: number) => at <= began + tenthMs;
  const late = (at: number) => at >= ended - tenthMs;
  const resultP99 = (inWindow: (at: number) => boolean) => {
    const inside = stats.resultMs.filter((_, index) => inWindow(stats.resultAt[index] ?? NaN));
    // A short run may have no answer yet in its first tenth.
    return inside.length === 0 ? 'none' : fixed(spread(inside).p99);
  };
  const gameRate = (inWindow: (at: number) => boolean) =>
    stats.gameDoneAt.filter(inWindow).length / (tenthMs / 1000);
  const plain = (figure: string, value: string, target = '', met: boolean | null = null): Row => ({
    figure,
    value,
    baseline: '',
    ratio: '',
    target,
    met,
  });
  const title = capped
    ? `Mine game soak: stopped at the ${CAP_MS / 1000} s cap after ${played} of ${GAMES} games`
    : `Mine game soak: ${played} games`;
  printTable(`${title}, ${SOCKETS} sockets in ${GROUPS} groups, ${LOOPS} games in flight`, [
    plain('games played', String(played), `${GAMES}`, played === GAMES),
    plain('seconds', fixed(elapsedS, 1)),
    plain('games per second', fixed(played / elapsedS, 1)),
    plain(
      'games per second, first / last tenth of the run',
      `${fixed(gameRate(early), 1)} / ${fixed(gameRate(late), 1)}`,
    ),
    plain('ms emit → own game_grab_result, p50', fixed(result.p50)),
    plain(
      'ms emit → own game_grab_result, p99',
      fixed(result.p99),
      `≤ ${P99_TARGET_MS}`,
      result.p99 <= P99_TARGET_MS,
    ),
    plain('ms emit → own game_grab_result, max', fixed(result.max)),
    plain('  p99 in the first / last tenth of the run', `${resultP99(early)} / ${resultP99(late)}`),
    plain('ms emit → refusal, p50', fixed(refused.p50)),
    plain(
      'ms emit → refusal, p99',
      fixed(refused.p99),
      `≤ ${P99_TARGET_MS}`,
      refused.p99 <= P99_TARGET_MS,
    ),
    plain('ms game_start_mine → game_started, p50', fixed(started.p50)),
    plain('ms game_start_mine → game_started, p99', fixed(started.p99)),
    plain('grabs sent', String(stats.grabsSent)),
    plain('  of which a second grab of the same user', String(stats.doubleGrabs)),
    plain('  of which the sender grabbing its own', String(stats.ownGrabs)),
    plain('shares won', String(stats.results)),
    plain('hits (mine paid)', String(stats.hits)),
    plain(
      'special patterns / bonus yuan paid',
      `${stats.specials} / ${fixed(stats.bonusFen / 100)}`,
    ),
    plain('refusals', String(stats.refusalMs.length)),
    ...[...stats.refusals].map(([message, n]) => plain(`  refused "${message}"`, String(n))),
    ...[...stats.startRefusals].map(([message, n]) =>
      plain(`start refused "${message}"`, String(n)),
    ),
  ]);
  // After the figures, so that they are out even if the audit takes long.
  const books = new DatabaseSync(dbPath, { timeout: 5000 });
  const { checks, problems } = (() => {
    try {
      return audit(books, heldBefore, SOCKETS * CREDIT_FEN, startedIds);
    } finally {
      books.close();
    }
  })();
  const credited = fixed(CREDIT_FEN / 100);
  printTable(`Ledger after the soak (${SOCKETS} users credited ${credited} yuan each)`, [
    ...checks.map(([figure, n]) => plain(figure, String(n), '0', n === 0)),
  ]);
  for (const problem of problems.slice(0, 10)) process.stdout.write(`  ${problem}\n`);
} finally {
  for (const player of players) player.socket.disconnect();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
