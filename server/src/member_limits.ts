import type { ClientEventName } from 'contract';
import { BUSY_RETRY_AFTER_MS } from './busy.ts';
import { tooMany, unavailable } from './http_errors.ts';
import { memoryRateLimiter } from './rate_limiter.ts';
import type { RateLimiter } from './rate_limiter.ts';
import { refusal } from './socket_errors.ts';
import type { SocketFeature } from './socket_server.ts';

export interface MemberLimitOptions {
  /** Chat messages, group and private together, one member may send per second. Default 5. */
  chatMessagesPerSecond?: number;
  /** Chat messages one member may send at once before the rate applies. Default 20. */
  chatMessageBurst?: number;
  /** Groups one member may create in any hour. Default 20. */
  groupsPerHour?: number;
  /** Top-ups of one member that may wait for review at the same time. Default 5. */
  pendingTopupsPerUser?: number;
  /** Nickname requests one member may make in any 24 hours. Default 5. */
  nicknameRequestsPerDay?: number;
}

/** A limit on how often a member does something, counted from the rows it left. */
export interface WindowLimit {
  max: number;
  windowMs: number;
  /** The refusal's text. */
  message: string;
}

export interface MemberLimits {
  /** Keyed by user id: one member's sockets share a bucket. */
  chat: RateLimiter;
  groups: WindowLimit;
  nicknameRequests: WindowLimit;
  pendingTopups: number;
}

const HOUR_MS = 60 * 60 * 1000;

export const LIMIT_TEXTS = {
  chat: '发送太频繁，请稍后再试',
  groups: '创建群组过于频繁，请稍后再试',
  nicknameRequests: '修改昵称申请过于频繁，请稍后再试',
  pendingTopups: '待审核的充值申请过多，请等待审核',
} as const;

/** Makes a limiter of a rate and burst; default: in this process's memory. */
export type RateLimiterFactory = (perSecond: number, burst: number) => RateLimiter;

export function memberLimits(
  options: MemberLimitOptions = {},
  rateLimiter: RateLimiterFactory = memoryRateLimiter,
): MemberLimits {
  return {
    chat: rateLimiter(options.chatMessagesPerSecond ?? 5, options.chatMessageBurst ?? 20),
    groups: { max: options.groupsPerHour ?? 20, windowMs: HOUR_MS, message: LIMIT_TEXTS.groups },
    nicknameRequests: {
      max: options.nicknameRequestsPerDay ?? 5,
      windowMs: 24 * HOUR_MS,
      message: LIMIT_TEXTS.nicknameRequests,
    },
    pendingTopups: options.pendingTopupsPerUser ?? 5,
  };
}

/** What a member did inside a window: how often, and when first (ISO time). */
export interface RecentActions {
  count: number;
  oldest: string | null;
}

/** Where a window that ends now begins, in the ISO form the rows are dated in. */
export function windowStart(limit: WindowLimit, now: number = Date.now()): string {
  return new Date(now - limit.windowMs).toISOString();
}

/**
 * Refuses with 429 once the window already holds `max` actions, until its oldest one leaves it.
 * Run it in the transaction of the insert, so two requests at once cannot both pass.
 */
export function checkWindow(
  recent: RecentActions,
  limit: WindowLimit,
  now: number = Date.now(),
): void {
  if (recent.count < limit.max) return;
  const oldest = recent.oldest === null ? now : Date.parse(recent.oldest);
  throw tooMany(limit.message, Math.max(1, oldest + limit.windowMs - now));
}

const CHAT_EVENTS: ReadonlySet<string> = new Set([
  'group_message',
  'private_message',
] satisfies ClientEventName[]);

/**
 * Refuses chat messages over the member's rate before any handler, parsing or database work
 * sees them; other events pass untouched.
 */
export function chatRateLimit(limiter: RateLimiter): SocketFeature {
  return (socket, { user, log }) => {
    socket.use((packet, next) => {
      const [event] = packet;
      if (!CHAT_EVENTS.has(event)) return next();
      const payload: unknown = packet[1];
      const decide = (wait: number): void => {
        if (wait === 0) return next();
        // Not an HttpError: a flood brings thousands of refusals, and each would capture a stack.
        const answer = refusal({ message: LIMIT_TEXTS.chat, retryAfterMs: wait }, payload);
        // Handlers run on the next tick; answering then too keeps a socket's answers in order.
        process.nextTick(() => socket.emit('error', answer));
      };
      const wait = limiter.take(user.id);
      if (typeof wait === 'number') return decide(wait);
      wait.then(decide, (error: unknown) => {
        log.error({ err: error, userId: user.id }, 'chat rate check failed');
        socket.emit('error', refusal(unavailable(BUSY_RETRY_AFTER_MS), payload));
      });
    });
  };
}
