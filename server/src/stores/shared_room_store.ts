import type pg from 'pg';
import { createTablesOnce } from './pg_tables.ts';

/** Makes the adapter's table for payloads too big for a notification; once for all processes. */
export async function createAttachmentTable(pool: pg.Pool): Promise<void> {
  await createTablesOnce(
    pool,
    'socket_io_attachments',
    `
      CREATE TABLE IF NOT EXISTS socket_io_attachments (
        id bigserial UNIQUE,
        created_at timestamptz DEFAULT now(),
        payload bytea
      )
    `,
  );
}

/** The statement with which the adapter sends each emit to the other processes. */
const ADAPTER_NOTIFY = 'SELECT pg_notify($1, $2)';

/** Sends `payload` to the listeners of `channel`, this process's own included. */
export async function notify(pool: pg.Pool, channel: string, payload: string): Promise<void> {
  await pool.query(ADAPTER_NOTIFY, [channel, payload]);
}
/** Far below what one statement takes. */
const MOST_PER_STATEMENT = 200;

interface Note {
  channel: string;
  payload: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The pool as the adapter sees it: its notifications, one statement each, go out as they come
 * while none is on its way, and those made meanwhile together in one statement once it is back,
 * in the order they were made (one statement, one transaction: delivered together, in order).
 * A burst of emits then costs a few round trips instead of one each.
 */
export function notifyingInBatches(pool: pg.Pool): pg.Pool {
  const queued: Note[] = [];
  let sending = false;
  const sendQueued = async () => {
    sending = true;
    while (queued.length > 0) {
      const batch = queued.splice(0, MOST_PER_STATEMENT);
      const calls = batch.map((_, index) => `pg_notify($${2 * index + 1}, $${2 * index + 2})`);
      try {
        await pool.query(
          `SELECT ${calls.join(', ')}`,
          batch.flatMap((note) => [note.channel, note.payload]),
        );
        for (const note of batch) note.resolve();
      } catch (error) {
        for (const note of batch) note.reject(error);
      }
    }
    sending = false;
  };
  const query = (text: string, values?: string[]): Promise<unknown> => {
    const [channel, payload] = values ?? [];
    if (text !== ADAPTER_NOTIFY || channel === undefined || payload === undefined) {
      return pool.query(text, values);
    }
    return new Promise<void>((resolve, reject) => {
      queued.push({ channel, payload, resolve, reject });
      if (!sending) void sendQueued();
    });
  };
  return new Proxy(pool, {
    get: (target, property, receiver) =>
      property === 'query' ? query : (Reflect.get(target, property, receiver) as unknown),
  });
}
