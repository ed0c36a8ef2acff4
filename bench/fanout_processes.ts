// Fan-out across server processes: one member's steady stream to a group of 120 member sockets,
// timed from the emit to each other socket, with the reference server as one process (the
// baseline, no channel) and as 2 and 4 processes behind one port sharing a throwaway PostgreSQL
// (scripts/postgres.sh). The sockets are dealt out among the processes by the port they share.
// Prints its figures, never fails on them.
import type { ChatMessage } from 'contract';
import type { Socket } from 'socket.io-client';
import { throwawayPostgres, withServer } from './cluster_server.ts';
import { type Account, connectMember, groupOf, inBatches, register } from './harness.ts';
import { fixed, idleRatioRow, percentiles, printTable, type Row } from './report.ts';

const MEMBERS = 120;
const STREAM_GAP_MS = 20;
const STREAM_MESSAGES = 100;
const WARM_UP_MESSAGES = 10;
const WAIT_LIMIT_MS = 60_000;
/**
 * The 1 has to stay in this list: its result is the baseline, and the run throws 'no baseline'
 * without it.
 */
const LAYOUTS = [1, 2, 4];

const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** Delivery ms of the stream to every socket but the sender's. */
async function fanOut(origin: string): Promise<number[]> {
  const accounts = await inBatches(
    Array.from({ length: MEMBERS }, (_, index) => `fan${index}`),
    16,
    (name) => register(origin, name),
  );
  const [owner, ...rest] = accounts as [Account, ...Account[]];
  const groupId = await groupOf(origin, '扇出压测', owner, rest);
  const sockets: Socket[] = await inBatches(
    accounts,
    20,
    async (account) => (await connectMember(origin, account)).socket,
  );
  try {
    const [sender, ...receivers] = sockets as [Socket, ...Socket[]];
    // Send times by full message text. The label is part of the text, so "warm-up 3" and "timed 3"
    // stay separate entries.
    const sentAt = new Map<string, number>();
    // Reassigned by each stream; the handlers below read the variable at delivery time, so they
    // push into the current stream's array.
    let delivered: number[] = [];
    for (const socket of receivers) {
      socket.on('group_message', (message: ChatMessage) => {
        const at = sentAt.get(message.content);
        // Sender and receivers live in this one process, so both readings come from the same
        // clock. A text that was not sent from here has no entry and is left out.
        if (at !== undefined) delivered.push(performance.now() - at);
      });
    }
    const stream = async (label: string, count: number) => {
      delivered = [];
      for (let index = 0; index < count; index += 1) {
        const content = `${label} ${index}`;
        // Stored before the emit, so the entry exists by the time any receiver hears the message.
        sentAt.set(content, performance.now());
        sender.emit('group_message', { groupId, content });
        // The pause follows each send instead of a fixed schedule, so 100 messages take at least
        // about 2 s and a slow emit shifts the later ones.
        await pause(STREAM_GAP_MS);
      }
      const deadline = performance.now() + WAIT_LIMIT_MS;
      // With 119 receivers the warm-up waits for 10 × 119 = 1,190 deliveries and the timed stream
      // for 11,900. The time limit starts after the last send.
      while (delivered.length < count * receivers.length) {
        if (performance.now() > deadline) throw new Error(`the ${label} stream did not arrive`);
        await pause(20);
      }
      return delivered;
    };
    await stream('warm-up', WARM_UP_MESSAGES);
    // Awaited here, because returning the bare promise would let the finally block close the
    // sockets while the stream is still running.
    return await stream('timed', STREAM_MESSAGES);
  } finally {
    for (const socket of sockets) socket.close();
  }
}

async function measure(processes: number, channelUrl: string) {
  return percentiles(await withServer(processes, channelUrl, '', fanOut));
}

const postgres = throwawayPostgres();
try {
  const channelUrl = postgres.url;
  const results = new Map<number, ReturnType<typeof percentiles>>();
  // One layout at a time, so that the servers do not compete for the machine while being timed.
  for (const processes of LAYOUTS) results.set(processes, await measure(processes, channelUrl));
  const alone = results.get(1);
  if (!alone) throw new Error('no baseline');
  const rows: Row[] = [];
  for (const processes of LAYOUTS.filter((count) => count > 1)) {
    const figures = results.get(processes);
    if (!figures) continue;
    rows.push(
      idleRatioRow(`${processes} processes: delivery ms, p50`, figures.median, alone.median, null),
      idleRatioRow(`${processes} processes: delivery ms, p99`, figures.p99, alone.p99, null),
    );
  }
  rows.push({
    figure: '1 process: delivery ms, p50 / p99',
    value: `${fixed(alone.median)} / ${fixed(alone.p99)}`,
    baseline: '',
    ratio: '',
    target: '',
    met: null,
  });
  printTable(
    `Fan-out across processes: one member sends ${STREAM_MESSAGES} messages ${STREAM_GAP_MS} ms apart to ${MEMBERS - 1} other member sockets (baseline: one process without a channel)`,
    rows,
  );
} finally {
  postgres.stop();
}
