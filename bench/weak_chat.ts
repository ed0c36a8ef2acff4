// The chat side of the weak-network bench, one process per network namespace: app receivers
// (bench/flapping_receiver.ts in worker threads, never cut by themselves, catching up as the app
// does) and raw member sockets that send to their group every so often, the send time in the
// text. While the senders send it also times TCP connects to the server: one round trip each.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io-client';
import type { ReceiverNews } from './flapping_receiver.ts';
import { type Account, connectMember } from './harness.ts';
import { nextOrder } from './ipc.ts';
import { chatText } from './chat_text.ts';
import { type Receiver, startReceiver } from './receiver_threads.ts';

export type ChatOrder =
  | {
      kind: 'start';
      origin: string;
      receivers: { token: string; userId: string; groupId: string }[];
      senders: { account: Account; groupId: string }[];
      gapMs: number;
    }
  | { kind: 'go' }
  | { kind: 'stop' }
  | { kind: 'report' };

export type ChatNews =
  | { kind: 'ready' }
  | { kind: 'stopped'; sent: number; connectMs: number[] }
  | { kind: 'report'; reports: Extract<ReceiverNews, { kind: 'report' }>[] };

const CONNECT_GAP_MS = 1000;

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const send = (news: ChatNews) => process.send?.(news);

/** One TCP handshake with the server: a round trip through the link and its queues. */
function connectTime(origin: URL): Promise<number> {
  return new Promise((resolve) => {
    const began = performance.now();
    const socket = connect(Number(origin.port), origin.hostname, () => {
      socket.destroy();
      resolve(performance.now() - began);
    });
    socket.on('error', () => resolve(Number.POSITIVE_INFINITY));
  });
}

const order = await nextOrder<ChatOrder, 'start'>('start');
const senders: { socket: Socket; groupId: string }[] = await Promise.all(
  order.senders.map(async ({ account, groupId }) => ({
    socket: (await connectMember(order.origin, account, true)).socket,
    groupId,
  })),
);
const receivers: Receiver[] = await Promise.all(
  order.receivers.map((receiver) =>
    startReceiver({ origin: order.origin, ...receiver, flapMs: 0 }),
  ),
);
const go = nextOrder<ChatOrder, 'go'>('go');
send({ kind: 'ready' });
await go;

let sending = true;
const stop = nextOrder<ChatOrder, 'stop'>('stop').then(() => {
  sending = false;
});
const origin = new URL(order.origin);
const connectMs: number[] = [];
const sent = await Promise.all([
  ...senders.map(async ({ socket, groupId }, index) => {
    // Spread over the gap, so that the sends of one process do not leave together.
    await pause((order.gapMs * index) / senders.length);
    let n = 0;
    for (; sending; n += 1) {
      socket.emit('group_message', {
        groupId,
        content: chatText(now(), index, n),
        clientId: `wk${process.pid}-${index}-${n}`,
      });
      await pause(order.gapMs);
    }
    return n;
  }),
  (async () => {
    while (sending) {
      connectMs.push(await connectTime(origin));
      await pause(CONNECT_GAP_MS);
    }
    return 0;
  })(),
]);
await stop;
send({ kind: 'stopped', sent: sent.reduce((a, b) => a + b, 0), connectMs });

process.on('message', (next: ChatOrder) => {
  if (next.kind !== 'report') return;
  void Promise.all(receivers.map((receiver) => receiver.report())).then((reports) =>
    send({ kind: 'report', reports }),
  );
});
// The parent kills this process once it has the reports.
