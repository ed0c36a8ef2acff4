import type { ClientEventName } from 'contract';

/** The events the brake refuses and whose waits count: new chat messages. */
export const CHAT_SENDS: ReadonlySet<string> = new Set<ClientEventName>([
  'group_message',
  'private_message',
]);

/**
 * How late this process is: the event loop's delay (a core past what it can do), or how long the
 * oldest chat message in hand has been on its way since its turn came (waiting for the database
 * or for its conversation's row), whichever is more. Either way members wait that long for
 * messages. A socket's own queue does not count: one member's burst is the rate gate's matter.
 */
export class Lateness {
  private readonly loopDelayMs: () => number;
  /** When the turn of each chat message in hand came, oldest first. */
  private readonly inHand = new Map<number, number>();
  private nextId = 0;

  constructor(loopDelayMs: () => number) {
    this.loopDelayMs = loopDelayMs;
  }

  /** A client event's turn came; for a chat message, the call that marks it done. */
  began(event: string): (() => void) | undefined {
    if (!CHAT_SENDS.has(event)) return undefined;
    const id = this.nextId;
    this.nextId += 1;
    this.inHand.set(id, performance.now());
    return () => this.inHand.delete(id);
  }

  currentMs(): number {
    const oldest = this.inHand.values().next();
    const waited = oldest.done === true ? 0 : performance.now() - oldest.value;
    return Math.max(this.loopDelayMs(), waited);
  }
}
