import { errorText } from '../models/error_text';

/** A notice for a failed action: its fixed prefix, then the failure's own text. */
export function failureText(prefix: string, error: unknown): string {
  return prefix + errorText(error);
}
