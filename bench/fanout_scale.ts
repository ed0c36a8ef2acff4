// Fan-out at scale: 10,000 member sockets in eight client processes, one group of 1,000 of them
// and the rest in groups of 50; one member of the big group sends 20 messages a second for 30 s.
// Every delivery to a big-group socket is timed from the emit (the send time rides in the text;
// all processes read the one system clock), and every socket counts what it hears, so that a
// message lost, heard twice or heard outside the group shows. Against the reference server as
// 4 processes behind one port on a throwaway PostgreSQL, the sockets dealt out among them by the
// port, and as 1 process without a channel (the baseline), both on one database registered
// once; then both layouts again with the build before messages were numbered per conversation
// (bench/baseline_tree.ts), on a copy of that database made before this build migrated it.
// Prints its figures, never fails on them.
//
// Settings from the environment: FANOUT_SCALE_SOCKETS (10000; the big group is a tenth of them,
// at most 1,000) and FANOUT_SCALE_SECONDS (30).
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baselineTree, CURRENT_ROOT } from './baseline_tree.ts';
import { startServer, stopServer, throwawayPostgres } from './cluster_server.ts';
import type { Member, MembersNews, MembersOrder } from './fanout_members.ts';
import { type Account, groupOf, inBatches, register } from './harness.ts';
import { closeClients, forkScript, nextMessage } from './ipc.ts';
import {
  comparedRow,
  fixed,
  percentiles,
  plain,
  printTable,
  wholeNumber,
  zeroRow,
} from './report.ts';

const SOCKETS = wholeNumber(process.env['FANOUT_SCALE_SOCKETS'] ?? '10000');
const SECONDS = wholeNumber(process.env['FANOUT_SCALE_SECONDS'] ?? '30');
const BIG_GROUP = Math.min(1000, Math.ceil(SOCKETS / 10));
const SMALL_GROUP = 50;
const PER_SECOND = 20;
const GAP_MS = 1000 / PER_SECOND;
const CLIENT_PROCESSES = 8;
const WARM_UP_MESSAGES = 20;
const LAYOUTS = [1, 4] as const;
/** Two hashing slots each: eight processes keep every core hashing while the users register. */
const REGISTERING_PROCESSES = 8;
const P99_TARGET_MS = 100;
/** How long the client processes may take to connect all their sockets. */
const CONNECT_LIMIT_MS = 180_000;
/** After the last send, how long the deliveries may take to arrive. */
const ARRIVAL_LIMIT_MS = 30_000;

const seconds = (since: number) => (performance.now() - since) / 1000;

interface Seeded {
  members: Member[];
  groupId: string;
  groups: number;
  registerS: number;
  joinS: number;
}

/**
 * The users and their groups, made over the REST API of a server of the tree at `root` that stops
 * afterwards.
 */
async function seed(dataDir: string, channelUrl: string, root: string): Promise<Seeded> {
  const { server, origin } = await startServer(
    dataDir,
    REGISTERING_PROCESSES,
    channelUrl,
    '',
    root,
  );
  try {
    const registering = performance.now();
    const accounts = await inBatches(
      Array.from({ length: SOCKETS }, (_, index) => `scale${index}`),
      4 * REGISTERING_PROCESSES,
      (name) => register(origin, name),
    );
    const registerS = seconds(registering);
    const joining = performance.now();
    const big = accounts.slice(0, BIG_GROUP);
    const small: Account[][] = [];
    for (let at = BIG_GROUP; at < accounts.length; at += SMALL_GROUP) {
      small.push(accounts.slice(at, at + SMALL_GROUP));
    }
    const groupOfAll = (name: string, members: readonly Account[]) => {
      const [owner, ...rest] = members as [Account, ...Account[]];
      return groupOf(origin, name, owner, rest);
    };
    const [groupId] = await Promise.all([
      groupOfAll('万人扇出大群', big),
      inBatches(small, 16, (members) => groupOfAll(`扇出小群${members[0]?.username}`, members)),
    ]);
    const members = accounts.map((account, index) => ({
      ...account,
      inBigGroup: index < BIG_GROUP,
    }));
    return { members, groupId, groups: 1 + small.length, registerS, joinS: seconds(joining) };
  } finally {
    await stopServer(server);
  }
}

interface Layout {
  connectS: number;
  sentPerSecond: number;
  delays: ReturnType<typeof percentiles> & { max: number };
  deliveries: number;
  missing: number;
  duplicates: number;
  strays: number;
}

type News<K extends MembersNews['kind']> = Promise<MembersNews & { kind: K }>;

/** The stream into the big group from the sender's process, then every process's tally of it. */
async function streamAndTally(clients: ChildProcess[], label: string, count: number) {
  const [senderProcess] = clients as [ChildProcess, ...ChildProcess[]];
  const streamed: News<'streamed'> = nextMessage(senderProcess, 'streamed', count * GAP_MS * 3);
  senderProcess.send({ kind: 'stream', label, count, gapMs: GAP_MS } satisfies MembersOrder);
  const { seconds: sentS } = await streamed;
  const tallies = clients.map((child): News<'tally'> =>
    nextMessage(child, 'tally', ARRIVAL_LIMIT_MS * 2),
  );
  for (const child of clients) {
    child.send({ kind: 'tally', label, count, limitMs: ARRIVAL_LIMIT_MS } satisfies MembersOrder);
  }
  return { sentS, tallies: await Promise.all(tallies) };
}

