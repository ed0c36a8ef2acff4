import { errorText } from '../models/error_text';
import type { Group } from '../models/group';
import type { JsonObject } from '../models/json';
import {
  conversationsToDrop,
  type KeptConversation,
  keptConversation,
  keptGroup,
  type KeptLists,
  readKeptConversation,
  readKeptLists,
} from '../models/kept_conversations';
import type { Message } from '../models/message';
import type { PrivateConversation } from '../models/private_conversation';
import { appPresence } from '../platform/app_presence';
import type { RecordStore } from '../platform/key_value_store';
import { recordStore } from '../platform/record_store';
import type { ChatProvider } from './chat_provider';
import { ChangeNotifier } from './change_notifier';
import type { GameProvider } from './game_provider';
import type { GroupProvider } from './group_provider';

/** Changes are written together this long after the first of them, however many follow. */
const WRITE_AFTER_MS = 1000;

const userPrefix = (userId: string) => `${userId}/`;
const listsKey = (userId: string) => `${userId}/lists`;
const conversationPrefix = (userId: string) => `${userId}/c/`;

/** The state whose parts are kept. */
export interface CachedSources {
  chat: ChatProvider;
  groups: GroupProvider;
  game: GameProvider;
}

/** The parts of the lists record, as the sources hold them. */
interface ListParts {
  groups: readonly Group[];
  privates: readonly PrivateConversation[];
  standings: JsonObject[];
}

/** Whether the lists record would be another than the one written: compared by identity. */
function listsChanged(now: ListParts, written: ListParts): boolean {
  if (now.groups !== written.groups || now.privates !== written.privates) return true;
  const { standings } = written;
  return (
    now.standings.length !== standings.length ||
    now.standings.some((standing, at) => standing !== standings[at])
  );
}

/** The games whose cards a kept list shows. */
function gameIdsOf(messages: readonly Message[]): string[] {
  const ids: string[] = [];
  for (const message of messages) {
    const gameId = message.game?.gameId;
    if (gameId != null) ids.push(gameId);
  }
  return ids;
}

/**
 * What the device keeps of the signed-in user's conversations: the first tab's lists, the newest
 * messages of each conversation and where their cards' games stood. Read back when the user's
 * screens open, so a start without a network shows them; written as they change, and when the
 * app goes to the background; wiped at logout.
 */
export class DeviceCache extends ChangeNotifier {
  /** What was kept has been read back, or could not be: an empty list now means empty. */
  settled = false;

