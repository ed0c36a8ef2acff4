// The reference server with its default member limits, run as a child process by benchmarks that
// watch its memory: a fresh database, 127.0.0.1, its origin sent over IPC. Only this script
// answers memory questions; the server itself has no such route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';

/** What the parent asks: "watch" starts tracking the peak, "memory" reads it, "stop" ends. */
export type ServerQuestion = 'watch' | 'memory' | 'stop';

export type ServerAnswer =
  | { kind: 'listening'; origin: string }
  /** Bytes, after a full GC; the peak is the highest RSS seen since the last "watch". */
  | { kind: 'memory'; rss: number; heapUsed: number; peakRss: number };

const SAMPLE_MS = 10;

const send = (answer: ServerAnswer) => process.send?.(answer);

const dataDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
const server = await buildApp({
  dbPath: join(dataDir, 'chat.sqlite'),
  // Every account is registered from this one address; hashing on all four pool threads.
  auth: { attemptsPerAddress: Number.MAX_SAFE_INTEGER, hashSlots: 4 },
});
const origin = await server.listen(0, '127.0.0.1');

let peakRss = 0;
let sampler: NodeJS.Timeout | undefined;

process.on('message', (question: ServerQuestion) => {
  if (question === 'watch') {
    peakRss = process.memoryUsage.rss();
    clearInterval(sampler);
    sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }, SAMPLE_MS);
  } else if (question === 'memory') {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    send({ kind: 'memory', rss, heapUsed, peakRss });
  } else {
    clearInterval(sampler);
    void server.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.disconnect();
    });
  }
});

send({ kind: 'listening', origin });
