import { randomBytes } from 'node:crypto';
import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { PoolClient } from 'pg';
import { createAttachmentTable, notify, notifyingInBatches } from '../stores/shared_room_store.ts';

/**
 * Socket.IO's PostgreSQL adapter: the rooms of every server process that shares the database
 * (CHANNEL_URL), so that a room emit reaches the sockets of all of them.
 */
export interface SharedRooms {
  /** Socket.IO's adapter factory, for the server's `adapter` option. */
  adapter: ReturnType<typeof createAdapter>;
  /** Resolves once this process hears the others: their emits reach it from then on. */
  listening(): Promise<void>;
  /** Ends the connections; call it after Socket.IO has closed. */
  close(): Promise<void>;
}

/** The adapter's LISTEN/NOTIFY channel for the main namespace. */
const NOTIFICATION_CHANNEL = 'socket.io#/';
const PROBE_TIMEOUT_MS = 10_000;
const PROBE_EVERY_MS = 100;

/**
 * The adapter holds one connection checked out for LISTEN and drops it when it ends, without
 * giving it back; the pool would count it for ever. Given back here, with the error, the pool
 * forgets it, and the adapter's reconnection finds room.
 */
function forgetEndedClients(pool: pg.Pool, log: FastifyBaseLogger): void {
  const checkedOut = new Set<PoolClient>();
  pool.on('acquire', (client) => checkedOut.add(client));
  pool.on('release', (_error, client) => checkedOut.delete(client));
  pool.on('connect', (client) => {
    // An 'error' event without a listener would end the process.
    client.on('error', (error) => log.warn({ err: error }, 'channel connection failed'));
    client.on('end', () => {
      const pooled = client as PoolClient;
      if (checkedOut.has(pooled)) pooled.release(new Error('channel connection ended'));
    });
  });
  pool.on('error', (error) => log.warn({ err: error }, 'channel connection failed'));
}

export async function openSharedRooms(url: string, log: FastifyBaseLogger): Promise<SharedRooms> {
  // Two connections: the adapter's LISTEN, and one for every NOTIFY, so that emits leave in the
  // order they were made and the other processes hear them in that order.
  const pool = new pg.Pool({ connectionString: url, max: 2, application_name: 'chat channel' });
  forgetEndedClients(pool, log);
  const probes = new Set<string>();
  pool.on('connect', (client) => {
    client.on('notification', (message) => {
      if (message.channel === NOTIFICATION_CHANNEL && message.payload !== undefined) {
        probes.delete(message.payload);
      }
    });
  });
  try {
    await createAttachmentTable(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const adapter = createAdapter(notifyingInBatches(pool), {
    errorHandler: (error) => log.warn({ err: error }, 'channel error'),
  });
  return {
    adapter,
    async listening() {
      // A notification of this process's own is heard once the adapter's LISTEN is in place;
      // the adapter ignores it, as its JSON names no namespace.
      const probe = JSON.stringify({ probe: randomBytes(8).toString('hex') });
      probes.add(probe);
      const deadline = performance.now() + PROBE_TIMEOUT_MS;
      while (probes.has(probe)) {
        if (performance.now() > deadline) throw new Error('the channel does not answer');
        await notify(pool, NOTIFICATION_CHANNEL, probe);
        await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
      }
    },
    close: () => pool.end(),
  };
}
