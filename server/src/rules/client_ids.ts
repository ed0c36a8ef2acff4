import { z } from 'zod';
import { MESSAGES } from '../base/refusal.ts';

// Chosen by the client for each request it may send again, e.g. a chat message after a
// reconnection; an opaque token, never shown.
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The optional "clientId" key of a socket payload. */
export const clientIdField = z.string({ error: MESSAGES.badFormat }).regex(CLIENT_ID).optional();

/** The "clientId" a client put into its event, when it is one the server would accept. */
export function clientIdOf(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null || !('clientId' in payload)) return undefined;
  const { clientId } = payload;
  return typeof clientId === 'string' && CLIENT_ID.test(clientId) ? clientId : undefined;
}
