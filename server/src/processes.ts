import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

/** What a server process tells the first one once it listens. */
interface Listening {
  origin: string;
}

function isListening(message: unknown): message is Listening {
  return (
    typeof message === 'object' &&
    message !== null &&
    'origin' in message &&
    typeof message.origin === 'string'
  );
}

/** In a server process of several: tells the first process where it listens. */
export function reportListening(origin: string): void {
  process.send?.({ origin } satisfies Listening);
}

const RESTART_PAUSE_MS = 1000;

/**
 * The first process of `count` server processes sharing one port: starts them one after another
 * (the first alone migrates and seeds the database), calls `listening` once with the address
 * when all of them listen, so that clients told of it spread over every process,
 * starts again one that dies, and on SIGINT or SIGTERM stops them all, then itself.
 */
export function runServerProcesses(count: number, listening: (origin: string) => void): void {
  const workers = new Set<Worker>();
  let stopping = false;
  let origin = '';

  const start = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      workers.add(worker);
      let up = false;
      worker.on('message', (message: unknown) => {
        if (!isListening(message) || up) return;
        up = true;
        origin = message.origin;
        resolve();
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) {
          if (workers.size === 0) process.exit(0);
          return;
        }
        const how = signal ?? `code ${String(code)}`;
        if (!up) {
          reject(new Error(`a server process ended (${how}) before it listened`));
          return;
        }
        console.error(`a server process ended (${how}); starting another`);
        setTimeout(() => {
          if (!stopping) start().catch(fail);
        }, RESTART_PAUSE_MS);
      });
    });

  const fail = (error: unknown): void => {
    console.error(error);
    stopping = true;
    for (const worker of workers) worker.process.kill('SIGKILL');
    process.exit(1);
  };

  const stop = (): void => {
    // A second signal means the user does not want to wait for the clean close.
    if (stopping) {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    if (workers.size === 0) process.exit(0);
    for (const worker of workers) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  void (async () => {
    for (let i = 0; i < count; i += 1) await start();
    listening(origin);
  })().catch(fail);
}
