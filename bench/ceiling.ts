// The ceiling: how much chat one server process and four carry before they say no. The members
// sit mostly in small groups, a few also in groups of 1,000 and 500, and some small groups play
// the red-packet game; eight client processes hold their sockets. Step by step the messages a
// second go up (and with them the deliveries: a tenth of the messages go to a big group) until
// the delivery p99 passes 250 ms or more than 0.1 % of the sends are refused; the last step
// within both is the ceiling. One step at twice the ceiling then shows what an overload comes to:
// what is delivered stays quick and what is not is refused, nothing left unanswered. Against the
// reference server as 1 process and as 4 behind one port, data and channel in one throwaway
// PostgreSQL. Prints its figures, never fails on them.
//
// Settings from the environment: CEILING_SOCKETS (4000), CEILING_STEP_S (10 s a step),
// CEILING_START (40 messages a second at the first step), CEILING_PROFILE (a folder: the server
// processes write CPU profiles there).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import type { CeilingMember, CeilingNews, CeilingOrder, StepTally } from './ceiling_members.ts';
import { startServer, stopServer, throwawayPostgres } from './cluster_server.ts';
import { bucketEdge } from './delay_buckets.ts';
import { type Account, groupOf, inBatches, register } from './harness.ts';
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
import { fundTables } from './soak_tables.ts';

const SOCKETS = wholeNumber(process.env['CEILING_SOCKETS'] ?? '4000');
const STEP_S = wholeNumber(process.env['CEILING_STEP_S'] ?? '10');
const START_PER_SECOND = wholeNumber(process.env['CEILING_START'] ?? '40');
const PROFILE_DIR = process.env['CEILING_PROFILE'];
const BIG_GROUPS = [1000, 500].map((size) => Math.min(size, Math.floor(SOCKETS / 4)));
const SMALL_GROUP = 25;
/** Every tenth small group plays. */
const PLAYING_EVERY = 10;
const GAMES_PER_SECOND = 2;
const STEP_FACTOR = 1.3;
const CLIENT_PROCESSES = 8;
const REGISTERING_PROCESSES = 8;
const P99_LIMIT_MS = 250;
const REFUSED_LIMIT = 0.001;
const OVERLOAD_P99_TARGET_MS = 1000;
const SCALE_TARGET = 3;
/** After a step's last send, how long its answers and deliveries may take. */
const GRACE_MS = 5000;
const CONNECT_LIMIT_MS = 180_000;
const LAYOUTS = [1, 4] as const;

interface Seeded {
  members: CeilingMember[];
  bigGroups: string[];
  smallGroups: number;
}

/** The users, their groups, and money for those who play, over the REST API of 8 processes. */
async function seed(dataDir: string, url: string): Promise<Seeded> {
  const { server, origin } = await startServer(dataDir, REGISTERING_PROCESSES, url, url);
  try {
    const accounts = await inBatches(
      Array.from({ length: SOCKETS }, (_, index) => `ceiling${index}`),
      4 * REGISTERING_PROCESSES,
      (name) => register(origin, name),
    );
    const make = (name: string, members: readonly Account[]) => {
      const [owner, ...rest] = members as [Account, ...Account[]];
      return groupOf(origin, name, owner, rest);
    };
    const small: Account[][] = [];
    for (let at = 0; at < accounts.length; at += SMALL_GROUP) {
      small.push(accounts.slice(at, at + SMALL_GROUP));
    }
    const smallIds = await inBatches(small, 16, (members) =>
      make(`上限小群${members[0]?.username}`, members),
    );
    // The big groups take the members in order, each after the last.
    let from = 0;
    const bigIds: string[] = [];
    for (const size of BIG_GROUPS) {
      bigIds.push(await make(`上限大群${size}`, accounts.slice(from, from + size)));
      from += size;
    }
    const playing = small.flatMap((members, index) =>
      index % PLAYING_EVERY === 0 ? [{ groupId: smallIds[index] as string, members }] : [],
    );
    const db = await openDatabase(url);
    try {
      await fundTables(db, playing, 'ceiling');
    } finally {
      await db.close();
    }
    const members = accounts.map((account, index): CeilingMember => {
      const smallIndex = Math.floor(index / SMALL_GROUP);
      let bigAt = 0;
      const big = BIG_GROUPS.flatMap((size, at) => {
        const inIt = index >= bigAt && index < bigAt + size;
        bigAt += size;
        return inIt ? [bigIds[at] as string] : [];
      });
      return {
        ...account,
        groups: [smallIds[smallIndex] as string, ...big],
        plays: smallIndex % PLAYING_EVERY === 0,
      };
    });
    return { members, bigGroups: bigIds, smallGroups: small.length };
  } finally {
    await stopServer(server);
  }
}

