import {
  type OutboxEntry,
  outboxEvent,
  type OutboxSend,
  readStoredOutbox,
  storedOutboxText,
} from '../models/outbox_entry';
import type { KeyValueStore } from '../platform/key_value_store';

/** One key per user: another user's messages, or another tab's, are never overwritten. */
const storeKey = (userId: string) => `outbox:${userId}`;
/** How long a sent message may wait for the server's copy before it is sent again. */
const ANSWER_LIMIT_MS = 10_000;
/** Sends without an answer on a live channel before the message counts as failed. */
const MAX_UNANSWERED = 3;
export const UNANSWERED_TEXT = '发送超时，请重试';

export interface OutboxChannel {
  /** Sends at once; false while the channel is down, and then nothing is kept for later. */
  send(sending: OutboxSend): boolean;
}

export interface OutboxOptions {
  store: KeyValueStore;
  channel: OutboxChannel;
  onChange: () => void;
  answerLimitMs?: number;
}

/**
 * The user's chat messages that the server has not stored yet, kept on the device. They go out
 * one at a time in the order written, each waiting for the server's copy, so that a reconnection
 * or a restart sends every message once (the server knows each by its client id) and in order.
 */
export class Outbox {
  private _userId: string | null = null;
  private _entries: OutboxEntry[] = [];
  /** Until the stored entries are read, nothing is sent: they go before anything newer. */
  private _ready = false;
  private _inFlight: string | null = null;
  private _answerTimer: ReturnType<typeof setTimeout> | null = null;
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _unanswered = new Map<string, number>();
  private readonly _views = new Map<string, readonly OutboxEntry[]>();
  /** Settled or deleted here: a copy another tab still stores is not written back. */
  private readonly _settled = new Set<string>();
  private _writes: Promise<void> = Promise.resolve();
  private readonly _options: OutboxOptions;

  constructor(options: OutboxOptions) {
    this._options = options;
  }

  /** Takes the user's stored messages; another user's, held in memory, are dropped. */
  async open(userId: string): Promise<void> {
    if (this._userId !== userId) this._switchTo(userId);
    if (this._ready) return;
    const stored = await this._read(userId);
    if (this._userId !== userId || this._ready) return;
    const known = new Set(this._entries.map((entry) => entry.clientId));
    const restored = stored.filter((entry) => !known.has(entry.clientId));
    this._entries = [...restored, ...this._entries];
    this._ready = true;
    // Written now: what was sent while the store was read has not been kept yet.
    if (restored.length > 0) this._changed(null);
    else if (this._entries.length > 0) this._persist();
    this._pump();
  }

  add(entry: OutboxEntry): void {
    this._entries = [...this._entries, entry];
    this._changed(entry.conversationId);
    this._pump();
  }

  /** The conversation's entries in the order written; the same array until one of them changes. */
  entriesOf(conversationId: string): readonly OutboxEntry[] {
    let view = this._views.get(conversationId);
    if (view === undefined) {
      view = this._entries.filter((entry) => entry.conversationId === conversationId);
      this._views.set(conversationId, view);
    }
    return view;
  }

  /** The server's copy of the entry arrived; false when no entry has that id. */
  delivered(clientId: string): boolean {
    const entry = this._find(clientId);
    if (entry === undefined) return false;
    this._drop(entry);
    return true;
  }

  /** A copy without client id (a server that does not echo it) settles the message on its way. */
  deliveredByContent(conversationId: string, content: string): boolean {
    const entry = this._inFlight === null ? undefined : this._find(this._inFlight);
    if (entry?.conversationId !== conversationId || entry.content !== content) return false;
    this._drop(entry);
    return true;
  }

  /**
   * The server refused the entry. A refusal that passes by itself (a rate limit) holds the queue
   * for its wait and sends the entry again; any other marks it failed, which is returned.
   */
  refused(clientId: string, text: string, retryAfterMs: number | null): OutboxEntry | null {
    const entry = this._find(clientId);
    if (entry === undefined) return null;
    if (this._inFlight === clientId) this._land();
    if (retryAfterMs !== null) {
      this._pause(retryAfterMs);
      return null;
    }
    const failed = this._fail(entry, text);
    this._pump();
    return failed;
  }

  /** A new connection: what was on its way may have been lost with the old one. */
  connected(): void {
    if (this._inFlight !== null) this._land();
    this._pump();
  }

  /** Sends a failed entry again, after everything still waiting. */
  retry(clientId: string): void {
    const entry = this._find(clientId);
    if (entry?.state !== 'failed') return;
    this._unanswered.delete(clientId);
    const again: OutboxEntry = { ...entry, state: 'sending', error: null };
    this._entries = [...this._entries.filter((other) => other !== entry), again];
    this._changed(entry.conversationId);
    this._pump();
  }

