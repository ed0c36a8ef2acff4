import { MESSAGES } from '../base/refusal.ts';
import { refusal } from './dispatcher.ts';
import { CHAT_SENDS } from './lateness.ts';
import type { SocketGate } from './socket_server.ts';

/** How late a process may be, in ms, before it refuses chat messages, unless told. */
export const BRAKE_DEFAULT_DELAY_MS = 100;
/** A refused sender waits this long and up to as much again, so the retries do not come at once. */
const RETRY_AFTER_MS = 1000;

/**
 * Refuses new chat messages while the process is near what it can carry (late by more than
 * `boundMs`, see `Lateness`), telling the sender when to try again, instead of taking them into
 * queues that every member of their groups would wait behind. Games and everything else pass.
 */
export function chatBrake(lateMs: () => number, boundMs: number): SocketGate {
  return (socket) => (event, payload) => {
    if (!CHAT_SENDS.has(event) || lateMs() <= boundMs) return true;
    const retryAfterMs = RETRY_AFTER_MS + Math.floor(Math.random() * RETRY_AFTER_MS);
    // Not a Refusal object, as in the rate gate: an overload brings many, each with a stack.
    socket.emit('error', refusal({ message: MESSAGES.busy, retryAfterMs }, payload));
    return false;
  };
}
