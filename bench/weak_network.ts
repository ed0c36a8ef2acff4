// The game soak's players (bench/soak_players.ts: 200 sockets in four client processes, 20 games
// in flight) and chat (bench/weak_chat.ts: raw senders and the app's chat state as receivers)
// behind weak links: each client process in a network namespace of its own whose link to the
// server (the root namespace) delays each way by half the round trip, with jitter, and loses
// packets at random (scripts/weak_net.sh). A fifth namespace holds only app receivers, and its
// link is cut for a while midway. The same players on a clean link are the baseline. Afterwards
// the stored books and conversations are read: every grab result told must be stored, once, the
// ledger check clean, and every stored message shown by every receiver. Needs root, nftables and
// VDE (installed with apt-get when missing); without them it says why and skips.
//
// Settings from the environment: WEAK_NET_SECONDS (60 of play per link), WEAK_NET_RTT_MS (300),
// WEAK_NET_JITTER_MS (10 each way), WEAK_NET_LOSS_PERMILLE (20 each way), WEAK_NET_CUT_S (5).
import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { SqliteDatabase } from '../server/src/db/sqlite_database.ts';
import { type Account, groupOf, userIdOf } from './harness.ts';
import { forkScript, nextMessage } from './ipc.ts';
import { storedMessages } from './receiver_threads.ts';
import { comparedRow, percentiles, printTable, type Row, wholeNumber, zeroRow } from './report.ts';
import type { SoakServerAnswer } from './soak_server.ts';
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
import { sentAtOf } from './chat_text.ts';
import type { ChatNews, ChatOrder } from './weak_chat.ts';

const SECONDS = wholeNumber(process.env['WEAK_NET_SECONDS'] ?? '60');
const RTT_MS = wholeNumber(process.env['WEAK_NET_RTT_MS'] ?? '300');
const JITTER_MS = wholeNumber(process.env['WEAK_NET_JITTER_MS'] ?? '10');
const LOSS_PERMILLE = wholeNumber(process.env['WEAK_NET_LOSS_PERMILLE'] ?? '20');
/**
 * Given in whole seconds, kept in milliseconds: the default 5 becomes 5000. The cut and the mend
 * both happen while the play runs, so with a short WEAK_NET_SECONDS a long cut leaves little or no
 * play after it.
 */
const CUT_MS = 1000 * wholeNumber(process.env['WEAK_NET_CUT_S'] ?? '5');
const NET = resolve(import.meta.dirname, '..', 'scripts', 'weak_net.sh');
const SERVER_IP = '10.77.0.1';
/** Hosts 1–4 hold a table's players each and chat; host 5 only receivers, and is cut. */
const HOSTS = GROUPS + 1;
/**
 * The last host, one past the tables' own. Players and senders sit on hosts 1 to GROUPS, so
 * cutting this one interrupts no game and no sender.
 */
const CUT_HOST = HOSTS;
const LOOPS = 20;
/** Games enough for any link: the run ends at its time cap. */
const GAMES = 1_000_000;
/**
 * Hosts 1–4 each run one sender per group, 16 in all, so chat makes at most about 32 messages a
 * second. Within one process the four senders start 125 ms apart.
 */
const CHAT_GAP_MS = 500;
/** The cut begins this far into the play. */
const CUT_AT_SHARE = 0.4;
/**
 * An answer slower than this still enters the percentiles, but not the share answered within the
 * wait.
 */
const GRAB_WAIT_MS = 8000;
const GRAB_P99_TARGET_MS = 1500;
const CHAT_P99_TARGET_MS = 1000;
/**
 * Used twice: as the target for catching up after the cut, and as the time after the mend during
 * which the cut host's deliveries stay out of the general chat figures.
 */
const BACK_TARGET_MS = 10_000;
/**
 * Bounds each single wait for a child's message, the answers to "stop" and "report" as well as
 * those of the set-up.
 */
const SETUP_LIMIT_MS = 60_000;
/**
 * How long the receivers may take, once the stored messages are read, to show the end of their
 * conversations. Running out of it fails nothing here: what is still not shown is counted by
 * figures().
 */
const SETTLE_MS = 30_000;