  private readonly _store: RecordStore;
  private _userId: string | null = null;
  private _sources: CachedSources | null = null;
  /** Bumped when the user changes or the cache is wiped: work of an earlier one is dropped. */
  private _generation = 0;
  private _releases: (() => void)[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Per conversation, the list last written or read back. */
  private readonly _written = new Map<string, readonly Message[]>();
  /** Per conversation kept, its size and when it was written, and its cards' games. */
  private readonly _sizes = new Map<string, { size: number; keptAt: number }>();
  private readonly _games = new Map<string, readonly string[]>();
  private _writtenLists: ListParts | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(store: RecordStore = recordStore) {
    super();
    this._store = store;
  }

  /** Reads back what the user's last run kept into the sources, then keeps them as they change. */
  async open(userId: string, sources: CachedSources): Promise<void> {
    this._close();
    const generation = ++this._generation;
    this._userId = userId;
    this._sources = sources;
    let records: { key: string; value: unknown }[] = [];
    try {
      records = await this._store.readPrefixed(userPrefix(userId));
    } catch (error) {
      console.debug(`kept conversations unreadable: ${errorText(error)}`);
    }
    if (generation !== this._generation) return;
    this._restore(userId, records, sources);
    const schedule = () => this._schedule();
    this._releases = [
      sources.chat.subscribe(schedule),
      sources.groups.subscribe(schedule),
      sources.game.subscribe(schedule),
    ];
    this._releases.push(
      appPresence.onChange((away) => {
        if (away) this.flush();
      }),
    );
    this.settled = true;
    this.notifyListeners();
    // What another user left on the device goes.
    this._queue(generation, () => this._store.keepOnly(userPrefix(userId)));
  }

  private _restore(
    userId: string,
    records: readonly { key: string; value: unknown }[],
    sources: CachedSources,
  ): void {
    let lists: KeptLists | null = null;
    const conversations: KeptConversation[] = [];
    for (const { key, value } of records) {
      if (key === listsKey(userId)) lists = readKeptLists(value);
      else if (key.startsWith(conversationPrefix(userId))) {
        const kept = readKeptConversation(value);
        if (kept !== null) conversations.push(kept);
      }
    }
    sources.groups.restoreKept(lists?.groups ?? []);
    sources.game.restoreKept(lists?.standings ?? []);
    sources.chat.restoreKept(conversations, lists?.privates ?? []);
    for (const kept of conversations) {
      this._sizes.set(kept.conversationId, { size: kept.size, keptAt: kept.keptAt });
    }
    for (const { conversationId, messages } of sources.chat.keptLogs()) {
      this._written.set(conversationId, messages);
      this._games.set(conversationId, gameIdsOf(messages));
    }
    // A device without the record gets it with the first write.
    this._writtenLists = lists === null ? null : this._listParts(sources);
  }

  /**
   * What the lists record is made of: the groups, the private conversations, and the standings
   * of the games the kept conversations show.
   */
  private _listParts(sources: CachedSources): ListParts {
    const shown = new Set<string>();
    for (const ids of this._games.values()) for (const gameId of ids) shown.add(gameId);
    const standings: JsonObject[] = [];
    for (const [gameId, standing] of sources.game.keptStandings) {
      if (shown.has(gameId)) standings.push(standing);
    }
    return {
      groups: sources.groups.groups,
      privates: sources.chat.privateConversations,
      standings,
    };
  }

  private _schedule(): void {
    // Not put off by each change: a conversation that never rests is written all the same.
    this._timer ??= setTimeout(() => this.flush(), WRITE_AFTER_MS);
  }

  /** Writes what changed since the last write, at once. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const userId = this._userId;
    const sources = this._sources;
    if (userId === null || sources === null) return;
    const writes: { key: string; value: unknown }[] = [];
    const keptAt = Date.now();
    for (const { conversationId, messages } of sources.chat.keptLogs()) {
      if (this._written.get(conversationId) === messages) continue;
      this._written.set(conversationId, messages);
      const kept = keptConversation(conversationId, messages, keptAt);
      if (kept.messages.length === 0) continue;
      this._sizes.set(conversationId, { size: kept.size, keptAt });
      this._games.set(conversationId, gameIdsOf(messages));
      writes.push({ key: conversationPrefix(userId) + conversationId, value: kept });
    }
    const dropped = conversationsToDrop(this._sizes);
    for (const conversationId of dropped) {
      this._sizes.delete(conversationId);
      this._games.delete(conversationId);
    }
    const removals = dropped.map((conversationId) => conversationPrefix(userId) + conversationId);
    const droppedKeys = new Set(removals);
    const toWrite = writes.filter(({ key }) => !droppedKeys.has(key));
    // Rewritten only when one of its parts changed, not with every message.
    const parts = this._listParts(sources);
    if (this._writtenLists === null || listsChanged(parts, this._writtenLists)) {
      this._writtenLists = parts;
      const lists: KeptLists = {
        groups: parts.groups.map(keptGroup),
        privates: [...parts.privates],
        standings: parts.standings,
      };
      toWrite.push({ key: listsKey(userId), value: lists });
    }
    if (toWrite.length === 0 && removals.length === 0) return;
    this._queue(this._generation, () => this._store.change(toWrite, removals));
  }

  /** Store work in order, one at a time; that of an earlier generation is skipped. */
  private _queue(generation: number, work: () => Promise<void>): void {
    this._writes = this._writes
      .then(() => (generation === this._generation ? work() : undefined))
      .catch((error: unknown) =>
        console.debug(`kept conversations not written: ${errorText(error)}`),
      );
  }

  /** Settles once every write begun so far has landed or failed. */
  written(): Promise<void> {
    return this._writes;
  }

  /** At logout: nothing more is written, and everything kept goes. */
  async wipe(): Promise<void> {
    this._close();
    const generation = ++this._generation;
    this._queue(generation, () => this._store.clear());
    await this._writes;
  }

  private _close(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const release of this._releases) release();
    this._releases = [];
    this._userId = null;
    this._sources = null;
    this._written.clear();
    this._sizes.clear();
    this._games.clear();
    this._writtenLists = null;
    this.settled = false;
  }

  override dispose(): void {
    this.flush();
    this._close();
    super.dispose();
  }
}
