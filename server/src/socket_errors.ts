import type { ChatSocket, SocketContext } from './chat.ts';
import { clientIdOf } from './client_ids.ts';
import { HttpError, MESSAGES } from './http_errors.ts';
import type { ClientToServerEvents, SocketRefusal } from './socket_events.ts';

/** The "error" event that answers a refused event. */
export function refusal(error: HttpError, payload: unknown): SocketRefusal {
  const answer: SocketRefusal = { message: error.message };
  const clientId = clientIdOf(payload);
  if (clientId !== undefined) answer.clientId = clientId;
  if (error.retryAfterMs !== undefined) answer.retryAfterMs = error.retryAfterMs;
  return answer;
}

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
        socket.emit('error', refusal(error, payload));
        return;
      }
      // Neither the payload nor the handshake goes into the log: they carry user text and tokens.
      context.log.error({ err: error, event, userId: context.user.id }, 'socket event failed');
      socket.emit('error', refusal(new HttpError(500, MESSAGES.server), payload));
    }
  });
}
