import type { GrabResult } from 'contract';

/**
 * What the server says no with, over REST and the live channel alike: its message is safe to
 * show to the client as it is, and `statusCode` is the HTTP status that answers it.
 */
export class Refusal extends Error {
  readonly statusCode: number;
  /** Set on refusals that pass by themselves (limits, a busy database): try again after it. */
  readonly retryAfterMs: number | undefined;
  /** A grab refused as one made before: that grab, which the refusal carries. */
  readonly grabResult: GrabResult | undefined;

  constructor(statusCode: number, message: string, retryAfterMs?: number, grabResult?: GrabResult) {
    super(message);
    this.name = 'Refusal';
    this.statusCode = statusCode;
    this.retryAfterMs = retryAfterMs;
    this.grabResult = grabResult;
  }
}

export const MESSAGES = {
  badFormat: '请求格式错误',
  unauthorized: '未登录或登录已过期',
  routeNotFound: '接口不存在',
  pageNotFound: '页面不存在',
  tooLarge: '请求内容过大',
  server: '服务器错误',
  busy: '服务器繁忙，请稍后再试',
} as const;

export function badRequest(message: string = MESSAGES.badFormat): Refusal {
  return new Refusal(400, message);
}

export function unauthorized(): Refusal {
  return new Refusal(401, MESSAGES.unauthorized);
}

export function forbidden(message: string): Refusal {
  return new Refusal(403, message);
}

export function notFound(message: string = MESSAGES.routeNotFound): Refusal {
  return new Refusal(404, message);
}

export function conflict(message: string): Refusal {
  return new Refusal(409, message);
}

/** A limit was reached; it lets the caller in again after `retryAfterMs`. */
export function tooMany(message: string, retryAfterMs: number): Refusal {
  return new Refusal(429, message, retryAfterMs);
}

/** The server cannot take the request now, for example while another process holds the database. */
export function unavailable(retryAfterMs: number): Refusal {
  return new Refusal(503, MESSAGES.busy, retryAfterMs);
}
