import type { KeyValueStore } from '../platform/key_value_store';

/** Per user and conversation; the preferences store, and with it every draft, goes at logout. */
const draftKey = (userId: string, conversationId: string) => `draft:${userId}:${conversationId}`;

/**
 * What the user typed in each conversation and did not send, kept on the device as it is typed,
 * so that it is there again after the screen closed, a reload or a restart.
 */
export class Drafts {
  private readonly _store: KeyValueStore;
  private _userId: string | null = null;
  /** Texts typed but not stored yet, by key, the newest of each: a read sees them at once. */
  private readonly _unstored = new Map<string, string>();
  private _writing = false;

  constructor(store: KeyValueStore) {
    this._store = store;
  }

  open(userId: string): void {
    this._userId = userId;
  }

  /** The conversation's draft; empty when there is none. */
  async read(conversationId: string): Promise<string> {
    if (this._userId === null) return '';
    const key = draftKey(this._userId, conversationId);
    const unstored = this._unstored.get(key);
    if (unstored !== undefined) return unstored;
    try {
      return (await this._store.getItem(key)) ?? '';
    } catch {
      return '';
    }
  }

  /** Keeps the text as the conversation's draft; an empty one removes it. */
  keep(conversationId: string, text: string): void {
    if (this._userId === null) return;
    this._unstored.set(draftKey(this._userId, conversationId), text);
    if (!this._writing) void this._write();
  }

  /**
   * One write at a time, each of a draft's newest text: keystrokes typed while one is on its way
   * come down to a single write, and an older text never lands after a newer one.
   */
  private async _write(): Promise<void> {
    this._writing = true;
    for (let next = this._unstored.entries().next(); !next.done;) {
      const [key, text] = next.value;
      await (text === '' ? this._store.removeItem(key) : this._store.setItem(key, text)).catch(
        () => undefined,
      );
      if (this._unstored.get(key) === text) this._unstored.delete(key);
      next = this._unstored.entries().next();
    }
    this._writing = false;
  }
}