  /** Forgets a failed entry. */
  remove(clientId: string): void {
    const entry = this._find(clientId);
    if (entry?.state === 'failed') this._drop(entry);
  }

  /**
   * Forgets every message not yet sent, on the device too (a logout): nothing is sent later,
   * and no write still on its way puts their texts back.
   */
  async forget(): Promise<void> {
    const userId = this._userId;
    this._switchTo(null);
    if (userId === null) return;
    const { store } = this._options;
    this._writes = this._writes
      .then(() => store.removeItem(storeKey(userId)))
      .catch(() => undefined);
    await this._writes;
  }

  /** How many messages are waiting to be sent or were refused. */
  get size(): number {
    return this._entries.length;
  }

  dispose(): void {
    this._stop();
  }

  private _switchTo(userId: string | null): void {
    this._stop();
    const shown = this._entries.length > 0;
    this._userId = userId;
    this._entries = [];
    this._settled.clear();
    this._ready = false;
    if (shown) this._changed(null);
  }

  private async _read(userId: string): Promise<OutboxEntry[]> {
    try {
      const outbox = readStoredOutbox(await this._options.store.getItem(storeKey(userId)));
      return outbox?.userId === userId ? outbox.entries : [];
    } catch {
      // An unreadable store holds nothing to send; what is written from now on is kept.
      return [];
    }
  }

  private _find(clientId: string): OutboxEntry | undefined {
    return this._entries.find((entry) => entry.clientId === clientId);
  }

  private _pump(): void {
    if (!this._ready || this._inFlight !== null || this._pauseTimer !== null) return;
    const next = this._entries.find((entry) => entry.state === 'sending');
    if (next === undefined) return;
    // Down: the next connection pumps again.
    if (!this._options.channel.send(outboxEvent(next))) return;
    this._inFlight = next.clientId;
    this._answerTimer = setTimeout(() => {
      this._answerTimer = null;
      this._inFlight = null;
      const tries = (this._unanswered.get(next.clientId) ?? 0) + 1;
      this._unanswered.set(next.clientId, tries);
      const entry = this._find(next.clientId);
      if (entry !== undefined && tries >= MAX_UNANSWERED) this._fail(entry, UNANSWERED_TEXT);
      this._pump();
    }, this._options.answerLimitMs ?? ANSWER_LIMIT_MS);
  }

  /** The entry on its way has its answer (or is given up): the next may go. */
  private _land(): void {
    if (this._answerTimer !== null) clearTimeout(this._answerTimer);
    this._answerTimer = null;
    this._inFlight = null;
  }

  private _pause(ms: number): void {
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    this._pauseTimer = setTimeout(() => {
      this._pauseTimer = null;
      this._pump();
    }, ms);
  }

  private _fail(entry: OutboxEntry, text: string): OutboxEntry {
    const failed: OutboxEntry = { ...entry, state: 'failed', error: text };
    this._entries = this._entries.map((other) => (other === entry ? failed : other));
    this._unanswered.delete(entry.clientId);
    this._changed(entry.conversationId);
    return failed;
  }

  private _drop(entry: OutboxEntry): void {
    this._entries = this._entries.filter((other) => other !== entry);
    this._settled.add(entry.clientId);
    this._unanswered.delete(entry.clientId);
    this._changed(entry.conversationId);
    if (this._inFlight === entry.clientId) {
      this._land();
      this._pump();
    }
  }

  private _stop(): void {
    this._land();
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    this._pauseTimer = null;
    this._unanswered.clear();
  }

  /** Redraws the conversation (every one when null) and keeps the outbox. */
  private _changed(conversationId: string | null): void {
    if (conversationId === null) this._views.clear();
    else this._views.delete(conversationId);
    this._persist();
    this._options.onChange();
  }

  /**
   * Writes the outbox, one write after the other. What the store holds beyond this tab's own
   * (another tab of the same user wrote it) is kept, unless this tab settled it.
   */
  private _persist(): void {
    const userId = this._userId;
    if (userId === null || !this._ready) return;
    const { store } = this._options;
    this._writes = this._writes
      .then(async () => {
        if (this._userId !== userId) return;
        const mine = new Set(this._entries.map((entry) => entry.clientId));
        const others = (await this._read(userId)).filter(
          (entry) => !mine.has(entry.clientId) && !this._settled.has(entry.clientId),
        );
        if (this._userId !== userId) return;
        const entries = [...this._entries, ...others];
        if (entries.length === 0) await store.removeItem(storeKey(userId));
        else await store.setItem(storeKey(userId), storedOutboxText({ userId, entries }));
      })
      .catch(() => undefined);
  }
}
