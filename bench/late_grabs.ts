// Late grabbers: 500 members of one group grab one 9-share red packet at the same moment, so
// that all but 9 of them come too late. Against the reference server on SQLite as one process
// (the baseline), and on a throwaway PostgreSQL as 1 process and as 4 behind one port, each on
// data of its own; the members' sockets are dealt out over four client processes
// (bench/late_grabbers.ts). Each round starts a packet and times from the first grab sent to
// the last answer (a result or a refusal) any member got; prints the median and the slowest
// round per layout, PostgreSQL's against SQLite's, and the rounds whose answers were not 9
// shares and the rest refused as all taken. Figures only, never fails on them.
//
// Settings from the environment: LATE_GRABS_MEMBERS (500), LATE_GRABS_ROUNDS (7).
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../server/src/db/database.ts';
import { ALL_TAKEN } from '../server/src/rules/grab_checks.ts';
import { freshDatabase, startServer, stopServer, throwawayPostgres } from './cluster_server.ts';
import { connectMember, soakGroups } from './harness.ts';
import { forkScript, nextMessage } from './ipc.ts';
import type { GrabbersNews, GrabbersOrder } from './late_grabbers.ts';
import { comparedRow, fixed, percentiles, plain, printTable, wholeNumber } from './report.ts';
import { fundTables, stopPlayers } from './soak_tables.ts';

const MEMBERS = wholeNumber(process.env['LATE_GRABS_MEMBERS'] ?? '500');
const ROUNDS = wholeNumber(process.env['LATE_GRABS_ROUNDS'] ?? '7');
const SHARES = 9;
const CLIENTS = 4;
const TARGET = 1.2;
const SETUP_LIMIT_MS = 60_000;
const ROUND_LIMIT_MS = 60_000;
/** Between rounds, so that the last round's notices are out before the next packet. */
const SETTLE_MS = 300;

interface Round {
  lastAnswerMs: number;
  /** 9 shares granted and every other member refused as all taken. */
  asExpected: boolean;
}

type News<K extends GrabbersNews['kind']> = Promise<GrabbersNews & { kind: K }>;

/** The rounds against the server as `processes` processes, its data in `databaseUrl` or SQLite. */
async function rounds(processes: number, databaseUrl: string): Promise<Round[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-late-grabs-'));
  try {
    const { server, origin } = await startServer(dataDir, processes, databaseUrl, databaseUrl);
    const clients = Array.from({ length: CLIENTS }, () => forkScript('late_grabbers.ts'));
    try {
      const seated = await soakGroups(origin, {
        prefix: `late${processes}${databaseUrl === '' ? 's' : 'p'}x`,
        groupName: '抢红包',
        count: MEMBERS + 1,
        groups: 1,
      });
      const [table] = seated.groups;
      if (!table) throw new Error('no group');
      const db = await openDatabase(databaseUrl || join(dataDir, 'chat.sqlite'));
      try {
        await fundTables(db, [table], 'late grabs');
      } finally {
        await db.close();
      }
      const [sender, ...grabbers] = table.members;
      if (!sender) throw new Error('no sender');
      const ready = clients.map((child): News<'ready'> =>
        nextMessage(child, 'ready', SETUP_LIMIT_MS),
      );
      clients.forEach((child, index) => {
        const accounts = grabbers.filter((_, at) => at % CLIENTS === index);
        child.send({ kind: 'members', origin, accounts } satisfies GrabbersOrder);
      });
      await Promise.all(ready);
      const { socket } = await connectMember(origin, sender);
      const done: Round[] = [];
      try {
        for (let round = 0; round < ROUNDS; round += 1) {
          const started = once(socket, 'game_started') as Promise<[{ gameId: string }]>;
          socket.emit('game_start_mine', {
            groupId: table.groupId,
            totalYuan: 100,
            slotCount: SHARES,
            mineDigits: [3],
          });
          const [{ gameId }] = await started;
          const answered = clients.map((child): News<'answered'> =>
            nextMessage(child, 'answered', ROUND_LIMIT_MS),
          );
          for (const child of clients) {
            child.send({ kind: 'grab', groupId: table.groupId, gameId } satisfies GrabbersOrder);
          }
          const parts = await Promise.all(answered);
          const firstSent = Math.min(...parts.map((part) => part.sentAt));
          const lastAnswer = Math.max(...parts.flatMap((part) => part.answeredAt));
          const granted = parts.reduce((n, part) => n + part.granted, 0);
          const refusals = new Map<string, number>();
          for (const [message, count] of parts.flatMap((part) => part.refusals)) {
            refusals.set(message, (refusals.get(message) ?? 0) + count);
          }
          done.push({
            lastAnswerMs: lastAnswer - firstSent,
            asExpected:
              granted === SHARES &&
              refusals.size === 1 &&
              refusals.get(ALL_TAKEN) === grabbers.length - SHARES,
          });
          await sleep(SETTLE_MS);
        }
      } finally {
        socket.disconnect();
      }
      return done;
    } finally {
      stopPlayers(clients);
      await stopServer(server);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (of: readonly Round[]) => percentiles(of.map((round) => round.lastAnswerMs)).median;
const slowest = (of: readonly Round[]) => Math.max(...of.map((round) => round.lastAnswerMs));

const postgres = throwawayPostgres();
try {
  const sqlite = await rounds(1, '');
  const single = await rounds(1, await freshDatabase(postgres.url));
  const four = await rounds(4, await freshDatabase(postgres.url));
  const against = (figure: string, pick: (of: readonly Round[]) => number, layout: Round[]) => {
    const targeted = pick === median;
    const [value, base] = [pick(layout), pick(sqlite)];
    return targeted
      ? comparedRow(figure, value, base, `≤ ${TARGET}× SQLite`, value / base <= TARGET)
      : comparedRow(figure, value, base);
  };
  const unexpected = [sqlite, single, four].map(
    (layout) => layout.filter((round) => !round.asExpected).length,
  );
  printTable(
    `Late grabbers: ${MEMBERS} members grab one ${SHARES}-share packet at once, ${ROUNDS} rounds, ` +
      `sockets in ${CLIENTS} client processes; PostgreSQL (throwaway cluster, fsync off) ` +
      `against SQLite as one process (the baseline)`,
    [
      plain('ms to the last answer, SQLite, 1 process, median', fixed(median(sqlite))),
      against('ms to the last answer, PostgreSQL, 1 process, median', median, single),
      against('ms to the last answer, PostgreSQL, 4 processes, median', median, four),
      against('ms to the last answer, PostgreSQL, 1 process, slowest', slowest, single),
      against('ms to the last answer, PostgreSQL, 4 processes, slowest', slowest, four),
      plain(
        `rounds not ${SHARES} shares and the rest refused as all taken (SQLite, PG 1, PG 4)`,
        unexpected.join(', '),
        '0 each',
        unexpected.every((count) => count === 0),
      ),
    ],
  );
} finally {
  postgres.stop();
}
