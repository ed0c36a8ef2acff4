import type { Message } from '../models/message';

const EMPTY: readonly Message[] = Object.freeze([]);

/**
 * How many messages a conversation keeps. Past it by a fifth, the end away from the reader goes,
 * down to it: reading back lets the newest go (and the list no longer reaches the conversation's
 * end until the reader comes back down), growing at the end lets the oldest go. A fifth is no less
 * than the largest page (100), so a trim always changes the list's length: the list keeps the row
 * under the reader in place only across changes of length.
 */
export const MAX_KEPT = 500;
const TRIM_PAST = 1.2;

/** A numbered message's number; the log only calls it on numbered ones. */
function seqOf(message: Message): number {
  return message.seq ?? 0;
}

/**
 * One conversation's messages in the server's one order, their numbers ("seq"). The list is an
 * unbroken run of numbers, from the oldest held to `head`: a live message beyond the next number
 * is held back until what lies between arrives (`gapAfter` says from where to fetch it), and one
 * at or below `head` is a copy. Messages from a server that numbers none follow the run in their
 * order of arrival, once per id. Readers get an array that is never changed after it was handed
 * out; a change keeps every message object it does not replace.
 */
export class ConversationLog {
  private _run: Message[] = [];
  /** Numbered messages that arrived beyond the next number, by number. */
  private readonly _held = new Map<number, Message>();
  private _loose: Message[] = [];
  private readonly _looseIds = new Set<string>();
  /** The number of the newest message of the run; 0 for a conversation known to be empty. */
  private _head: number | null = null;
  private _atStart = false;
  /** The run stops short of the conversation's newest messages: the reader went far back. */
  private _detached = false;
  private _snapshot: readonly Message[] | null = EMPTY;
  private readonly _maxKept: number;

  static readonly empty = EMPTY;

  constructor(maxKept = MAX_KEPT) {
    this._maxKept = maxKept;
  }

  /** The number up to which the list holds every message; null while it holds none numbered. */
  get head(): number | null {
    return this._head;
  }

  /** The number of the oldest message held; null while it holds none numbered. */
  get floor(): number | null {
    const first = this._run[0];
    return first === undefined ? null : seqOf(first);
  }

  /** The list reaches back to the conversation's first message. */
  get atStart(): boolean {
    return this._atStart;
  }

  /** The list reaches the conversation's newest message, as far as it knows. */
  get atEnd(): boolean {
    return !this._detached;
  }

  /**
   * The number after which messages are missing that later ones wait for; null when none wait,
   * and while the list does not reach the end: newer pages are asked for as the reader comes down.
   */
  get gapAfter(): number | null {
    return this._held.size > 0 && !this._detached ? this._head : null;
  }

  /** Files a message that arrived live; true when the list readers get is a new one. */
  add(message: Message): boolean {
    if (message.seq === null) return this._addLoose(message);
    const seq = message.seq;
    if (this._head === null) {
      // The first one held: the run starts here, and older ones come with the history.
      this._run = [message];
      this._head = seq;
      this._atStart = seq === 1;
      this._drain();
      return this._changed();
    }
    if (seq <= this._head || this._held.has(seq)) return false;
    if (seq > this._head + 1 || this._detached) {
      // Beyond the bound they are fetched again when the list reaches them.
      if (this._held.size < this._maxKept) this._held.set(seq, message);
      return false;
    }
    this._run.push(message);
    this._head = seq;
    this._drain();
    this._bound('oldest');
    return this._changed();
  }

  /**
   * Files the recent history, the newest messages the server held when it answered. The run
   * becomes the unbroken stretch through the newest of them; what the log held beyond a gap above
   * it waits, and what it held below a gap under it is dropped (it is read again page by page).
   * Unnumbered messages are the server's list as it stands.
   */
  base(recent: readonly Message[]): boolean {
    const numbered = recent.filter((message) => message.seq !== null);
    const loose = recent.filter((message) => message.seq === null);
    const looseChanged = this._replaceLoose(loose);
    const newest = numbered.at(-1);
    if (newest === undefined) {
      if (this._head === null) {
        this._head = 0;
        this._atStart = true;
      }
      return looseChanged && this._changed();
    }
    const pool = this._pool(numbered);
    let floor = seqOf(newest);
    while (pool.has(floor - 1)) floor -= 1;
    let head = seqOf(newest);
    while (pool.has(head + 1)) head += 1;
    floor = Math.max(floor, head - this._maxKept + 1);
    const run: Message[] = [];
    for (let seq = floor; seq <= head; seq += 1) run.push(pool.get(seq) as Message);
    this._held.clear();
    for (const [seq, message] of pool) if (seq > head) this._held.set(seq, message);
    this._detached = false;
    return this._replaceRun(run, floor === 1) || (looseChanged && this._changed());
  }

