import type { JsonObject } from '../models/json';
import { SocketService } from './socket_service';

export type ReplyOutcome =
  { kind: 'answer'; data: JsonObject } | { kind: 'error'; data: JsonObject } | { kind: 'timeout' };

export interface ReplyWait {
  /** The event that answers the request. */
  answer: string;
  /** Only answers this accepts count; others (somebody else's) are passed over. */
  accept?: (data: JsonObject) => boolean;
  timeoutMs: number;
}

/**
 * Emits a request and waits for its first outcome: the answer event, any "error" event, or the
 * time limit. Both handlers are removed afterwards, whatever the outcome.
 */
export function emitAndWait(
  event: string,
  payload: JsonObject,
  wait: ReplyWait,
): Promise<ReplyOutcome> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: ReplyOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      SocketService.off(wait.answer, onAnswer);
      SocketService.off('error', onError);
      resolve(outcome);
    };
    const onAnswer = (data: JsonObject) => {
      if (wait.accept === undefined || wait.accept(data)) finish({ kind: 'answer', data });
    };
    const onError = (data: JsonObject) => finish({ kind: 'error', data });
    SocketService.on(wait.answer, onAnswer);
    SocketService.on('error', onError);
    const timer = setTimeout(() => finish({ kind: 'timeout' }), wait.timeoutMs);
    SocketService.emit(event, payload);
  });
}
