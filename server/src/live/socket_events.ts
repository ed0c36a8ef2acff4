import type { ClientEventName, ServerEventPayloads } from 'contract';

/** Events the server sends, each with the contract's payload. */
export type ServerToClientEvents = {
  [E in keyof ServerEventPayloads]: (payload: ServerEventPayloads[E]) => void;
};

/** Events clients send. Payloads are typed `unknown` because each handler validates its own. */
export type ClientToServerEvents = { [E in ClientEventName]: (payload: unknown) => void };

export type InterServerEvents = Record<never, never>;
