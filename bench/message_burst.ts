// One member floods a group of 300 member sockets with 5,000 short messages at once, against the
// reference server in its own process on 127.0.0.1 with its default limits. Another member's slow
// steady stream is timed to every other socket, first with nothing else going on, then while the
// flood is answered; the server's memory is read before, at its peak and a few seconds after.
// Bounded in messages and in time; prints its figures, never fails on them.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { ChatMessage, SocketRefusal } from '../server/src/socket_events.ts';
import { type Account, groupOf, inBatches, register } from './harness.ts';
import type { ServerAnswer, ServerQuestion } from './measured_server.ts';
import { fixed, percentiles, printTable, type Row, times } from './report.ts';

const MEMBERS = 300;
const BURST = 5000;
/** The steady stream: one message every 250 ms, below the default rate of 5 a second. */
const STREAM_GAP_MS = 250;
const STREAM_MESSAGES = 20;
const WARM_UP_MESSAGES = 8;
/** The flood starts this long into the second stream, so the stream runs on both sides of it. */
const BURST_DELAY_MS = 1000;
const SETTLE_MS = 3000;
/** No wait of the run lasts longer than this. */
const WAIT_LIMIT_MS = 60_000;
const MEMORY_TARGET_MB = 50;
const P99_TARGET = 5;
const MB = 1024 * 1024;

const server = fork(join(import.meta.dirname, 'measured_server.ts'), {
  execArgv: ['--expose-gc', '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});

function answer<K extends ServerAnswer['kind']>(kind: K): Promise<ServerAnswer & { kind: K }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${kind}" from the server`)),
      WAIT_LIMIT_MS,
    );
    const listener = (message: ServerAnswer) => {
      if (message.kind !== kind) return;
      clearTimeout(timer);
      server.off('message', listener);
      resolve(message as ServerAnswer & { kind: K });
    };
    server.on('message', listener);
  });
}

const ask = (question: ServerQuestion) => server.send(question);

async function memory() {
  const reply = answer('memory');
  ask('memory');
  return reply;
}

function connect(origin: string, account: Account): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(origin, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: account.token },
      reconnection: false,
      timeout: 10_000,
    });
    socket.once('connected', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** Resolves once `done` holds, checked every 20 ms; rejects after the wait limit. */
async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + WAIT_LIMIT_MS;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(20);
  }
}

const sockets: Socket[] = [];
try {
  const { origin } = await answer('listening');
  const accounts = await inBatches(
    Array.from({ length: MEMBERS }, (_, index) => `burst${index}`),
    16,
    (name) => register(origin, name),
  );
  const [owner, flooder, streamer, ...rest] = accounts as [Account, Account, Account, ...Account[]];
  const groupId = await groupOf(origin, '刷屏压测', owner, [flooder, streamer, ...rest]);
  sockets.push(...(await inBatches(accounts, 25, (account) => connect(origin, account))));
  const [, flooderSocket, streamerSocket] = sockets as [Socket, Socket, Socket, ...Socket[]];

  // Delivery of the stream to every other socket, by phase, in ms from the emit.
  const sentAt = new Map<string, number>();
  let phase: number[] = [];
  let streamDeliveries = 0;
  let floodDelivered = 0;
  for (const socket of sockets) {
    if (socket === streamerSocket) continue;
    socket.on('group_message', (message: ChatMessage) => {
      const at = sentAt.get(message.content);
      if (at !== undefined) {
        phase.push(performance.now() - at);
        streamDeliveries += 1;
      } else if (socket === flooderSocket && message.content.startsWith('flood ')) {
        floodDelivered += 1;
      }
    });
  }
  const refusals: number[] = [];
  flooderSocket.on('error', (refusal: SocketRefusal) => refusals.push(refusal.retryAfterMs ?? 0));

  /** Sends the stream and returns each delivery's ms once every socket has heard it all. */
  async function stream(label: string, count: number, during?: () => void): Promise<number[]> {
    phase = [];
    streamDeliveries = 0;
    const began = performance.now();
    for (let index = 0; index < count; index += 1) {
      const content = `${label} ${index}`;
      sentAt.set(content, performance.now());
      streamerSocket.emit('group_message', { groupId, content });
      if (during && performance.now() - began >= BURST_DELAY_MS) {
        during();
        during = undefined;
      }
      await pause(STREAM_GAP_MS);
    }
    await until(() => streamDeliveries === count * (MEMBERS - 1), `the ${label} stream`);
    return phase;
  }

  await stream('warm-up', WARM_UP_MESSAGES);
  const idle = percentiles(await stream('idle', STREAM_MESSAGES));
  const before = await memory();

  ask('watch');
  let floodEmitMs = 0;
  const flood = () => {
    const began = performance.now();
    for (let index = 0; index < BURST; index += 1) {
      flooderSocket.emit('group_message', { groupId, content: `flood ${index}` });
    }
    floodEmitMs = performance.now() - began;
  };
  const floodStart = performance.now();
  const loaded = percentiles(await stream('burst', STREAM_MESSAGES, flood));
  await until(() => floodDelivered + refusals.length === BURST, 'the answers to the flood');
  const floodAnsweredS = (performance.now() - floodStart) / 1000;
  const peak = await memory();
  await pause(SETTLE_MS);
  const after = await memory();

  const mb = (bytes: number) => bytes / MB;
  const delivery = (figure: string, value: number, baseline: number, target: number | null) => ({
    figure,
    value: fixed(value),
    baseline: fixed(baseline),
    ratio: times(value / baseline),
    target: target === null ? '' : `≤ ${target}× idle`,
    met: target === null ? null : value <= target * baseline,
  });
  const memoryRow = (figure: string, bytes: number, target: boolean): Row => ({
    figure,
    value: fixed(mb(bytes), 1),
    baseline: fixed(mb(before.rss), 1),
    ratio: times(bytes / before.rss),
    target: target ? `≤ before + ${MEMORY_TARGET_MB} MB` : '',
    met: target ? mb(bytes - before.rss) <= MEMORY_TARGET_MB : null,
  });
  const note = (figure: string, value: string): Row => ({
    figure,
    value,
    baseline: '',
    ratio: '',
    target: '',
    met: null,
  });
  const waits = refusals.length === 0 ? [0] : refusals;
  printTable(
    `Message burst: one of ${MEMBERS} members sends ${BURST} messages at once; another sends one every ${STREAM_GAP_MS} ms to the ${MEMBERS - 1} others (baseline: the same stream with no burst; memory: server RSS before the burst, after a GC)`,
    [
      delivery('stream delivery ms, p50', loaded.median, idle.median, null),
      delivery('stream delivery ms, p99', loaded.p99, idle.p99, P99_TARGET),
      memoryRow('server RSS MB, peak during the burst', peak.peakRss, false),
      memoryRow(`server RSS MB, ${SETTLE_MS / 1000} s after (GC)`, after.rss, true),
      note(
        'server JS heap MB, before → after',
        `${fixed(mb(before.heapUsed), 1)} → ${fixed(mb(after.heapUsed), 1)}`,
      ),
      note('flood messages delivered / refused', `${floodDelivered} / ${refusals.length}`),
      note("refusals' retryAfterMs, min–max", `${Math.min(...waits)}–${Math.max(...waits)}`),
      note(
        'flood emitted in ms / all answered in s',
        `${fixed(floodEmitMs, 0)} / ${fixed(floodAnsweredS, 1)}`,
      ),
    ],
  );
} finally {
  for (const socket of sockets) socket.disconnect();
  if (server.connected) {
    ask('stop');
    await once(server, 'exit');
  }
}
