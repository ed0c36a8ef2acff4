// The reconnection storm: 10,000 member sockets in eight client processes (bench/storm_members.ts,
// the app's live-channel settings and its catch-up), in a group of 1,000, two of 500 and groups of
// 50, against the reference server as 1 process on SQLite and as 4 processes behind one port with
// their data and channel in a throwaway PostgreSQL. Each layout: the sockets connect 50 at a time
// per client process and load their conversation (the baseline), stay connected a minute (so
// that, as after a real outage, every token's use is written again on the way back), then every
// server process is stopped; while they are down, another server process on another port of the
// same data takes messages into every group from their owners; then the server starts again on
// its old port and every socket comes back on its own back-off and catches up from the number it
// holds. Prints the time until all are back and caught up, the p99 of their first catch-up, the
// 5xx answers, and the server's RSS at its peak against before the stop; figures only.
//
// Settings from the environment: RECONNECT_STORM_SOCKETS (10000), RECONNECT_STORM_IDLE_S (60,
// how long the sockets stay connected before the stop), RECONNECT_STORM_MISSED (20 messages into
// each group of 50 while the server is down; six times that into the big groups, two pages).
import { type ChildProcess, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatMessage, SocketRefusal } from 'contract';
import { copyToPostgres } from '../server/src/areas/admin.ts';
import { openDatabase } from '../server/src/db/database.ts';
import {
  freshDatabase,
  startServer,
  type StartedServer,
  stopServer,
  throwawayPostgres,
} from './cluster_server.ts';
import { type Account, connectMember, groupOf, inBatches, register } from './harness.ts';
import { closeClients, forkScript, nextMessage } from './ipc.ts';
import {
  comparedRow,
  fixed,
  percentiles,
  plain,
  printTable,
  type Row,
  wholeNumber,
} from './report.ts';
import type { StormMember, StormNews, StormOrder } from './storm_members.ts';

const SOCKETS = wholeNumber(process.env['RECONNECT_STORM_SOCKETS'] ?? '10000');
const IDLE_S = wholeNumber(process.env['RECONNECT_STORM_IDLE_S'] ?? '60');
const MISSED = wholeNumber(process.env['RECONNECT_STORM_MISSED'] ?? '20');
const BIG_MISSED = 6 * MISSED;
/** Written into every group before the first connection, so that a catch-up starts from a number. */
const EARLIER = 5;
const SMALL_GROUP = 50;
const BIG_GROUPS = [
  Math.min(1000, Math.ceil(SOCKETS / 10)),
  ...Array(2).fill(Math.min(500, Math.ceil(SOCKETS / 20))),
] as number[];
const CLIENT_PROCESSES = 8;
const REGISTERING_PROCESSES = 8;
/** Two descriptors a socket at most (its WebSocket, a share of the HTTP connections), and room. */
const FILES_NEEDED = SOCKETS + 4096;
const READY_LIMIT_MS = 300_000;
const STORM_LIMIT_MS = 180_000;
const SAMPLE_MS = 50;
const WRITE_LIMIT_MS = 30_000;
const SETTLE_MS = 3000;
const RSS_TARGET = 1.5;

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