  /**
   * Files a page of what the server holds after `after`, in its order. Numbers the page passes
   * over do not exist on the server; a page that brings nothing while messages wait means the
   * same for the numbers below them. A page after a number the list has not reached changes
   * nothing.
   */
  newer(after: number, page: readonly Message[], hasMore: boolean): boolean {
    if (this._head === null || after > this._head) return false;
    const length = this._run.length;
    for (const message of page) {
      if (message.seq === null || message.seq <= this._head) continue;
      this._run.push(message);
      this._head = message.seq;
    }
    // Nothing more after the page: the list reaches the end again.
    if (!hasMore) this._detached = false;
    if (!this._detached) {
      if (this._run.length === length && this._held.size > 0) {
        this._head = Math.min(...this._held.keys()) - 1;
      }
      this._drain();
    }
    if (this._run.length === length) return false;
    this._bound('oldest');
    return this._changed();
  }

  /**
   * Files a page of what the server holds before `before`, the oldest number held, in its order.
   * A page for another floor (a newer history replaced the list meanwhile) changes nothing.
   */
  older(before: number, page: readonly Message[], hasMore: boolean): boolean {
    if (this.floor !== before) return false;
    const earlier = page.filter((message) => message.seq !== null && message.seq < before);
    const first = earlier[0];
    this._atStart = !hasMore || (first !== undefined && seqOf(first) === 1);
    if (earlier.length === 0) return false;
    this._run = [...earlier, ...this._run];
    this._bound('newest');
    return this._changed();
  }

  /** Past the bound by a fifth, lets the `end` go down to the bound: the reader is at the other. */
  private _bound(end: 'newest' | 'oldest'): void {
    if (this._run.length <= this._maxKept * TRIM_PAST) return;
    if (end === 'oldest') {
      this._run = this._run.slice(-this._maxKept);
      this._atStart = seqOf(this._run[0] as Message) === 1;
      return;
    }
    // The reader comes back down to them page by page.
    this._run = this._run.slice(0, this._maxKept);
    this._head = seqOf(this._run.at(-1) as Message);
    this._detached = true;
  }

  /** Forgets everything: the server holds another history than the one filed. */
  reset(): void {
    this._run = [];
    this._held.clear();
    this._head = null;
    this._atStart = false;
    this._detached = false;
    this._loose = [];
    this._looseIds.clear();
    this._snapshot = EMPTY;
  }

  /** The messages in display order; the same array until the next change. */
  messages(): readonly Message[] {
    this._snapshot ??=
      this._loose.length === 0 ? this._run.slice() : [...this._run, ...this._loose];
    return this._snapshot;
  }

  private _addLoose(message: Message): boolean {
    if (this._looseIds.has(message.id)) return false;
    this._loose.push(message);
    this._looseIds.add(message.id);
    return this._changed();
  }

  private _replaceLoose(loose: readonly Message[]): boolean {
    if (loose.length === 0 && this._loose.length === 0) return false;
    this._loose = [];
    this._looseIds.clear();
    for (const message of loose) {
      if (this._looseIds.has(message.id)) continue;
      this._loose.push(message);
      this._looseIds.add(message.id);
    }
    this._snapshot = null;
    return true;
  }

  /** Every numbered message the log holds and those given, by number; held objects win. */
  private _pool(given: readonly Message[]): Map<number, Message> {
    const pool = new Map<number, Message>();
    for (const message of this._run) pool.set(seqOf(message), message);
    for (const [seq, message] of this._held) pool.set(seq, message);
    for (const message of given) if (!pool.has(seqOf(message))) pool.set(seqOf(message), message);
    return pool;
  }

  /** True when the run is another than before. */
  private _replaceRun(run: Message[], atStart: boolean): boolean {
    const before = this._run;
    this._run = run;
    this._head = seqOf(run.at(-1) as Message);
    this._atStart = atStart;
    const same = run.length === before.length && run.every((message, i) => message === before[i]);
    return !same && this._changed();
  }

  /** Moves the held messages that continue the run onto it. */
  private _drain(): void {
    const head = this._head ?? 0;
    for (const seq of this._held.keys()) if (seq <= head) this._held.delete(seq);
    for (let next = this._held.get(head + 1); next !== undefined;) {
      this._held.delete(seqOf(next));
      this._run.push(next);
      this._head = seqOf(next);
      next = this._held.get(this._head + 1);
    }
  }

  /** The next read hands out a new array; always true. */
  private _changed(): true {
    this._snapshot = null;
    return true;
  }
}
