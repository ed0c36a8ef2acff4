// The flapping soak: 20 receivers whose live channel is cut every ~0.6 s (each the app's own chat
// state in a thread of its own, catching up as the app does, bench/flapping_receiver.ts) while 10
// members send to their group every 40 ms for 30 s. Run against the reference server as one
// process (SQLite, the default) and as 4 processes on a throwaway PostgreSQL. Once the sending is
// over and the links hold, every receiver must show exactly the conversation the server stores,
// in its order. Prints its figures, never fails on them.
import type { Socket } from 'socket.io-client';
import { throwawayPostgres, withServer } from './cluster_server.ts';
import { type Account, connectMember, groupOf, inBatches, register, userIdOf } from './harness.ts';
import { startReceiver, storedMessages } from './receiver_threads.ts';
import { printTable, type Row, wholeNumber } from './report.ts';

const SENDERS = 10;
const RECEIVERS = 20;
const SEND_GAP_MS = 40;
const SECONDS = wholeNumber(process.env['FLAP_SOAK_SECONDS'] ?? '30');
const RUNS = wholeNumber(process.env['FLAP_SOAK_RUNS'] ?? '1');
const FLAP_MS = 600;
/** How long the receivers may take to catch up once the links hold. */
const SETTLE_MS = 30_000;

const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

interface Outcome {
  stored: number;
  /** Stored messages that a receiver never showed, summed over the receivers. */
  missed: number;
  /** Receivers whose list is not the stored conversation in its order. */
  reordered: number;
  /** Messages a receiver shows twice, or that the server does not store. */
  extra: number;
  cuts: number;
  connections: number;
  /** The fewest messages a receiver shows: the app keeps the newest part of a long conversation. */
  leastKept: number;
}

async function soak(origin: string, run: string): Promise<Outcome> {
  const accounts = await inBatches(
    Array.from({ length: SENDERS + RECEIVERS }, (_, index) => `flap${run}${index}`),
    16,
    (name) => register(origin, name),
  );
  const [owner, ...rest] = accounts as [Account, ...Account[]];
  const groupId = await groupOf(origin, '断线压测', owner, rest);
  const senders: Socket[] = await inBatches(
    accounts.slice(0, SENDERS),
    10,
    async (account) => (await connectMember(origin, account)).socket,
  );
  const receivers = await inBatches(accounts.slice(SENDERS), 10, async (account) => {
    const userId = await userIdOf(origin, account);
    return startReceiver({ origin, token: account.token, userId, groupId, flapMs: FLAP_MS });
  });
  try {
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(
      senders.map(async (socket, index) => {
        for (let n = 0; performance.now() < until; n += 1) {
          socket.emit('group_message', {
            groupId,
            content: `${index}:${n}`,
            clientId: `s${index}-${n}`,
          });
          await pause(SEND_GAP_MS);
        }
      }),
    );
    for (const receiver of receivers) receiver.order('stop flapping');
    // The last messages may still be on their way to the database.
    await pause(1000);
    const stored = (await storedMessages(origin, owner.token, groupId)).map(
      (message) => message._id,
    );
    const storedSet = new Set(stored);
    const settleBy = performance.now() + SETTLE_MS;
    let reports = await Promise.all(receivers.map((receiver) => receiver.report()));
    while (
      performance.now() < settleBy &&
      reports.some((report) => report.ids.at(-1) !== stored.at(-1))
    ) {
      await pause(500);
      reports = await Promise.all(receivers.map((receiver) => receiver.report()));
    }
    const outcome: Outcome = {
      stored: stored.length,
      missed: 0,
      reordered: 0,
      extra: 0,
      cuts: 0,
      connections: 0,
      leastKept: Number.POSITIVE_INFINITY,
    };
    for (const report of reports) {
      // Every stored message must have been shown; the app keeps the newest part of a long
      // conversation, which must be that stretch of it, in its order.
      const everShown = new Set(report.everShown);
      outcome.missed += stored.filter((id) => !everShown.has(id)).length;
      const expected = stored.slice(Math.max(0, stored.indexOf(report.ids[0] ?? '')));
      const shown = new Set(report.ids);
      outcome.extra +=
        report.ids.length - shown.size + report.ids.filter((id) => !storedSet.has(id)).length;
      const inOrder =
        report.ids.length === expected.length && report.ids.every((id, i) => id === expected[i]);
      if (!inOrder) outcome.reordered += 1;
      outcome.cuts += report.cuts;
      outcome.connections += report.connections;
      outcome.leastKept = Math.min(outcome.leastKept, report.ids.length);
    }
    return outcome;
  } finally {
    for (const socket of senders) socket.close();
    await Promise.all(receivers.map((receiver) => receiver.worker.terminate()));
  }
}

const postgres = throwawayPostgres();
try {
  const rows: Row[] = [];
  const layouts = [
    { processes: 1, name: '1 process, SQLite' },
    { processes: 4, name: '4 processes, PostgreSQL' },
  ];
  for (let run = 1; run <= RUNS; run += 1) {
    for (const { processes, name } of layouts) {
      const databaseUrl = processes > 1 ? postgres.url : '';
      const outcome = await withServer(processes, postgres.url, databaseUrl, (origin) =>
        soak(origin, `${processes}p${run}x`),
      );
      const label = `${name}, run ${run}`;
      const counted = (figure: string, value: number): Row => ({
        figure: `${label}: ${figure}`,
        value: String(value),
        baseline: '',
        ratio: '',
        target: '0',
        met: value === 0,
      });
      rows.push(
        {
          figure: `${label}: messages stored / least a receiver keeps / cuts / connections`,
          value: `${outcome.stored} / ${outcome.leastKept} / ${outcome.cuts} / ${outcome.connections}`,
          baseline: '',
          ratio: '',
          target: '',
          met: null,
        },
        counted('stored messages a receiver never showed', outcome.missed),
        counted('receivers not in the stored order', outcome.reordered),
        counted('messages shown twice or not stored', outcome.extra),
      );
    }
  }
  printTable(
    `Flapping receivers: ${RECEIVERS} receivers cut off every ~${FLAP_MS} ms while ${SENDERS} members send every ${SEND_GAP_MS} ms for ${SECONDS} s, catching up as the app does`,
    rows,
  );
} finally {
  postgres.stop();
}