/**
 * Milliseconds since the epoch, by the same sum as in weak_chat.ts. The send times in the message
 * texts come from other processes, so a bare performance.now(), which counts from each process's
 * own start, could not be compared with them.
 */
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
/**
 * Blocks until the script has ended, so the next line runs with the link already changed. A
 * non-zero exit throws with what the script wrote to stderr.
 */
const net = (...args: string[]) => {
  const done = spawnSync('bash', [NET, ...args], { stdio: ['ignore', 'inherit', 'pipe'] });
  if (done.status !== 0) throw new Error(`weak_net.sh ${args[0]}: ${String(done.stderr)}`);
};
/**
 * Hosts count from 1, while tables and chat processes are arrays from 0: whoever goes from an
 * index to a host adds one.
 */
const namespace = (host: number) => `wkh${host}`;

/**
 * All three hold for one direction, so a round trip meets them twice: a delay of 150 makes 300 ms,
 * and 20 permille is 2% lost on the way out and again on the way back.
 */
interface Link {
  delayMs: number;
  jitterMs: number;
  lossPermille: number;
}

interface Run {
  parts: PlayStats[];
  books: Awaited<ReturnType<typeof auditBooks>>;
  connectMs: number[];
  chatSent: number;
  /** Per receiver: its host and what it showed. */
  receivers: { host: number; report: Extract<ChatNews, { kind: 'report' }>['reports'][number] }[];
  /**
   * By group id, in the order storedMessages gave them; the last row is taken as the
   * conversation's end. A null sentAt is a text without a send time: such a message must still be
   * shown, but is not timed.
   */
  stored: Map<string, { id: string; sentAt: number | null }[]>;
  cutAt: number;
  mendAt: number;
}

/** The chat groups: members 1–10 of each table with its owner; 1–5 receive, 6–9 send. */
async function chatGroups(origin: string, tables: { members: Account[] }[]) {
  return Promise.all(
    tables.map(async (table, index) => {
      const [owner, ...rest] = table.members as [Account, ...Account[]];
      const members = rest.slice(0, 10);
      return {
        groupId: await groupOf(origin, `弱网聊天${index + 1}`, owner, members),
        owner,
        members,
      };
    }),
  );
}

/**
 * One whole run on one kind of link, with its own network, server and database, so that two runs
 * share no state. The order matters: network, server, tables and money, chat processes, then play
 * with the cut inside it, then the stored messages, the receivers' reports and, once the server
 * has exited, the books.
 */