async function measure(
  dataDir: string,
  processes: number,
  channelUrl: string,
  seeded: Seeded,
  root: string,
) {
  const { server, origin } = await startServer(dataDir, processes, channelUrl, '', root);
  const clients: ChildProcess[] = [];
  try {
    const connecting = performance.now();
    for (let index = 0; index < CLIENT_PROCESSES; index += 1) {
      const child = forkScript('fanout_members.ts');
      clients.push(child);
      child.send({
        kind: 'members',
        origin,
        groupId: seeded.groupId,
        // Dealt out in turn, so that every process holds big-group members and others.
        members: seeded.members.filter((_, at) => at % CLIENT_PROCESSES === index),
        sender: index === 0,
      } satisfies MembersOrder);
    }
    await Promise.all(
      clients.map((child): News<'ready'> => nextMessage(child, 'ready', CONNECT_LIMIT_MS)),
    );
    const connectS = seconds(connecting);

    await streamAndTally(clients, 'warm-up', WARM_UP_MESSAGES);
    const count = SECONDS * PER_SECOND;
    const { sentS, tallies } = await streamAndTally(clients, 'timed', count);
    const delays = tallies.flatMap((tally) => tally.delays);
    const sum = (pick: (tally: MembersNews & { kind: 'tally' }) => number) =>
      tallies.reduce((total, tally) => total + pick(tally), 0);
    return {
      connectS,
      // The first send is at 0 s and the last at the stream's end.
      sentPerSecond: (count - 1) / sentS,
      delays: { ...percentiles(delays), max: delays.reduce((most, ms) => Math.max(most, ms), 0) },
      deliveries: delays.length,
      missing: sum((tally) => tally.missing),
      duplicates: sum((tally) => tally.duplicates),
      strays: sum((tally) => tally.strays),
    } satisfies Layout;
  } finally {
    await closeClients(clients);
    await stopServer(server);
  }
}

const postgres = throwawayPostgres();
const baseline = baselineTree();
const dataDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
const earlierDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
try {
  // Registered by the earlier build, whose schema the current one migrates on its copy.
  const seeded = await seed(earlierDir, postgres.url, baseline.root);
  cpSync(earlierDir, dataDir, { recursive: true });
  const results: Layout[] = [];
  for (const processes of LAYOUTS) {
    results.push(await measure(dataDir, processes, postgres.url, seeded, CURRENT_ROOT));
  }
  const earlier: Layout[] = [];
  for (const processes of LAYOUTS) {
    earlier.push(await measure(earlierDir, processes, postgres.url, seeded, baseline.root));
  }
  const [one, many] = results as [Layout, Layout];
  const expected = SECONDS * PER_SECOND * BIG_GROUP;
  printTable(
    `Fan-out at scale: ${SOCKETS} member sockets in ${CLIENT_PROCESSES} client processes, ` +
      `a group of ${BIG_GROUP} among ${seeded.groups - 1} groups of up to ${SMALL_GROUP}; one ` +
      `member sends ${PER_SECOND} a second for ${SECONDS} s to the big group. 4 server ` +
      `processes on a PostgreSQL channel against 1 process without one (the baseline)`,
    [
      comparedRow('delivery ms, p50', many.delays.median, one.delays.median),
      comparedRow(
        'delivery ms, p99',
        many.delays.p99,
        one.delays.p99,
        `≤ ${P99_TARGET_MS}`,
        many.delays.p99 <= P99_TARGET_MS,
      ),
      comparedRow('delivery ms, max', many.delays.max, one.delays.max),
      plain('deliveries expected (messages × members)', String(expected)),
      {
        ...comparedRow('deliveries heard', many.deliveries, one.deliveries),
        value: String(many.deliveries),
        baseline: String(one.deliveries),
      },
      zeroRow('missing (member, message) pairs', many.missing, one.missing),
      zeroRow('duplicate deliveries', many.duplicates, one.duplicates),
      zeroRow('deliveries outside the big group', many.strays, one.strays),
      comparedRow('messages sent per second', many.sentPerSecond, one.sentPerSecond),
      comparedRow('s to connect every socket', many.connectS, one.connectS),
      plain(`s to register ${SOCKETS} users (REST, 8 processes)`, fixed(seeded.registerS, 1)),
      plain(`s to make the ${seeded.groups} groups and join them`, fixed(seeded.joinS, 1)),
    ],
  );
  const [earlierOne, earlierMany] = earlier as [Layout, Layout];
  const withinTarget = (now: Layout, was: Layout) => now.delays.p99 <= 1.2 * was.delays.p99;
  printTable(
    `Fan-out at scale against the build before messages were numbered (${baseline.ref}), one run each`,
    [
      comparedRow('1 process: delivery ms, p50', one.delays.median, earlierOne.delays.median),
      comparedRow(
        '1 process: delivery ms, p99',
        one.delays.p99,
        earlierOne.delays.p99,
        '≤ 1.2×',
        withinTarget(one, earlierOne),
      ),
      comparedRow('4 processes: delivery ms, p50', many.delays.median, earlierMany.delays.median),
      comparedRow(
        '4 processes: delivery ms, p99',
        many.delays.p99,
        earlierMany.delays.p99,
        '≤ 1.2×',
        withinTarget(many, earlierMany),
      ),
      zeroRow('4 processes: missing (member, message) pairs', many.missing, earlierMany.missing),
    ],
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(earlierDir, { recursive: true, force: true });
  baseline.remove();
  postgres.stop();
}
