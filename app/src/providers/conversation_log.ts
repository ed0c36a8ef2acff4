import type { Message } from '../models/message';

const EMPTY: readonly Message[] = Object.freeze([]);

/**
 * One conversation's messages. Filing checks an index of ids, so it costs the same however long
 * the conversation is; readers get an array that is never changed after it was handed out.
 */
export class ConversationLog {
  private _items: Message[] = [];
  private _ids = new Set<string>();
  private _snapshot: readonly Message[] | null = EMPTY;
  /** One list per history request in flight: what was filed since it was sent. */
  private readonly _inFlight = new Set<Message[]>();
  /** The order in which requests were sent, so that an older answer never beats a newer one. */
  private readonly _sentAt = new WeakMap<Message[], number>();
  private _sent = 0;
  private _applied = 0;

  static readonly empty = EMPTY;

  get length(): number {
    return this._items.length;
  }

  /** Files the message unless one with the same id (compared as text, "" included) is here. */
  add(message: Message): boolean {
    if (this._ids.has(message.id)) return false;
    this._items.push(message);
    this._ids.add(message.id);
    this._snapshot = null;
    if (this._inFlight.size > 0) for (const arrived of this._inFlight) arrived.push(message);
    return true;
  }

  /**
   * Puts the message in the place of the one held with its id; the rows around it keep their
   * objects. False when no message has that id, or when it is the one held already.
   */
  update(message: Message): boolean {
    if (!this._ids.has(message.id)) return false;
    const at = this._items.findIndex((held) => held.id === message.id);
    if (this._items[at] === message) return false;
    // Readers hold snapshots, never this list: the next read hands out a new array.
    this._items[at] = message;
    this._snapshot = null;
    // A history answer that lacks it files what arrived meanwhile: the new version, then.
    for (const arrived of this._inFlight) {
      const index = arrived.findIndex((held) => held.id === message.id);
      if (index >= 0) arrived[index] = message;
    }
    return true;
  }

  /** Marks the start of a history request; the answer is handed to `replace` with the token. */
  beginLoad(): Message[] {
    const arrived: Message[] = [];
    this._inFlight.add(arrived);
    this._sent += 1;
    this._sentAt.set(arrived, this._sent);
    return arrived;
  }

  /** A request ended without an answer: forget what it collected. */
  abandonLoad(token: Message[]): void {
    this._inFlight.delete(token);
  }

  /**
   * The answer replaces the list; messages filed while it was in flight and missing from it
   * follow in their arrival order, so nothing that arrived is lost. False when a newer
   * request's answer was applied first and this one was dropped.
   */
  replace(answer: readonly Message[], token: Message[]): boolean {
    this._inFlight.delete(token);
    const sentAt = this._sentAt.get(token) ?? 0;
    // A later request was answered already: what this one collected is in the list by now.
    if (sentAt < this._applied) return false;
    this._applied = sentAt;
    this._items = [...answer];
    this._ids = new Set(answer.map((message) => message.id));
    for (const message of token) {
      if (this._ids.has(message.id)) continue;
      this._items.push(message);
      this._ids.add(message.id);
    }
    this._snapshot = null;
    return true;
  }

  /** The id of the newest message with one; null when none has. */
  lastId(): string | null {
    for (let index = this._items.length - 1; index >= 0; index -= 1) {
      const id = this._items[index]?.id;
      if (id) return id;
    }
    return null;
  }

  /**
   * Files a page of what the server holds after the anchor, in the server's order: the page
   * goes right after the anchor, and what arrived live since then and is not in the page
   * follows it, since the server stored that later. Null when the anchor is no longer held
   * (a newer history replaced the list: the page would not fit in it); otherwise whether
   * anything changed.
   */
  merge(anchorId: string, page: readonly Message[]): boolean | null {
    const at = this._items.findLastIndex((message) => message.id === anchorId);
    if (at < 0) return null;
    const head = this._items.slice(0, at + 1);
    const tail = this._items.slice(at + 1);
    const headIds = new Set(head.map((message) => message.id));
    // A message held already keeps its object, so that its row is not drawn again.
    const held = new Map(tail.map((message) => [message.id, message]));
    const fresh: Message[] = [];
    const pageIds = new Set<string>();
    for (const message of page) {
      if (headIds.has(message.id) || pageIds.has(message.id)) continue;
      pageIds.add(message.id);
      fresh.push(held.get(message.id) ?? message);
    }
    const merged = [...fresh, ...tail.filter((message) => !pageIds.has(message.id))];
    if (merged.length === tail.length && merged.every((message, i) => message === tail[i])) {
      return false;
    }
    this._items = [...head, ...merged];
    this._ids = new Set(this._items.map((message) => message.id));
    this._snapshot = null;
    return true;
  }

  /** The messages in display order; the same array until the next change. */
  messages(): readonly Message[] {
    this._snapshot ??= this._items.slice();
    return this._snapshot;
  }
}
