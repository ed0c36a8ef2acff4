import { Socket as NetSocket } from 'node:net';
import type { ChatSocket } from './socket_server.ts';

type Transport = ChatSocket['conn']['transport'];

/**
 * The TCP socket under a WebSocket transport, reached through ws's own field; none for polling,
 * whose every answer goes out on a request of its own.
 */
export function wireOf(transport: Transport): NetSocket | undefined {
  if (transport.name !== 'websocket') return undefined;
  const { socket } = transport as unknown as { socket?: { _socket?: unknown } };
  const wire = socket?._socket;
  return wire instanceof NetSocket ? wire : undefined;
}