async function play(link: Link): Promise<Run> {
  const netDir = join(mkdtempSync(join(tmpdir(), 'chat-weak-net-')), 'net');
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-weak-'));
  const dbPath = join(dataDir, 'chat.sqlite');
  net('up', netDir, String(HOSTS), ...[link.delayMs, link.jitterMs, link.lossPermille].map(String));
  const server = forkScript('soak_server.ts', {
    ...process.env,
    SOAK_DB: dbPath,
    SOAK_HOST: SERVER_IP,
  });
  // Set only once playTables has answered; empty until then, so that the clean-up below can run
  // after a failure at any earlier step.
  let players: ChildProcess[] = [];
  const chats: ChildProcess[] = [];
  try {
    const { origin } = await nextMessage<SoakServerAnswer, 'listening'>(
      server,
      'listening',
      SETUP_LIMIT_MS,
    );
    const tables = await seatTables(origin, 'weak', '弱网压测');
    // A second connection to the file the running server has open, hence the timeout: it waits up
    // to 5 s for a lock instead of failing at once. It is closed before any play begins.
    const funding = new SqliteDatabase(new DatabaseSync(dbPath, { timeout: 5000 }));
    await fundTables(funding, tables, 'weak network');
    await funding.close();
    const groups = await chatGroups(origin, tables);
    for (let host = 1; host <= HOSTS; host += 1) {
      const child = forkScript('weak_chat.ts', process.env, [], namespace(host));
      chats.push(child);
      const receivers = await Promise.all(
        groups.map(async ({ groupId, members }) => {
          // Host 1 takes index 0 and host 5 index 4, so a group's five receivers are five
          // different members, one behind each link.
          const account = members[host - 1] as Account;
          return { token: account.token, userId: await userIdOf(origin, account), groupId };
        }),
      );
      // Indexes 5 to 8 for hosts 1 to 4, clear of the receivers' 0 to 4: no account both sends and
      // receives. The cut host sends nothing, so every message sent during the cut leaves over a
      // link that is up.
      const senders =
        host === CUT_HOST
          ? []
          : groups.map(({ groupId, members }) => ({
              account: members[HOSTS + host - 1] as Account,
              groupId,
            }));
      child.send({
        kind: 'start',
        origin,
        receivers,
        senders,
        gapMs: CHAT_GAP_MS,
      } satisfies ChatOrder);
    }
    await Promise.all(
      chats.map((child) => nextMessage<ChatNews, 'ready'>(child, 'ready', SETUP_LIMIT_MS)),
    );

    // Table 1 plays from host 1, table 4 from host 4. With GAMES out of reach, capMs is what ends
    // the play.
    const started = await playTables(origin, tables, {
      games: GAMES,
      loops: LOOPS,
      capMs: SECONDS * 1000,
      reconnect: true,
      namespaces: tables.map((_, index) => namespace(index + 1)),
    });
    players = started.players;
    for (const child of chats) child.send({ kind: 'go' } satisfies ChatOrder);

    // With the defaults the cut starts 24 s into the play and ends near 29 s, which leaves about
    // half a minute of traffic to see the cut receivers come back.
    await pause(SECONDS * 1000 * CUT_AT_SHARE);
    // Taken before the script cuts, as mendAt is taken after it has mended, so the window covers
    // the whole time the link may have been down.
    const cutAt = now();
    net('cut', String(CUT_HOST));
    await pause(CUT_MS);
    net('mend', String(CUT_HOST));
    const mendAt = now();

    const parts = await started.done;
    // The waits are set up before the order goes out, so that no answer can come before someone
    // listens for it.
    const stopped = chats.map((child) =>
      nextMessage<ChatNews, 'stopped'>(child, 'stopped', SETUP_LIMIT_MS),
    );
    for (const child of chats) child.send({ kind: 'stop' } satisfies ChatOrder);
    const chatStats = await Promise.all(stopped);
    // The last messages may still be on their way through the links.
    await pause(2000);
    // Read once, after the senders have stopped, so the last row of each group is a fixed goal for
    // the receivers to reach.
    const stored = new Map(
      await Promise.all(
        groups.map(async ({ groupId, owner }) => {
          const messages = await storedMessages(origin, owner.token, groupId);
          const rows = messages.map((message) => ({
            id: message._id,
            sentAt: sentAtOf(message.content),
          }));
          return [groupId, rows] as const;
        }),
      ),
    );
    // Asks every chat process anew and returns one flat list; a process's place in the array plus
    // one is its host. It can be called repeatedly, since the children answer each "report" order.
    const report = async () =>
      (
        await Promise.all(
          chats.map(async (child, index) => {
            const answer = nextMessage<ChatNews, 'report'>(child, 'report', SETUP_LIMIT_MS);
            child.send({ kind: 'report' } satisfies ChatOrder);
            return (await answer).reports.map((item) => ({ host: index + 1, report: item }));
          }),
        )
      ).flat();
    const settleBy = performance.now() + SETTLE_MS;
    let receivers = await report();
    // A report is matched by message id, not by group: a receiver is done when the last message it
    // shows is the last stored one of some conversation. This looks at the end only; gaps further
    // up are found by figures().
    const caughtUp = () =>
      receivers.every(({ report: shown }) =>
        [...stored.values()].some((rows) => rows.at(-1)?.id === shown.ids.at(-1)),
      );
    while (performance.now() < settleBy && !caughtUp()) {
      await pause(500);
      receivers = await report();
    }

    // The exit is awaited before the books are opened, so the audit reads what the server finally
    // left in the file, not a state it is still changing.
    const stop = new Promise((exit) => server.once('exit', exit));
    server.send('stop');
    await stop;
    const books = new SqliteDatabase(new DatabaseSync(dbPath, { readOnly: true, timeout: 5000 }));
    try {
      return {
        parts,
        books: await auditBooks(books, parts),
        connectMs: chatStats.flatMap((stats) => stats.connectMs),
        chatSent: chatStats.reduce((n, stats) => n + stats.sent, 0),
        receivers,
        stored,
        cutAt,
        mendAt,
      };
    } finally {
      await books.close();
    }
  } finally {
    // Also reached when a step above threw. The processes go first, then the network they run in
    // and the folder that holds their database.
    stopPlayers([...players, ...chats]);
    if (server.exitCode === null) server.kill();
    net('down', netDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What one run shows. */
function figures(run: Run) {
  // A refusal is an answer too: the player learned the outcome, so its time counts like a
  // result's.
  const answered = run.parts.flatMap((part) => [...part.resultMs, ...part.refusalMs]);
  const grabsSent = run.parts.reduce((n, part) => n + part.grabsSent, 0);
  const delivery: number[] = [];
  let missed = 0;
  let extra = 0;
  let backMs = 0;
  let duringCut = 0;
  let cutMissed = 0;
  const cutConnections: number[] = [];
  for (const { host, report } of run.receivers) {
    const shownAt = new Map(report.everShown.map((id, index) => [id, report.shownAt[index] ?? 0]));
    const conversation = [...run.stored.values()].find((rows) =>
      rows.some((row) => row.id === report.ids.at(-1)),
    );
    const rows = conversation ?? [];
    const storedIds = new Set(rows.map((row) => row.id));
    // Repeats plus strangers. With a and b stored and [a, x, a] shown: 3 ids less 2 distinct ones
    // is 1, and x is not stored, so 2.
    extra +=
      report.ids.length -
      new Set(report.ids).size +
      report.ids.filter((id) => !storedIds.has(id)).length;
    const cut = host === CUT_HOST;
    if (cut) cutConnections.push(report.connections);
    // Counts pairs of receiver and message: one message that two receivers never showed adds 2 to
    // missed.
    for (const row of rows) {
      const at = shownAt.get(row.id);
      if (at === undefined) {
        missed += 1;
        if (cut) cutMissed += 1;
        continue;
      }
      if (row.sentAt === null) continue;
      // Say the cut lasts from 24 s to 29 s. On the cut host a message sent at 26 s counts for
      // backMs, one sent at 32 s is only checked for being shown, and one sent at 40 s is timed as
      // usual. On the other hosts all three are timed.
      const inCut = row.sentAt >= run.cutAt && row.sentAt < run.mendAt;
      if (cut && inCut) {
        duringCut += 1;
        // The slowest one decides: the time from the mend until the last message sent during the
        // cut was shown.
        backMs = Math.max(backMs, at - run.mendAt);
      }
      // The cut host's deliveries from its cut until it is surely back are the cut's figure.
      if (!(cut && row.sentAt >= run.cutAt && row.sentAt < run.mendAt + BACK_TARGET_MS)) {
        delivery.push(at - row.sentAt);
      }
    }
  }
  const grab = percentiles(answered);
  const chat = percentiles(delivery);
  // withinWait divides by the grabs sent, not by those answered, so a grab without an answer
  // lowers it; with none sent it is 0. backMs is NaN when no message fell into the cut, and as NaN
  // compares false with any target, that row then counts as not met.
  return {
    grabP50: grab.median,
    grabP99: grab.p99,
    withinWait: answered.filter((ms) => ms <= GRAB_WAIT_MS).length / Math.max(1, grabsSent),
    grabsSent,
    games: run.parts.reduce((n, part) => n + part.startedIds.length, 0),
    timeouts: run.parts.reduce((n, part) => n + part.timeouts, 0),
    chatP50: chat.median,
    chatP99: chat.p99,
    deliveries: delivery.length,
    chatSent: run.chatSent,
    missed,
    extra,
    duringCut,
    cutMissed,
    backMs: duringCut === 0 ? Number.NaN : backMs,
    cutConnections: cutConnections.join('/'),
    rtt: percentiles(run.connectMs),
    books: run.books,
  };
}

/**
 * Asked before anything is started. A machine that cannot run this prints the script's reason and
 * exits with 0, so a skip does not look like a failure.
 */
const ready = spawnSync('bash', [NET, 'ready'], {
  encoding: 'utf8',
  stdio: ['ignore', 'inherit', 'pipe'],
});
if (ready.status !== 0) {
  process.stdout.write(`weak network: skipped (${ready.stderr.trim()})\n`);
  process.exit(0);
}

/**
 * The runs follow one another, so neither loads the machine during the other. The clean run has
 * the cut as well, which gives the catch-up rows a baseline.
 */
const clean = figures(await play({ delayMs: 0, jitterMs: 0, lossPermille: 0 }));
/**
 * Only the round trip is halved; jitter and loss are already given per direction.
 */
const oneWay = RTT_MS / 2;
const weak = figures(
  await play({ delayMs: oneWay, jitterMs: JITTER_MS, lossPermille: LOSS_PERMILLE }),
);

// Whole numbers unless told: counts and milliseconds.
const row = (
  figure: string,
  value: number,
  baseline: number,
  target = '',
  met: boolean | null = null,
  digits = 0,
): Row => comparedRow(figure, value, baseline, target, met, digits);
// Where a row has a limit, the weak run alone is held to it; the clean one is there to compare.
// The share of grabs must be exactly 1: a single late grab in a million prints as 100.00 and still
// misses the target.
printTable(
  `Weak network: ${SOCKETS} players in ${GROUPS} namespaces (20 games in flight) and chat every ` +
    `${CHAT_GAP_MS} ms per sender, ${SECONDS} s, behind links of ${RTT_MS} ms round trip ` +
    `(±${JITTER_MS} ms each way) and ${LOSS_PERMILLE / 10}% loss each way; host ${CUT_HOST} ` +
    `(receivers only) cut for ${CUT_MS / 1000} s; baseline: the same on a clean link`,
  [
    row(
      'ms TCP connect under load (round trip), p50',
      weak.rtt.median,
      clean.rtt.median,
      '',
      null,
      1,
    ),
    row('ms TCP connect under load (round trip), p99', weak.rtt.p99, clean.rtt.p99, '', null, 1),
    row('games played', weak.games, clean.games),
    row('grabs sent', weak.grabsSent, clean.grabsSent),
    row('ms grab → its answer, p50', weak.grabP50, clean.grabP50),
    row(
      'ms grab → its answer, p99',
      weak.grabP99,
      clean.grabP99,
      `≤ ${GRAB_P99_TARGET_MS}`,
      weak.grabP99 <= GRAB_P99_TARGET_MS,
    ),
    row(
      `% grabs answered within the app's ${GRAB_WAIT_MS / 1000} s wait`,
      100 * weak.withinWait,
      100 * clean.withinWait,
      '100',
      weak.withinWait === 1,
      2,
    ),
    zeroRow('answers lost with a connection or missing after 20 s', weak.timeouts, clean.timeouts),
    row('chat messages sent', weak.chatSent, clean.chatSent),
    row('chat deliveries timed (receiver, message)', weak.deliveries, clean.deliveries),
    row('ms chat send → shown by the app, p50', weak.chatP50, clean.chatP50),
    row(
      'ms chat send → shown by the app, p99',
      weak.chatP99,
      clean.chatP99,
      `≤ ${CHAT_P99_TARGET_MS}`,
      weak.chatP99 <= CHAT_P99_TARGET_MS,
    ),
    row('messages sent during the cut (× cut receivers)', weak.duringCut, clean.duringCut),
    row(
      'ms after the cut until all of them show',
      weak.backMs,
      clean.backMs,
      `≤ ${BACK_TARGET_MS}`,
      weak.backMs <= BACK_TARGET_MS,
    ),
    {
      figure: 'connections of each cut receiver',
      value: weak.cutConnections,
      baseline: clean.cutConnections,
      ratio: '',
      target: '',
      met: null,
    },
    zeroRow('stored messages a cut receiver never showed', weak.cutMissed, clean.cutMissed),
    zeroRow('stored messages any receiver never showed', weak.missed, clean.missed),
    zeroRow('messages shown twice or not stored', weak.extra, clean.extra),
    zeroRow('grab results told but not stored', weak.books.unstored, clean.books.unstored),
    zeroRow('grab results told twice', weak.books.toldTwice, clean.books.toldTwice),
    zeroRow('stored grabs no grabber was told of', weak.books.untold, clean.books.untold),
    zeroRow('ledgerCheck problems', weak.books.problems.length, clean.books.problems.length),
  ],
);
// At most ten in all, the weak run's first; the table above has the full counts.
for (const problem of [...weak.books.problems, ...clean.books.problems].slice(0, 10)) {
  process.stdout.write(`  ${problem}\n`);
}
