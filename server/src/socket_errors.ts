import type { ChatSocket, SocketContext } from './chat.ts';
import { HttpError, MESSAGES } from './http_errors.ts';
import type { ClientToServerEvents } from './socket_events.ts';

/**
 * Registers a handler for a client event. A refusal (an HttpError, parseInput's included) is
 * answered with an "error" event to this socket only; anything else is logged and answered with
 * the generic text. Without the catch, a throw in a listener would end the process.
 */
export function onClientEvent(
  socket: ChatSocket,
  context: SocketContext,
  event: keyof ClientToServerEvents,
  handler: (payload: unknown) => void,
): void {
  socket.on(event, (payload: unknown) => {
    try {
      handler(payload);
    } catch (error) {
      if (error instanceof HttpError) {
        socket.emit('error', { message: error.message });
        return;
      }
      // Neither the payload nor the handshake goes into the log: they carry user text and tokens.
      context.log.error({ err: error, event, userId: context.user.id }, 'socket event failed');
      socket.emit('error', { message: MESSAGES.server });
    }
  });
}
