import type { ClientEventName } from 'contract';
import { MESSAGES } from '../base/refusal.ts';
import { refusal } from './dispatcher.ts';
import type { SocketGate } from './socket_server.ts';

/** The event-loop delay past which chat sends are refused, unless told. */
export const BRAKE_DEFAULT_DELAY_MS = 50;
/** A refused sender waits this long and up to as much again, so the retries do not come at once. */
const RETRY_AFTER_MS = 1000;

const BRAKED: ReadonlySet<string> = new Set<ClientEventName>(['group_message', 'private_message']);

/**
 * Refuses new chat messages while the process is near what it can carry (its event loop late by
 * more than `boundMs`), telling the sender when to try again, instead of taking them into queues
 * that every member of their groups would wait behind. Games and everything else pass.
 */
export function chatBrake(delayMs: () => number, boundMs: number): SocketGate {
  return (socket) => (event, payload) => {
    if (!BRAKED.has(event) || delayMs() <= boundMs) return true;
    const retryAfterMs = RETRY_AFTER_MS + Math.floor(Math.random() * RETRY_AFTER_MS);
    // Not a Refusal object, as in the rate gate: an overload brings many, each with a stack.
    socket.emit('error', refusal({ message: MESSAGES.busy, retryAfterMs }, payload));
    return false;
  };
}
