import type { ClientEventName } from 'contract';
import { unavailable } from '../base/refusal.ts';
import { BUSY_RETRY_AFTER_MS } from '../db/busy.ts';
import { LIMIT_TEXTS } from '../rules/member_limits.ts';
import type { MemberLimits } from '../rules/member_limits.ts';
import type { RateLimiter } from '../rules/rate_limiter.ts';
import { refusal } from './dispatcher.ts';
import type { SocketGate } from './socket_server.ts';

interface EventLimit {
  limiter: RateLimiter;
  /** The refusal's text. */
  message: string;
}

/** The events a rate limit counts, each with its limit; events that share one share a bucket. */
function eventLimits(limits: MemberLimits): ReadonlyMap<string, EventLimit> {
  const chat: EventLimit = { limiter: limits.chat, message: LIMIT_TEXTS.chat };
  const gameStarts: EventLimit = { limiter: limits.gameStarts, message: LIMIT_TEXTS.gameStarts };
  return new Map<ClientEventName, EventLimit>([
    ['group_message', chat],
    ['private_message', chat],
    ['game_start_mine', gameStarts],
  ]);
}

/**
 * Refuses chat messages and red-packet starts over the member's rate before any handler, parsing
 * or write sees them; other events, grabs among them, pass untouched.
 */
export function memberRateLimits(limits: MemberLimits): SocketGate {
  const byEvent = eventLimits(limits);
  return (socket, { user, log }) =>
    async (event, payload) => {
      const limit = byEvent.get(event);
      if (!limit) return true;
      let wait: number;
      try {
        wait = await limit.limiter.take(user.id);
      } catch (error) {
        log.error({ err: error, userId: user.id, event }, 'rate check failed');
        socket.emit('error', refusal(unavailable(BUSY_RETRY_AFTER_MS), payload));
        return false;
      }
      if (wait === 0) return true;
      // Not a Refusal object: a flood brings thousands of refusals, and each would capture a stack.
      socket.emit('error', refusal({ message: limit.message, retryAfterMs: wait }, payload));
      return false;
    };
}
