import type {
  ClientEventName,
  ClientEventPayloads,
  ServerEventName,
  ServerEventPayloads,
  SocketRefusal,
} from 'contract';
import { newClientId } from '../models/client_id';
import { asText, type Wire } from '../models/json';
import { SocketService } from './socket_service';

type Answer<A extends ServerEventName> = Wire<ServerEventPayloads[A]>;

export type ReplyOutcome<A extends ServerEventName> =
  | { kind: 'answer'; data: Answer<A> }
  | { kind: 'error'; data: Wire<SocketRefusal> }
  | { kind: 'timeout' }
  /** The channel was down: nothing was sent, and nothing will be. */
  | { kind: 'offline' };

/** An outcome that arrived after the wait had ended. */
export type LateOutcome<A extends ServerEventName> = Extract<
  ReplyOutcome<A>,
  { kind: 'answer' | 'error' }
>;

export interface ReplyWait<A extends ServerEventName> {
  /** The event that answers the request. */
  answer: A;
  /** Only answers this accepts count; others (somebody else's) are passed over. */
  accept?: (data: Answer<A>) => boolean;
  timeoutMs: number;
  /** Told of an answer or refusal that arrives within `lateMs` after the time-out. */
  onLate?: (outcome: LateOutcome<A>) => void;
  lateMs?: number;
}

const LATE_DEFAULT_MS = 120_000;

/** How an answer or a refusal names the request it is for. */
type Named = Pick<SocketRefusal, 'clientId' | 'retryAfterMs'>;

/**
 * Emits a request and waits for its first outcome: the answer event, an "error" event for it, or
 * the time limit. The request is never held back for a later connection: while the channel is
 * down it fails at once. It carries a client id, so that an answer or refusal that names
 * another request is passed over. Both handlers are removed afterwards, whatever the outcome.
 */
export function emitAndWait<E extends ClientEventName, A extends ServerEventName>(
  event: E,
  payload: ClientEventPayloads[E],
  wait: ReplyWait<A>,
): Promise<ReplyOutcome<A>> {
  const clientId = newClientId();
  // A server that names no request in its answer is taken at its word, as before ids; but a
  // refusal that passes by itself and names none (the connection's, not the request's) is not.
  const mine = (data: Wire<Named>) => {
    const named = asText(data['clientId']);
    return named === null ? data['retryAfterMs'] === undefined : named === clientId;
  };
  return new Promise((resolve) => {
    let waiting = true;
    let lateTimer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      clearTimeout(timer);
      if (lateTimer !== null) clearTimeout(lateTimer);
      lateTimer = null;
      SocketService.off(wait.answer, onAnswer);
      SocketService.off('error', onError);
    };
    const settle = (outcome: LateOutcome<A>) => {
      if (waiting) {
        waiting = false;
        stop();
        resolve(outcome);
      } else if (lateTimer !== null) {
        stop();
        wait.onLate?.(outcome);
      }
    };
    const onAnswer = (data: Answer<A>) => {
      if (mine(data) && (wait.accept === undefined || wait.accept(data))) {
        settle({ kind: 'answer', data });
      }
    };
    const onError = (data: Wire<SocketRefusal>) => {
      if (mine(data)) settle({ kind: 'error', data });
    };
    const timer = setTimeout(() => {
      waiting = false;
      if (wait.onLate === undefined) stop();
      else lateTimer = setTimeout(stop, wait.lateMs ?? LATE_DEFAULT_MS);
      resolve({ kind: 'timeout' });
    }, wait.timeoutMs);
    SocketService.on(wait.answer, onAnswer);
    SocketService.on('error', onError);
    if (!SocketService.emitNow(event, { ...payload, clientId })) {
      waiting = false;
      stop();
      resolve({ kind: 'offline' });
    }
  });
}
