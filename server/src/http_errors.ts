import type { z } from 'zod';

/** An error whose message is safe to show to the client as-is. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const MESSAGES = {
  badFormat: '请求格式错误',
  unauthorized: '未登录或登录已过期',
  routeNotFound: '接口不存在',
  pageNotFound: '页面不存在',
  tooLarge: '请求内容过大',
  server: '服务器错误',
} as const;

export function badRequest(message: string = MESSAGES.badFormat): HttpError {
  return new HttpError(400, message);
}

export function unauthorized(): HttpError {
  return new HttpError(401, MESSAGES.unauthorized);
}

export function forbidden(message: string): HttpError {
  return new HttpError(403, message);
}

export function notFound(message: string = MESSAGES.routeNotFound): HttpError {
  return new HttpError(404, message);
}

export function conflict(message: string): HttpError {
  return new HttpError(409, message);
}

/** Parses client input; the first problem becomes a 400 with its Chinese message. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  // The per-parse error map keeps zod's English defaults out of checks without their own text.
  const result = schema.safeParse(value, { error: () => MESSAGES.badFormat });
  if (!result.success) {
    throw badRequest(result.error.issues[0]?.message ?? MESSAGES.badFormat);
  }
  return result.data;
}

// zod's min/max count code points; lengths here are UTF-16 units, as String.length in the client.
export function lengthBetween(
  schema: z.ZodString,
  min: number,
  max: number,
  short: string,
  long: string,
) {
  return schema
    .refine((value) => value.length >= min, short)
    .refine((value) => value.length <= max, long);
}
