import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { tryProcessLock } from '../stores/process_lock_store.ts';

/** Runs `task` every `everyMs` from now on; the answer stops it and waits for a run under way. */
export type Repeat = (everyMs: number, task: () => Promise<void>) => () => Promise<void>;

/** Runs the task in this process, whatever the others do. */
export const everyHere: Repeat = (everyMs, task) => {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= task().finally(() => (running = undefined));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
};

export interface OneProcessOptions {
  /** PostgreSQL, where the processes meet. */
  url: string;
  /** Names the work: processes that name the same one share it. */
  lockName: string;
  /** How often a process without the lock tries to take it. Default 5 s. */
  takeOverMs?: number;
  log: FastifyBaseLogger;
}

/**
 * Runs the task only in the one process that holds a PostgreSQL advisory lock named for it. The
 * lock belongs to that process's connection, so it is free again when the process dies or the
 * connection breaks, and another process takes it at its next try.
 */
export function everyInOneProcess({
  url,
  lockName,
  takeOverMs = 5000,
  log,
}: OneProcessOptions): Repeat {
  return (everyMs, task) => {
    let client: pg.Client | undefined;
    let holding = false;
    let stopped = false;

    const drop = (): void => {
      holding = false;
      client = undefined;
    };

    async function take(): Promise<void> {
      if (holding || stopped) return;
      if (!client) {
        const fresh = new pg.Client({
          connectionString: url,
          application_name: `chat ${lockName} ${process.pid}`,
          keepAlive: true,
        });
        fresh.on('error', (error) => {
          log.warn({ err: error }, `${lockName}: lock connection failed`);
          if (client === fresh) drop();
        });
        fresh.on('end', () => {
          if (client === fresh) drop();
        });
        client = fresh;
        await fresh.connect();
      }
      holding = await tryProcessLock(client, lockName);
    }

    let taking: Promise<void> | undefined;
    const tryTake = (): void => {
      taking ??= take()
        .catch((error: unknown) => {
          log.warn({ err: error }, `${lockName}: lock not taken`);
          void client?.end().catch(() => undefined);
          drop();
        })
        .finally(() => (taking = undefined));
    };

    tryTake();
    const retry = setInterval(tryTake, takeOverMs);
    retry.unref();
    const stopTask = everyHere(everyMs, async () => {
      if (holding) await task();
    });
    return async () => {
      stopped = true;
      clearInterval(retry);
      await stopTask();
      await taking;
      const last = client;
      drop();
      // Closing the connection gives the lock up.
      await last?.end().catch(() => undefined);
    };
  };
}
