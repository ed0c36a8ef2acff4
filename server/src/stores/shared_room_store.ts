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

/** Sends `payload` to the listeners of `channel`, this process's own included. */
export async function notify(pool: pg.Pool, channel: string, payload: string): Promise<void> {
  await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
}
