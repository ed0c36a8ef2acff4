import type { SocketFeature } from './socket_server.ts';
import { wireOf } from './wire.ts';

/** What one socket may have waiting to be written before it is cut off, unless told: 1 MiB. */
export const SEND_BUFFER_DEFAULT_BYTES = 1024 * 1024;

function packetBytes({ data }: { data?: unknown }): number {
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

/**
 * Cuts a socket off once more than `limitBytes` wait to be written to it: the packets queued since
 * its transport last took them, and what its TCP connection holds that the kernel did not take.
 * A reader that stalls would otherwise hold every message for it in memory while its group goes
 * on; it catches up by the conversations' numbers when it connects again.
 */
export function boundSendBuffer(limitBytes: number): SocketFeature {
  return (socket) => {
    const { conn } = socket;
    let queued = 0;
    let cut = false;
    conn.on('flush', () => {
      queued = 0;
    });
    conn.on('packetCreate', (packet: { data?: unknown }) => {
      queued += packetBytes(packet);
      // The transport of now: a socket that came by polling and upgraded writes on another wire.
      const wire = wireOf(conn.transport);
      const unsent = wire?.writableLength ?? 0;
      if (cut || queued + unsent <= limitBytes) return;
      cut = true;
      // Dropped at once: a close would wait behind the backlog, holding it.
      if (wire) wire.destroy();
      else conn.close(true);
    });
  };
}