// Each server process holds a descriptor per socket: the soft limit goes up to the hard one for
// this process and everything it starts.
const [soft, hard] = execFileSync('bash', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' })
  .split('\n')
  .map((line) => (line.trim() === 'unlimited' ? Infinity : Number(line)));
if ((soft ?? 0) < (hard ?? 0) && (soft ?? 0) < FILES_NEEDED) {
  const again = spawnSync(
    'bash',
    [
      '-c',
      'ulimit -Sn "$(ulimit -Hn)" && exec "$0" "$@"',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit' },
  );
  process.exit(again.status ?? 1);
}
if (Math.max(soft ?? 0, hard ?? 0) < FILES_NEEDED) {
  throw new Error(`${SOCKETS} sockets need ${FILES_NEEDED} open files; the limit is ${hard}`);
}

interface Group {
  groupId: string;
  owner: Account;
  size: number;
}

interface Seeded {
  members: StormMember[];
  groups: Group[];
  registerS: number;
}

/**
 * Writes `count(group)` messages into every group from its owner's socket, one after another, a
 * refused one sent again after the wait the refusal names; each group's last number.
 */
async function writeMessages(
  origin: string,
  groups: readonly Group[],
  count: (group: Group) => number,
  label: string,
): Promise<{ heads: Record<string, number>; refused: Record<string, number> }> {
  const heads: Record<string, number> = {};
  const refused: Record<string, number> = {};
  await inBatches(groups, 64, async (group) => {
    const { socket } = await connectMember(origin, group.owner);
    try {
      for (let number = 0; number < count(group); number += 1) {
        const clientId = `${label}-${group.groupId}-${number}`;
        for (;;) {
          const answer = await new Promise<ChatMessage | SocketRefusal>((resolve, reject) => {
            const timer = setTimeout(() => finish(null), WRITE_LIMIT_MS);
            const onMessage = (message: ChatMessage) => {
              if (message.clientId === clientId) finish(message);
            };
            const onRefusal = (refusal: SocketRefusal) => {
              if (refusal.clientId === clientId) finish(refusal);
            };
            function finish(outcome: ChatMessage | SocketRefusal | null) {
              clearTimeout(timer);
              socket.off('group_message', onMessage);
              socket.off('error', onRefusal);
              if (outcome === null) reject(new Error(`no answer to ${clientId}`));
              else resolve(outcome);
            }
            socket.on('group_message', onMessage);
            socket.on('error', onRefusal);
            socket.emit('group_message', { groupId: group.groupId, content: clientId, clientId });
          });
          if ('seq' in answer) {
            heads[group.groupId] = answer.seq;
            break;
          }
          if (answer.retryAfterMs === undefined) throw new Error(`${clientId}: ${answer.message}`);
          refused[answer.message] = (refused[answer.message] ?? 0) + 1;
          await pause(answer.retryAfterMs);
        }
      }
    } finally {
      socket.close();
    }
  });
  return { heads, refused };
}

/** The users, their groups and a few messages in each, on SQLite through a server that stops afterwards. */
async function seed(dataDir: string, channelUrl: string): Promise<Seeded> {
  const { server, origin } = await startServer(dataDir, REGISTERING_PROCESSES, channelUrl);
  try {
    const registering = performance.now();
    const accounts = await inBatches(
      Array.from({ length: SOCKETS }, (_, index) => `storm${index}`),
      4 * REGISTERING_PROCESSES,
      (name) => register(origin, name),
    );
    const registerS = (performance.now() - registering) / 1000;
    const slices: Account[][] = [];
    let at = 0;
    for (const size of BIG_GROUPS) {
      slices.push(accounts.slice(at, at + size));
      at += size;
    }
    for (; at < accounts.length; at += SMALL_GROUP)
      slices.push(accounts.slice(at, at + SMALL_GROUP));
    const groups = await inBatches(slices, 16, async (members): Promise<Group> => {
      const [owner, ...rest] = members as [Account, ...Account[]];
      const groupId = await groupOf(origin, `风暴群${owner.username}`, owner, rest);
      return { groupId, owner, size: members.length };
    });
    await writeMessages(origin, groups, () => EARLIER, 'earlier');
    const members = slices.flatMap((slice, index) =>
      slice.map((account) => ({ ...account, groupId: groups[index]?.groupId ?? '' })),
    );
    return { members, groups, registerS };
  } finally {
    await stopServer(server);
  }
}

/** The pids below this process, those of `apart` and what they started left out. */
function descendants(apart: ReadonlySet<number>, of = process.pid): number[] {
  let children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${of}/task`)) {
      const listed = readFileSync(`/proc/${of}/task/${task}/children`, 'utf8').trim();
      if (listed !== '') children.push(...listed.split(' ').map(Number));
    }
  } catch {
    children = [];
  }
  return children
    .filter((pid) => !apart.has(pid))
    .flatMap((pid) => [pid, ...descendants(apart, pid)]);
}

/** The resident memory of the server's processes, in bytes: every process below this one but the clients'. */
function serverRss(clients: ReadonlySet<number>): number {
  let bytes = 0;
  for (const pid of descendants(clients)) {
    try {
      const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      bytes += 1024 * Number(line?.[1] ?? 0);
    } catch {
      // Gone between the listing and the read.
    }
  }
  return bytes;
}

/** The highest `serverRss` seen from now until the returned stop. */
function watchRss(clients: ReadonlySet<number>): () => number {
  let peak = serverRss(clients);
  const timer = setInterval(() => {
    peak = Math.max(peak, serverRss(clients));
  }, SAMPLE_MS);
  return () => {
    clearInterval(timer);
    return Math.max(peak, serverRss(clients));
  };
}

type News<K extends StormNews['kind']> = StormNews & { kind: K };

const sumStatuses = (all: readonly News<'ready' | 'caught up'>[]) => {
  const total: Record<string, number> = {};
  for (const { statuses } of all) {
    for (const [status, answers] of Object.entries(statuses))
      total[status] = (total[status] ?? 0) + answers;
  }
  return total;
};
const serverErrors = (statuses: Record<string, number>) =>
  Object.entries(statuses).reduce(
    (total, [status, answers]) => (status.startsWith('5') ? total + answers : total),
    0,
  );
/** "key: count, …", or "none". */
const listed = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([key, times]) => `${key}: ${times}`)
    .join(', ') || 'none';
const otherThanOk = (statuses: Record<string, number>) =>
  listed(Object.fromEntries(Object.entries(statuses).filter(([status]) => status !== '200')));
const endless = (values: readonly (number | null)[]) => values.map((ms) => ms ?? Infinity);

interface Layout {
  /** Paced first connection: s from the first socket to the last loaded, and the p99 load. */
  firstS: number;
  firstP99: number;
  firstErrors: number;
  rssBefore: number;
  downS: number;
  startS: number;
  /** From the restart: s until every socket is back, and back and caught up. */
  backS: number;
  caughtUpS: number;
  catchUpP50: number;
  catchUpP99: number;
  stormErrors: number;
  stormOther: string;
  busyRefusals: number;
  givenUp: number;
  behind: number;
  rssPeak: number;
  rssSettled: number;
  /** The writes refused for a while while the server was down, by refusal. */
  writesRefused: string;
}

async function storm(
  dataDir: string,
  processes: number,
  channelUrl: string,
  databaseUrl: string,
  seeded: Seeded,
): Promise<Layout> {
  let server: StartedServer | undefined = await startServer(
    dataDir,
    processes,
    channelUrl,
    databaseUrl,
  );
  const { origin } = server;
  const port = Number(new URL(origin).port);
  const clients: ChildProcess[] = [];
  try {
    const began = now();
    for (let index = 0; index < CLIENT_PROCESSES; index += 1) {
      const child = forkScript('storm_members.ts');
      clients.push(child);
      child.send({
        kind: 'members',
        origin,
        // Dealt out in turn, so that every process holds members of the big groups and others.
        members: seeded.members.filter((_, at) => at % CLIENT_PROCESSES === index),
      } satisfies StormOrder);
    }
    const ready = await Promise.all(
      clients.map((child): Promise<News<'ready'>> => nextMessage(child, 'ready', READY_LIMIT_MS)),
    );
    const firstS = (Math.max(...endless(ready.map((news) => news.doneAt))) - began) / 1000;
    const clientPids = new Set(clients.map((child) => child.pid ?? 0));
    await pause(IDLE_S * 1000);
    const rssBefore = serverRss(clientPids);

    for (const child of clients) child.send({ kind: 'down' } satisfies StormOrder);
    const stopping = now();
    await stopServer(server.server);
    server = undefined;
    // Another process of the same data, on a port the members do not know, takes the messages.
    const writer = await startServer(dataDir, 1, '', databaseUrl);
    let written: Awaited<ReturnType<typeof writeMessages>>;
    try {
      written = await writeMessages(
        writer.origin,
        seeded.groups,
        (group) => (group.size > SMALL_GROUP ? BIG_MISSED : MISSED),
        'missed',
      );
    } finally {
      await stopServer(writer.server);
    }

    const restarting = now();
    const rssPeak = watchRss(clientPids);
    server = await startServer(dataDir, processes, channelUrl, databaseUrl, undefined, port);
    const startS = (now() - restarting) / 1000;
    const caught = await Promise.all(
      clients.map((child): Promise<News<'caught up'>> => {
        const answer = nextMessage<StormNews, 'caught up'>(child, 'caught up', STORM_LIMIT_MS * 2);
        child.send({
          kind: 'expect',
          heads: written.heads,
          limitMs: STORM_LIMIT_MS,
        } satisfies StormOrder);
        return answer;
      }),
    );
    const peak = rssPeak();
    await pause(SETTLE_MS);
    const rssSettled = serverRss(clientPids);
    const catchUps = percentiles(endless(caught.flatMap((news) => news.firstCatchUps)));
    const sum = (pick: (news: News<'caught up'>) => number) =>
      caught.reduce((total, news) => total + pick(news), 0);
    const stormStatuses = sumStatuses(caught);
    const latest = (pick: (news: News<'caught up'>) => number[]) =>
      (Math.max(...caught.flatMap(pick)) - restarting) / 1000;
    return {
      firstS,
      firstP99: percentiles(endless(ready.flatMap((news) => news.loads))).p99,
      firstErrors: serverErrors(sumStatuses(ready)),
      rssBefore,
      downS: (restarting - stopping) / 1000,
      startS,
      backS: latest((news) => news.connectedAt),
      caughtUpS: latest((news) => news.caughtUpAt),
      catchUpP50: catchUps.median,
      catchUpP99: catchUps.p99,
      stormErrors: serverErrors(stormStatuses),
      stormOther: otherThanOk(stormStatuses),
      busyRefusals: sum((news) => news.busyRefusals),
      givenUp: sum((news) => news.givenUp),
      behind: sum((news) => news.behind),
      rssPeak: peak,
      rssSettled,
      writesRefused: listed(written.refused),
    };
  } finally {
    await closeClients(clients);
    if (server) await stopServer(server.server);
  }
}

const zero = (figure: string, value: number): Row => plain(figure, String(value), '0', value === 0);
const mb = (bytes: number) => bytes / 2 ** 20;

function layoutRows(name: string, layout: Layout): Row[] {
  return [
    comparedRow(
      `${name}: s from the restart to every socket back and caught up (baseline: paced first connection)`,
      layout.caughtUpS,
      layout.firstS,
    ),
    plain(`${name}: s from the restart to every socket back`, fixed(layout.backS)),
    comparedRow(
      `${name}: first catch-up ms, p99 (baseline: first load, paced)`,
      layout.catchUpP99,
      layout.firstP99,
    ),
    plain(`${name}: first catch-up ms, p50`, fixed(layout.catchUpP50)),
    zero(`${name}: 5xx answers in the storm`, layout.stormErrors),
    zero(`${name}: 5xx answers in the paced first connection`, layout.firstErrors),
    plain(`${name}: answers other than 200 in the storm`, layout.stormOther),
    plain(`${name}: handshakes refused for a while, then tried again`, String(layout.busyRefusals)),
    zero(`${name}: sockets refused for good`, layout.givenUp),
    zero(
      `${name}: sockets not back or not caught up after ${STORM_LIMIT_MS / 1000} s`,
      layout.behind,
    ),
    comparedRow(
      `${name}: server RSS MB at its peak in the storm (baseline: before the stop)`,
      mb(layout.rssPeak),
      mb(layout.rssBefore),
      `≤ ${RSS_TARGET}×`,
      layout.rssPeak <= RSS_TARGET * layout.rssBefore,
    ),
    comparedRow(
      `${name}: server RSS MB ${SETTLE_MS / 1000} s after (baseline: before the stop)`,
      mb(layout.rssSettled),
      mb(layout.rssBefore),
    ),
    plain(`${name}: s down (stop, messages written, start again)`, fixed(layout.downS)),
    plain(`${name}: writes refused for a while, then sent again, while down`, layout.writesRefused),
    plain(`${name}: s from the restart until every server process listened`, fixed(layout.startS)),
  ];
}

const postgres = throwawayPostgres();
const dataDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
const pgDataDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
try {
  const seeded = await seed(dataDir, postgres.url);
  const databaseUrl = await freshDatabase(postgres.url);
  const source = await openDatabase(join(dataDir, 'chat.sqlite'));
  const target = await openDatabase(databaseUrl);
  try {
    await copyToPostgres(source, target);
  } finally {
    await target.close();
    await source.close();
  }
  const one = await storm(dataDir, 1, '', '', seeded);
  const many = await storm(pgDataDir, 4, postgres.url, databaseUrl, seeded);
  printTable(
    `Reconnection storm: ${SOCKETS} member sockets in ${CLIENT_PROCESSES} client processes, in groups ` +
      `of ${BIG_GROUPS.join(', ')} and ${seeded.groups.length - BIG_GROUPS.length} of up to ${SMALL_GROUP}; ` +
      `the server stopped after ${IDLE_S} s connected, ${MISSED} messages written into each small group ` +
      `and ${BIG_MISSED} into each big one meanwhile, then started again. 1 process on SQLite; 4 on ` +
      `PostgreSQL data and channel`,
    [
      ...layoutRows('1 process', one),
      ...layoutRows('4 processes', many),
      comparedRow(
        's to every socket back and caught up, 4 processes (baseline: 1)',
        many.caughtUpS,
        one.caughtUpS,
      ),
      comparedRow(
        'first catch-up ms p99, 4 processes (baseline: 1)',
        many.catchUpP99,
        one.catchUpP99,
      ),
      comparedRow(
        's to the paced first connection, 4 processes (baseline: 1)',
        many.firstS,
        one.firstS,
      ),
      plain(
        `s to register ${SOCKETS} users (REST, ${REGISTERING_PROCESSES} processes)`,
        fixed(seeded.registerS, 1),
      ),
    ],
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(pgDataDir, { recursive: true, force: true });
  postgres.stop();
}
