import { tooMany } from '../base/refusal.ts';
import type { RecentActions } from '../stores/recent_actions.ts';
import { memoryRateLimiter } from './rate_limiter.ts';
import type { RateLimiter } from './rate_limiter.ts';

export interface MemberLimitOptions {
  /** Chat messages, group and private together, one member may send per second. */
  chatMessagesPerSecond?: number;
  /** Chat messages one member may send at once before the rate applies. */
  chatMessageBurst?: number;
  /** Red packets one member may start per second. */
  gameStartsPerSecond?: number;
  /** Red packets one member may start at once before the rate applies. */
  gameStartBurst?: number;
  /** Groups one member may create in any hour. */
  groupsPerHour?: number;
  /** Top-ups of one member that may wait for review at the same time. */
  pendingTopupsPerUser?: number;
  /** Nickname requests one member may make in any 24 hours. */
  nicknameRequestsPerDay?: number;
}

/** The limits when neither the options nor the settings (settings.ts) change them. */
export const LIMIT_DEFAULTS: Required<MemberLimitOptions> = {
  chatMessagesPerSecond: 5,
  chatMessageBurst: 20,
  gameStartsPerSecond: 1,
  gameStartBurst: 10,
  groupsPerHour: 20,
  pendingTopupsPerUser: 5,
  nicknameRequestsPerDay: 5,
};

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
  /** Red-packet starts, keyed by user id as well; grabs are not counted. */
  gameStarts: RateLimiter;
  groups: WindowLimit;
  nicknameRequests: WindowLimit;
  pendingTopups: number;
}

const HOUR_MS = 60 * 60 * 1000;

export const LIMIT_TEXTS = {
  chat: '发送太频繁，请稍后再试',
  gameStarts: '发红包太频繁，请稍后再试',
  groups: '创建群组过于频繁，请稍后再试',
  nicknameRequests: '修改昵称申请过于频繁，请稍后再试',
  pendingTopups: '待审核的充值申请过多，请等待审核',
} as const;

/**
 * Makes a limiter of a rate and burst; `name` keeps its keys apart from another limiter's where
 * both are counted in one store. Default: in this process's memory.
 */
export type RateLimiterFactory = (perSecond: number, burst: number, name: string) => RateLimiter;

const inMemory: RateLimiterFactory = (perSecond, burst) => memoryRateLimiter(perSecond, burst);

export function memberLimits(
  options: MemberLimitOptions = {},
  rateLimiter: RateLimiterFactory = inMemory,
): MemberLimits {
  const limit = (key: keyof MemberLimitOptions): number => options[key] ?? LIMIT_DEFAULTS[key];
  return {
    chat: rateLimiter(limit('chatMessagesPerSecond'), limit('chatMessageBurst'), 'chat'),
    gameStarts: rateLimiter(limit('gameStartsPerSecond'), limit('gameStartBurst'), 'game_start'),
    groups: { max: limit('groupsPerHour'), windowMs: HOUR_MS, message: LIMIT_TEXTS.groups },
    nicknameRequests: {
      max: limit('nicknameRequestsPerDay'),
      windowMs: 24 * HOUR_MS,
      message: LIMIT_TEXTS.nicknameRequests,
    },
    pendingTopups: limit('pendingTopupsPerUser'),
  };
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