interface StepResult {
  perSecond: number;
  sent: number;
  refused: number;
  unanswered: number;
  deliveries: number;
  p99Ms: number;
  /** Deliveries later than 10 s: late without anyone being told. */
  lateDeliveries: number;
  gameP99Ms: number;
  gamesRefused: number;
  gamesUnanswered: number;
}

function merged(tallies: readonly StepTally[], perSecond: number): StepResult {
  const counts = new Map<number, number>();
  for (const tally of tallies) {
    for (const [bucket, count] of tally.delays)
      counts.set(bucket, (counts.get(bucket) ?? 0) + count);
  }
  const buckets = [...counts].sort(([a], [b]) => a - b);
  const deliveries = buckets.reduce((total, [, count]) => total + count, 0);
  let seen = 0;
  let p99Ms = Number.POSITIVE_INFINITY;
  for (const [bucket, count] of buckets) {
    seen += count;
    if (seen >= 0.99 * deliveries) {
      p99Ms = bucketEdge(bucket);
      break;
    }
  }
  const sum = (of: (tally: StepTally) => number) =>
    tallies.reduce((total, tally) => total + of(tally), 0);
  return {
    perSecond,
    sent: sum((tally) => tally.sent),
    refused: sum((tally) => tally.refused),
    unanswered: sum((tally) => tally.unanswered),
    deliveries,
    p99Ms,
    lateDeliveries: buckets
      .filter(([bucket]) => bucketEdge(bucket) > 10_000)
      .reduce((total, [, count]) => total + count, 0),
    gameP99Ms: percentiles(tallies.flatMap((tally) => tally.gameMs)).p99,
    gamesRefused: sum((tally) => tally.gamesRefused),
    gamesUnanswered: sum((tally) => tally.gamesUnanswered),
  };
}

const refusedShare = (step: StepResult) => step.refused / Math.max(1, step.sent);
const within = (step: StepResult) =>
  step.p99Ms <= P99_LIMIT_MS && refusedShare(step) <= REFUSED_LIMIT && step.unanswered === 0;

type News<K extends CeilingNews['kind']> = Promise<CeilingNews & { kind: K }>;

async function step(clients: ChildProcess[], label: string, perSecond: number) {
  for (const child of clients) {
    child.send({
      kind: 'step',
      label,
      perSecond: perSecond / clients.length,
      gamesPerSecond: GAMES_PER_SECOND / clients.length,
      seconds: STEP_S,
    } satisfies CeilingOrder);
  }
  await new Promise((wake) => setTimeout(wake, STEP_S * 1000));
  const tallies = clients.map((child): News<'tally'> =>
    nextMessage(child, 'tally', GRACE_MS + 30_000),
  );
  for (const child of clients) {
    child.send({ kind: 'tally', label, graceMs: GRACE_MS } satisfies CeilingOrder);
  }
  const result = merged(await Promise.all(tallies), perSecond);
  console.log(
    `  ${label}: ${fixed(perSecond, 0)} messages/s, p99 ${fixed(result.p99Ms, 0)} ms, ` +
      `${result.refused} of ${result.sent} refused, ${result.unanswered} unanswered`,
  );
  return result;
}

interface Layout {
  ceiling: StepResult | undefined;
  overload: StepResult;
}

