import type { RestRefusal } from 'contract';
import { isJsonObject, type Wire } from './json';

/** The text of any failure: an error's message, or the value itself as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The "message" of a refusal's body as the user reads it: a text as it is, any other value as
 * JSON; none when the body has no message.
 */
export function refusalMessage(body: unknown): string | null {
  const refusal: Wire<RestRefusal> | null = isJsonObject(body) ? body : null;
  const message = refusal?.['message'];
  if (message == null) return null;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** A notice for a failed action: its fixed prefix, then the failure's own text. */
export function failureText(prefix: string, error: unknown): string {
  return prefix + errorText(error);
}
