import type { ClientEventName, SocketRefusal } from 'contract';
import { MESSAGES, Refusal } from '../base/refusal.ts';
import { retryWhileBusy } from '../db/busy.ts';
import { clientIdOf } from '../rules/client_ids.ts';
import type { ChatSocket, SocketContext } from './socket_server.ts';

/** The "error" event that answers a refused event. */
export function refusal(
  error: Pick<Refusal, 'message' | 'retryAfterMs'> & Partial<Pick<Refusal, 'grabResult'>>,
  payload: unknown,
): SocketRefusal {
  const answer: SocketRefusal = { message: error.message };
  const clientId = clientIdOf(payload);
  if (clientId !== undefined) answer.clientId = clientId;
  if (error.retryAfterMs !== undefined) answer.retryAfterMs = error.retryAfterMs;
  if (error.grabResult !== undefined) answer.grabResult = error.grabResult;
  return answer;
}

// Each socket's events run in the order they came, also while one of them waits for the database.
const queues = new WeakMap<ChatSocket, Promise<void>>();

/**
 * Registers a handler for a client event. A Refusal (parseInput's included) is
 * answered with an "error" event to this socket only; anything else is logged and answered with
 * the generic text. Without the catch, a throw in a listener would end the process. A handler
 * that finds the database busy runs again until the wait's bound from the event's arrival: it
 * must emit nothing before its last database write has been answered.
 */
export function onClientEvent(
  socket: ChatSocket,
  context: SocketContext,
  event: ClientEventName,
  handler: (payload: unknown) => void | Promise<void>,
): void {
  socket.on(event, (payload: unknown) => {
    const arrived = performance.now();
    const run = async () => {
      try {
        await retryWhileBusy(() => handler(payload), arrived);
      } catch (error) {
        if (error instanceof Refusal) {
          socket.emit('error', refusal(error, payload));
          return;
        }
        // Neither the payload nor the handshake goes into the log: they carry user text and tokens.
        context.log.error({ err: error, event, userId: context.user.id }, 'socket event failed');
        socket.emit('error', refusal(new Refusal(500, MESSAGES.server), payload));
      }
    };
    const queue = (queues.get(socket) ?? Promise.resolve()).then(run);
    queues.set(socket, queue);
  });
}