async function measure(dataDir: string, url: string, processes: number, seeded: Seeded) {
  const env =
    PROFILE_DIR === undefined ? {} : { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${PROFILE_DIR}` };
  const { server, origin } = await startServer(dataDir, processes, url, url, undefined, 0, env);
  const clients: ChildProcess[] = [];
  try {
    for (let index = 0; index < CLIENT_PROCESSES; index += 1) {
      const child = forkScript('ceiling_members.ts');
      clients.push(child);
      child.send({
        kind: 'members',
        origin,
        members: seeded.members.filter((_, at) => at % CLIENT_PROCESSES === index),
        bigGroups: seeded.bigGroups,
      } satisfies CeilingOrder);
    }
    await Promise.all(
      clients.map((child): News<'ready'> => nextMessage(child, 'ready', CONNECT_LIMIT_MS)),
    );
    console.log(`${processes} server process(es):`);
    // Not counted: the processes' code and connections warm up first.
    await step(clients, `p${processes}warm`, START_PER_SECOND);
    let ceiling: StepResult | undefined;
    for (let perSecond = START_PER_SECOND; ; perSecond *= STEP_FACTOR) {
      const result = await step(clients, `p${processes}s${Math.round(perSecond)}`, perSecond);
      if (!within(result)) break;
      ceiling = result;
    }
    const overloadRate = 2 * (ceiling?.perSecond ?? START_PER_SECOND);
    const overload = await step(clients, `p${processes}x2`, overloadRate);
    return { ceiling, overload } satisfies Layout;
  } finally {
    await closeClients(clients);
    await stopServer(server);
  }
}

const deliveriesPerSecond = (step: StepResult | undefined) =>
  step === undefined ? 0 : step.deliveries / STEP_S;

function layoutRows(name: string, layout: Layout): Row[] {
  const { ceiling, overload } = layout;
  return [
    plain(`${name}: ceiling, messages/s`, fixed(ceiling?.perSecond ?? 0, 0)),
    plain(`${name}: ceiling, deliveries/s`, fixed(deliveriesPerSecond(ceiling), 0)),
    plain(`${name}: ceiling, delivery ms p99`, fixed(ceiling?.p99Ms ?? Number.NaN, 0)),
    plain(`${name}: ceiling, red-packet start ms p99`, fixed(ceiling?.gameP99Ms ?? Number.NaN, 0)),
    plain(
      `${name}: at 2×, delivery ms p99`,
      fixed(overload.p99Ms, 0),
      `< ${OVERLOAD_P99_TARGET_MS}`,
      overload.p99Ms < OVERLOAD_P99_TARGET_MS,
    ),
    plain(`${name}: at 2×, sends refused`, `${fixed(100 * refusedShare(overload), 1)} %`),
    plain(
      `${name}: at 2×, sends unanswered`,
      String(overload.unanswered),
      '0',
      overload.unanswered === 0,
    ),
    plain(
      `${name}: at 2×, deliveries later than 10 s`,
      String(overload.lateDeliveries),
      '0',
      overload.lateDeliveries === 0,
    ),
    plain(`${name}: at 2×, red-packet start ms p99`, fixed(overload.gameP99Ms, 0)),
    plain(
      `${name}: at 2×, red-packet starts refused or unanswered`,
      String(overload.gamesRefused + overload.gamesUnanswered),
      '0',
      overload.gamesRefused + overload.gamesUnanswered === 0,
    ),
  ];
}

const postgres = throwawayPostgres();
const dataDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
try {
  const seeded = await seed(dataDir, postgres.url);
  const results: Layout[] = [];
  for (const processes of LAYOUTS) {
    results.push(await measure(dataDir, postgres.url, processes, seeded));
  }
  const [one, many] = results as [Layout, Layout];
  const oneRate = one.ceiling?.perSecond ?? 0;
  const manyRate = many.ceiling?.perSecond ?? 0;
  printTable(
    `Ceiling: ${SOCKETS} member sockets in ${CLIENT_PROCESSES} client processes, groups of ` +
      `${BIG_GROUPS.join(' and ')} among ${seeded.smallGroups} of ${SMALL_GROUP} (every ` +
      `${PLAYING_EVERY}th playing, ${GAMES_PER_SECOND} red packets a second); a tenth of the ` +
      `messages to a big group; steps of ${STEP_S} s, ×${STEP_FACTOR} each, until the p99 passes ` +
      `${P99_LIMIT_MS} ms or ${100 * REFUSED_LIMIT} % are refused. 4 server processes against 1 ` +
      `(the baseline), data and channel in PostgreSQL`,
    [
      comparedRow(
        'ceiling, messages/s',
        manyRate,
        oneRate,
        `≥ ${SCALE_TARGET}×`,
        manyRate >= SCALE_TARGET * oneRate,
        0,
      ),
      comparedRow(
        'ceiling, deliveries/s',
        deliveriesPerSecond(many.ceiling),
        deliveriesPerSecond(one.ceiling),
        '',
        null,
        0,
      ),
      plain('members connected', String(SOCKETS)),
      ...layoutRows('1 process', one),
      ...layoutRows('4 processes', many),
    ],
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  postgres.stop();
}
