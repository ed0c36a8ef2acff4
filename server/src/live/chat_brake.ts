import { MESSAGES } from '../base/refusal.ts';
import { refusal } from './dispatcher.ts';
import { CHAT_SENDS } from './lateness.ts';
import type { SocketGate } from './socket_server.ts';

/** How late a process may be, in ms, before it refuses chat messages, unless told. */
export const BRAKE_DEFAULT_DELAY_MS = 100;
/**
 * How long a process must stay late before the brake takes hold, unless told: a stall of the
 * database or one slow turn passes without refusing anyone, an overload does not. Two of the
 * event loop's measuring windows, so that one bad window is not enough.
 */
export const BRAKE_DEFAULT_SUSTAIN_MS = 500;
/** A refused sender waits this long and up to as much again, so the retries do not come at once. */
const RETRY_AFTER_MS = 1000;

export interface BrakeBounds {
  /** How late, in ms, the process may be. */
  boundMs: number;
  /** How long, in ms, it must have stayed later than that before sends are refused. */
  sustainMs: number;
}

/**
 * Refuses new chat messages while the process is near what it can carry (late by more than
 * `boundMs` for `sustainMs` on end, see `Lateness`), telling the sender when to try again,
 * instead of taking them into queues that every member of their groups would wait behind. Games
 * and everything else pass.
 */
export function chatBrake(lateMs: () => number, { boundMs, sustainMs }: BrakeBounds): SocketGate {
  // Shared by every socket of the process: lateness is the process's, not a member's.
  let lateSince: number | null = null;
  return (socket) => (event, payload) => {
    if (!CHAT_SENDS.has(event)) return true;
    const now = performance.now();
    if (lateMs() <= boundMs) {
      lateSince = null;
      return true;
    }
    lateSince ??= now;
    if (now - lateSince < sustainMs) return true;
    const retryAfterMs = RETRY_AFTER_MS + Math.floor(Math.random() * RETRY_AFTER_MS);
    // Not a Refusal object, as in the rate gate: an overload brings many, each with a stack.
    socket.emit('error', refusal({ message: MESSAGES.busy, retryAfterMs }, payload));
    return false;
  };
}
