// One member floods a group of 300 member sockets with 5,000 short messages at once, against the
// reference server in its own process on 127.0.0.1 with its default limits. Another member's slow
// steady stream is timed to every other socket, first with nothing else going on, then while the
// flood is answered; the server's memory is read before, at its peak and a few seconds after. The
// flooding client has a thread of its own (bench/flooder.ts), as it would be on another machine.
// Bounded in messages and in time; prints its figures, never fails on them.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ChatMessage } from 'contract';
import type { Socket } from 'socket.io-client';
import type { FloodNews, FloodOrder } from './flooder.ts';
import { type Account, connectMember, groupOf, inBatches, register } from './harness.ts';
import { baselineTree, CURRENT_ROOT } from './baseline_tree.ts';
import type { ServerAnswer, ServerQuestion } from './measured_server.ts';
import { fixed, idleRatioRow, percentiles, printTable, type Row, times } from './report.ts';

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

const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** Resolves once `done` holds, checked every 20 ms; rejects after the wait limit. */
async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + WAIT_LIMIT_MS;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(20);
  }
}

/** The flooder's thread, connected; `go` starts the flood and resolves with its report. */
async function startFlooder(order: FloodOrder) {
  const worker = new Worker(new URL('./flooder.ts', import.meta.url), { workerData: order });
  const news = (kind: FloodNews['kind']) =>
    new Promise<FloodNews>((resolve, reject) => {
      const listener = (message: FloodNews) => {
        if (message.kind !== kind) return;
        worker.off('message', listener);
        resolve(message);
      };
      worker.on('message', listener);
      worker.once('error', reject);
    });
  await news('ready');
  return {
    worker,
    go: () => {
      const report = news('report');
      worker.postMessage('go');
      return report;
    },
  };
}

/** The measured server of a tree: its own child process, asked questions over IPC. */
function measuredServer(root: string) {
  const server = fork(join(root, 'bench', 'measured_server.ts'), {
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
  return {
    answer,
    ask,
    memory: async () => {
      const reply = answer('memory');
      ask('memory');
      return reply;
    },
    stop: async () => {
      if (!server.connected) return;
      ask('stop');
      await once(server, 'exit');
    },
  };
}

interface BurstRun {
  idle: ReturnType<typeof percentiles>;
  loaded: ReturnType<typeof percentiles>;
  before: ServerAnswer & { kind: 'memory' };
  peak: ServerAnswer & { kind: 'memory' };
  after: ServerAnswer & { kind: 'memory' };
  flood: FloodNews & { kind: 'report' };
  receivers: number;
}

/** The whole run against the measured server of the tree at `root`. */
async function burstRun(root: string): Promise<BurstRun> {
  const { answer, ask, memory, stop } = measuredServer(root);
  const sockets: Socket[] = [];
  let flooderThread: Worker | undefined;
  try {
    const { origin } = await answer('listening');
    const accounts = await inBatches(
      Array.from({ length: MEMBERS }, (_, index) => `burst${index}`),
      16,
      (name) => register(origin, name),
    );
    const [owner, flooder, streamer, ...rest] = accounts as [
      Account,
      Account,
      Account,
      ...Account[],
    ];
    const groupId = await groupOf(origin, '刷屏压测', owner, [flooder, streamer, ...rest]);
    const flooding = await startFlooder({ origin, token: flooder.token, groupId, count: BURST });
    flooderThread = flooding.worker;
    const timed = [owner, streamer, ...rest];
    sockets.push(
      ...(await inBatches(
        timed,
        25,
        async (account) => (await connectMember(origin, account)).socket,
      )),
    );
    const [, streamerSocket] = sockets as [Socket, Socket, ...Socket[]];
    const receivers = timed.length - 1;

    // Delivery of the stream to every other socket here, by phase, in ms from the emit.
    const sentAt = new Map<string, number>();
    let phase: number[] = [];
    for (const socket of sockets) {
      if (socket === streamerSocket) continue;
      socket.on('group_message', (message: ChatMessage) => {
        const at = sentAt.get(message.content);
        if (at !== undefined) phase.push(performance.now() - at);
      });
    }

    /** Sends the stream, runs `during` a little into it, and returns each delivery's ms. */
    async function stream(label: string, count: number, during?: () => void): Promise<number[]> {
      phase = [];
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
      await until(() => phase.length === count * receivers, `the ${label} stream`);
      return phase;
    }

    await stream('warm-up', WARM_UP_MESSAGES);
    const idle = percentiles(await stream('idle', STREAM_MESSAGES));
    const before = await memory();

    ask('watch');
    let report: Promise<FloodNews> | undefined;
    const loaded = percentiles(
      await stream('burst', STREAM_MESSAGES, () => (report = flooding.go())),
    );
    const flood = await report;
    if (flood?.kind !== 'report') throw new Error('the flood never started');
    const peak = await memory();
    await pause(SETTLE_MS);
    const after = await memory();

    return { idle, loaded, before, peak, after, flood, receivers };
  } finally {
    for (const socket of sockets) socket.disconnect();
    await flooderThread?.terminate();
    await stop();
  }
}

const baseline = baselineTree();
try {
  const { idle, loaded, before, peak, after, flood, receivers } = await burstRun(CURRENT_ROOT);
  const earlier = await burstRun(baseline.root);
  const mb = (bytes: number) => bytes / MB;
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
  printTable(
    `Message burst: one of ${MEMBERS} members sends ${BURST} messages at once; another sends one every ${STREAM_GAP_MS} ms to the ${receivers} others timed (baseline: the same stream with no burst; memory: server RSS before the burst, after a GC)`,
    [
      idleRatioRow('stream delivery ms, p50', loaded.median, idle.median, null),
      idleRatioRow('stream delivery ms, p99', loaded.p99, idle.p99, P99_TARGET),
      memoryRow('server RSS MB, peak during the burst', peak.peakRss, false),
      memoryRow(`server RSS MB, ${SETTLE_MS / 1000} s after (GC)`, after.rss, true),
      note(
        'server JS heap MB, before → after',
        `${fixed(mb(before.heapUsed), 1)} → ${fixed(mb(after.heapUsed), 1)}`,
      ),
      note('flood messages delivered / refused', `${flood.delivered} / ${flood.refused}`),
      note("refusals' retryAfterMs, min–max", `${flood.minRetryMs}–${flood.maxRetryMs}`),
      note(
        'flood emitted / all answered, ms',
        `${fixed(flood.emitMs, 0)} / ${fixed(flood.answeredMs, 0)}`,
      ),
    ],
  );
  const againstEarlier = (figure: string, value: number, was: number, target: number | null) => ({
    figure,
    value: fixed(value),
    baseline: fixed(was),
    ratio: times(value / was),
    target: target === null ? '' : `≤ ${target}×`,
    met: target === null ? null : value <= target * was,
  });
  printTable(
    `Message burst against the build before messages were numbered (${baseline.ref}), one run each`,
    [
      againstEarlier('stream delivery ms with no burst, p99', idle.p99, earlier.idle.p99, null),
      againstEarlier(
        'stream delivery ms during the burst, p50',
        loaded.median,
        earlier.loaded.median,
        null,
      ),
      againstEarlier(
        'stream delivery ms during the burst, p99',
        loaded.p99,
        earlier.loaded.p99,
        1.2,
      ),
      againstEarlier('flood all answered, ms', flood.answeredMs, earlier.flood.answeredMs, null),
    ],
  );
} finally {
  baseline.remove();
}
