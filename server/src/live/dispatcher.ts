import type { ClientEventName, SocketRefusal } from 'contract';
import type { FastifyBaseLogger } from 'fastify';
import { MESSAGES, Refusal } from '../base/refusal.ts';
import type { Turns } from '../base/turns.ts';
import { retryWhileBusy } from '../db/busy.ts';
import { clientIdOf } from '../rules/client_ids.ts';
import type { ChatSocket } from './socket_server.ts';

/** The "error" event that answers a refused event. */
export function refusal(
  error: Pick<Refusal, 'message' | 'retryAfterMs'> & Partial<Pick<Refusal, 'grabResult'>>,
  payload: unknown,
): SocketRefusal {
  const answer: SocketRefusal = { message: error.message };
  const clientId = clientIdOf(payload);
  if (clientId !== undefined) answer.clientId = clientId;
  if (error.retryAfterMs !== undefined) answer.retryAfterMs = error.retryAfterMs;
  if (error.grabResult !== undefined) answer.grabResult = error.grabResult;
  return answer;
}

/** Handles one client event; see `SocketEvents.on`. */
export type EventHandler = (payload: unknown) => void | Promise<void>;

/**
 * Looks at every event before its handler does: true lets it on, false stops it there, the gate
 * having answered it. Unknown events pass the gates too.
 */
export type EventGate = (event: string, payload: unknown) => boolean | Promise<boolean>;

/** Told of every client event as its turn comes; what it returns is called once it is done. */
export type TurnWatch = (event: string) => (() => void) | undefined;

/**
 * One socket's client events. Each goes through the gates, then its handler; the next one starts
 * only when it is done, so the events run in the order they came, also while one of them waits
 * for the database. This is the only queue a socket's events pass before the database's own.
 */
export class SocketEvents {
  private readonly socket: ChatSocket;
  private readonly gates: readonly EventGate[];
  private readonly turns: Turns;
  private readonly log: FastifyBaseLogger;
  private readonly handlers = new Map<string, EventHandler>();
  private readonly watch: TurnWatch | undefined;

  /** `turns` is shared by the sockets of the server, keyed by socket id. */
  constructor(
    socket: ChatSocket,
    gates: readonly EventGate[],
    turns: Turns,
    log: FastifyBaseLogger,
    watch?: TurnWatch,
  ) {
    this.socket = socket;
    this.gates = gates;
    this.turns = turns;
    this.log = log;
    this.watch = watch;
    socket.onAny((event: string, payload: unknown) => this.arrived(event, payload));
  }

  /**
   * Registers the handler of a client event. A Refusal it throws (parseInput's included) is
   * answered with an "error" event to this socket only; anything else is logged and answered with
   * the generic text. Without the catch, a throw in a listener would end the process. A handler
   * that finds the database busy runs again until the wait's bound from the event's arrival: it
   * must emit nothing before its last database write has been answered.
   */
  on(event: ClientEventName, handler: EventHandler): void {
    this.handlers.set(event, handler);
  }

  private arrived(event: string, payload: unknown): void {
    const arrived = performance.now();
    void this.turns.inTurn(this.socket.id, () => this.run(event, payload, arrived));
  }

  private async run(event: string, payload: unknown, arrived: number): Promise<void> {
    const done = this.watch?.(event);
    try {
      for (const gate of this.gates) {
        if (!(await gate(event, payload))) return;
      }
      const handler = this.handlers.get(event);
      if (handler) await retryWhileBusy(() => handler(payload), arrived);
    } catch (error) {
      if (error instanceof Refusal) {
        this.socket.emit('error', refusal(error, payload));
        return;
      }
      // Neither the payload nor the handshake goes into the log: they carry user text and tokens.
      const userId = this.socket.data.user.id;
      this.log.error({ err: error, event, userId }, 'socket event failed');
      this.socket.emit('error', refusal(new Refusal(500, MESSAGES.server), payload));
    } finally {
      done?.();
    }
  }
}
