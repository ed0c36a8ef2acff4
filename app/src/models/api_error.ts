import type { RestRefusal } from 'contract';
import { refusalMessage } from './error_text';
import { isJsonObject, type Wire } from './json';

/** The fixed start of the text of a failure that the server answered with an error status. */
export const STATUS_ERROR_PREFIX = '服务器返回错误：';

/** A REST failure: no answer at all, or an answer whose status is outside 200 to 299. */
export class ApiError extends Error {
  /** The answer's status; undefined when no answer came. */
  readonly status: number | undefined;
  /** The decoded answer body (JSON value, or the raw text when it was not JSON). */
  readonly body: unknown;
  /** The body's "message", as text; none when it has none. */
  readonly serverMessage: string | null;

  constructor(message: string, status?: number, body?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.serverMessage = refusalMessage(body);
  }

  static noAnswer(reason: string): ApiError {
    return new ApiError(reason);
  }

  static badStatus(status: number, body: unknown): ApiError {
    const refusal: Wire<RestRefusal> | null = isJsonObject(body) ? body : null;
    const message = refusal?.['message'];
    const detail = typeof message === 'string' ? message : `HTTP ${status}`;
    return new ApiError(`${STATUS_ERROR_PREFIX}${detail}`, status, body);
  }
}
