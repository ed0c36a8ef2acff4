import type { HistoryPage } from 'contract';
import { type ChatRoute, kefuChatRoute } from '../models/chat_route';
import { newClientId } from '../models/client_id';
import { privateConversationId } from '../models/conversation_id';
import { errorText } from '../models/error_text';
import type { KeptConversation } from '../models/kept_conversations';
import { asText, isJsonObject, type Wire } from '../models/json';
import { LoadOrder } from '../models/load_order';
import { Message } from '../models/message';
import { type ChatType, type OutboxEntry, outboxMessage } from '../models/outbox_entry';
import type { PrivateConversation } from '../models/private_conversation';
import type { KeyValueStore } from '../platform/key_value_store';
import { preferencesStore } from '../platform/preferences_store';
import { ApiError } from '../models/api_error';
import { ApiService } from '../services/api_service';
import { type SocketHandler, SocketService } from '../services/socket_service';
import { ChangeNotifier } from './change_notifier';
import { ConversationLog } from './conversation_log';
import { Drafts } from './drafts';
import { Outbox } from './outbox';

const SEND_FAILED_TEXT = '发送失败';
const CATCH_UP_RETRY_MS = 1000;
const CATCH_UP_RETRY_MAX_MS = 30_000;
/** How long the live channel may be down before the app says so: a blip passes unsaid. */
const DOWN_NOTICE_MS = 1500;
/** After a page failed, how long that end of the list waits before it asks again. */
const PAGE_RETRY_MS = 2000;
/**
 * The first catch-up of a conversation the device kept asks for this many. More waiting means a
 * long absence: the recent history comes instead of every page since, joining what was kept if
 * it reaches it, as when the app first opens the conversation.
 */
const RESTORED_CATCH_UP = 10;

/** The ends of a conversation's list that pages are read into as the reader scrolls. */
type PageSide = 'older' | 'newer';
/** Files a page; true when the list changed. */
type PageFiler = (messages: readonly Message[], hasMore: boolean) => boolean;
const pageKey = (conversationId: string, side: PageSide) => `${side}:${conversationId}`;

/**
 * How far back a conversation's list reaches: older pages can be asked for, one is on its way,
 * or the list starts at the conversation's first message.
 */
export type OlderState = 'idle' | 'loading' | 'start';

/** Another user, as a private chat is opened with them. */
export interface ChatPartner {
  id: string;
  /** None when the server gave none: the caller names the partner. */
  nickname: string | null;
}

/** The server refused a message the user sent; its conversation may show the text. */
export type SendRefusalListener = (conversationId: string, text: string) => void;

/** A conversation's stored messages followed by the user's own still on their way. */
interface Drawn {
  stored: readonly Message[];
  pending: readonly OutboxEntry[];
  messages: readonly Message[];
}

function parseMessages(list: readonly unknown[], what: string): Message[] {
  return list.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`${what} element is not an object`);
    return Message.fromJson(element);
  });
}

/** A page of history, {"messages", "hasMore"}; more only counts with messages in the page. */
function parsePage(answer: unknown): { messages: Message[]; hasMore: boolean } {
  const page: Wire<HistoryPage> | null = isJsonObject(answer) ? answer : null;
  const list = page?.['messages'];
  if (page === null || !Array.isArray(list)) {
    throw new TypeError('history page without messages');
  }
  const messages = parseMessages(list, 'history');
  return { messages, hasMore: page['hasMore'] === true && messages.length > 0 };
}

/** The chat of this run: messages per conversation, private conversations, unread marks. */
export class ChatProvider extends ChangeNotifier {
  privateConversations: readonly PrivateConversation[] = [];
  /** Replaced, never changed in place, so readers can tell a change by identity. */
  unreadConversations: ReadonlySet<string> = new Set<string>();
  activePrivateConvId: string | null = null;
  myUserId: string | null = null;
  /** The live channel has been down for more than a moment while the user is signed in. */
  channelDown = false;
  readonly drafts: Drafts;

  private readonly _logs = new Map<string, ConversationLog>();
  private readonly _privateLoadOrder = new LoadOrder();
  /** Conversations whose screen is open, with how many screens show each. */
  private readonly _watched = new Map<string, number>();
  private readonly _outbox: Outbox;
  private readonly _drawn = new Map<string, Drawn>();
  private readonly _refusalListeners = new Set<SendRefusalListener>();
  /** Connections seen; a catch-up of an older one stops trying again. */
  private _connections = 0;
  /** Per conversation, the connection whose catch-up is running. */
  private readonly _catchingUp = new Map<string, number>();
  /** Pages on their way, by `pageKey`. */
  private readonly _pageLoads = new Set<string>();
  /** By `pageKey`, when the last page failed. */
  private readonly _pageFailedAt = new Map<string, number>();
  private readonly _pauses = new Set<ReturnType<typeof setTimeout>>();
  private _downTimer: ReturnType<typeof setTimeout> | null = null;
  private _statusRelease: (() => void) | null = null;
  /** Conversations filed from what the device kept, until their first catch-up. */
  private readonly _restored = new Set<string>();
  /** The server's list of private conversations has come in this run. */
  private _privatesHeard = false;
  /** The last load of that list failed: the next connection reads it again. */
  private _privatesFailed = false;

  constructor(stores: { preferences: KeyValueStore } = { preferences: preferencesStore }) {
    super();
    this.drafts = new Drafts(stores.preferences);
    this._outbox = new Outbox({
      store: stores.preferences,
      channel: {
        send: (sending) =>
          sending.event === 'group_message'
            ? SocketService.emitNow(sending.event, sending.payload)
            : SocketService.emitNow(sending.event, sending.payload),
      },
      onChange: () => this.notifyListeners(),
    });
  }

  initListeners(myUserId: string): void {
    this.myUserId = myUserId;
    this.drafts.open(myUserId);
    // The same handlers again after a remount: registered once, never twice.
    this._removeListeners();
    SocketService.on('private_message', this._onPrivateMessage);
    SocketService.on('group_message', this._onGroupMessage);
    SocketService.on('connected', this._onConnected);
    SocketService.on('error', this._onRefusal);
    // What an earlier sign-in saw of the channel does not count for this one.
    if (this._downTimer !== null) clearTimeout(this._downTimer);
    this._downTimer = null;
    this.channelDown = false;
    this._statusRelease = SocketService.onStatus(this._onStatus);
    this._onStatus(SocketService.connected);
    void this._outbox.open(myUserId);
  }

  private _removeListeners(): void {
    SocketService.off('private_message', this._onPrivateMessage);
    SocketService.off('group_message', this._onGroupMessage);
    SocketService.off('connected', this._onConnected);
    SocketService.off('error', this._onRefusal);
    this._statusRelease?.();
    this._statusRelease = null;
  }

  /** Down for more than a moment, the channel is said to be down; up again, at once no more. */
  private readonly _onStatus = (connected: boolean): void => {
    if (connected) {
      if (this._downTimer !== null) clearTimeout(this._downTimer);
      this._downTimer = null;
      if (this.channelDown) {
        this.channelDown = false;
        this.notifyListeners();
      }
      return;
    }
    if (this._downTimer !== null || this.channelDown) return;
    this._downTimer = setTimeout(() => {
      this._downTimer = null;
      this.channelDown = true;
      this.notifyListeners();
    }, DOWN_NOTICE_MS);
  };

  private readonly _onGroupMessage: SocketHandler<'group_message'> = (payload) => {
    this._fileLive(Message.fromJson(payload));
  };

  private readonly _onPrivateMessage: SocketHandler<'private_message'> = (payload) => {
    const message = Message.fromJson(payload);
    const conversationId = message.conversationId;
    this._fileLive(message);
    if (conversationId !== this.activePrivateConvId) {
      // No notification of its own: the mark shows with the reload's.
      if (!this.unreadConversations.has(conversationId)) {
        this.unreadConversations = new Set(this.unreadConversations).add(conversationId);
      }
      void this.loadPrivateConversations();
    }
  };

  /**
   * Files a live message in its conversation's order; one that arrived before messages still
   * missing waits for them, and they are fetched at once.
   */
  private _fileLive(message: Message): void {
    const conversationId = message.conversationId;
    const log = this._logOf(conversationId);
    if (log.add(message)) this.notifyListeners();
    this._settle([message]);
    // A server without client ids: the user's message is known by its text.
    if (message.clientId === null && message.senderId === this.myUserId) {
      this._outbox.deliveredByContent(conversationId, message.content);
    }
    if (log.gapAfter !== null) void this._catchUp(conversationId, this._connections);
  }

  /**
   * The server's copies of the user's messages settle their outbox entries by client id: each is
   * stored, also one the list holds back for messages still missing.
   */
  private _settle(messages: readonly Message[]): void {
    for (const message of messages) {
      if (message.clientId !== null && message.senderId === this.myUserId) {
        this._outbox.delivered(message.clientId);
      }
    }
  }

  /**
   * Every connection, the first included: the open conversations fetch what was written while
   * the channel was down, and the user's unsent messages go out.
   */
  private readonly _onConnected: SocketHandler<'connected'> = () => {
    const connection = ++this._connections;
    // Those the device kept too: an offline open later shows what arrived while it was closed.
    for (const conversationId of new Set([...this._watched.keys(), ...this._restored])) {
      void this._catchUp(conversationId, connection);
    }
    this._outbox.connected();
    // It may have changed while the channel was down, or never have come (a start offline).
    if (connection > 1 || this._privatesFailed) void this.loadPrivateConversations();
  };

  /** A refusal of one of the user's messages; refusals of other requests are not for it. */
  private readonly _onRefusal: SocketHandler<'error'> = (payload) => {
    const clientId = asText(payload['clientId']);
    if (clientId === null) return;
    const text = asText(payload['message']) ?? SEND_FAILED_TEXT;
    const wait = payload['retryAfterMs'];
    const retryAfterMs = typeof wait === 'number' && wait >= 0 ? wait : null;
    const failed = this._outbox.refused(clientId, text, retryAfterMs);
    if (failed === null) return;
    for (const listener of [...this._refusalListeners]) listener(failed.conversationId, text);
  };

  private _logOf(conversationId: string): ConversationLog {
    let log = this._logs.get(conversationId);
    if (!log) {
      log = new ConversationLog();
      this._logs.set(conversationId, log);
    }
    return log;
  }

  /**
   * Fetches, page by page, what the conversation holds after the last number up to which its
   * list is whole; with nothing numbered held, the recent history. One runs per conversation and
   * connection; a failed one is tried again while the conversation is open and no newer
   * connection took over. A number the server does not know means it holds another history: the
   * recent one replaces the list.
   */
  private async _catchUp(conversationId: string, connection: number): Promise<void> {
    if (this._catchingUp.get(conversationId) === connection) return;
    this._catchingUp.set(conversationId, connection);
    try {
      await this._catchUpPages(conversationId, connection);
    } finally {
      if (this._catchingUp.get(conversationId) === connection) {
        this._catchingUp.delete(conversationId);
      }
    }
  }

  private async _catchUpPages(conversationId: string, connection: number): Promise<void> {
    const log = this._logOf(conversationId);
    const current = () => connection === this._connections && this._watched.has(conversationId);
    for (let attempt = 0; ; attempt += 1) {
      // A list that stops short of the end comes down to it page by page as the reader does.
      if (!log.atEnd) return;
      const after = log.head;
      if (after === null) return this.loadHistory(conversationId);
      try {
        const restored = this._restored.has(conversationId);
        const limit = restored ? RESTORED_CATCH_UP : null;
        const more = await this._catchUpPage(log, conversationId, after, limit);
        this._restored.delete(conversationId);
        if (restored && more) return this._loadRecent(conversationId, false);
        if (!more && log.gapAfter === null) return;
        attempt = -1;
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) {
          return this._loadRecent(conversationId, true);
        }
        console.debug(`loadHistory error (${conversationId}): ${errorText(error)}`);
        if (!current()) return;
        await this._pause(Math.min(CATCH_UP_RETRY_MS * 2 ** attempt, CATCH_UP_RETRY_MAX_MS));
        if (!current()) return;
      }
    }
  }

  /** Files one page after `after`; true when the server holds more after it. */
  private async _catchUpPage(
    log: ConversationLog,
    conversationId: string,
    after: number,
    limit: number | null,
  ): Promise<boolean> {
    const answer = await ApiService.getChatHistoryAfter(conversationId, after, limit);
    // A server without the query answers the recent history.
    if (Array.isArray(answer)) {
      const messages = parseMessages(answer, 'history');
      if (log.base(messages)) this.notifyListeners();
      this._settle(messages);
      return false;
    }
    const { messages, hasMore } = parsePage(answer);
    if (log.newer(after, messages, hasMore)) this.notifyListeners();
    this._settle(messages);
    return hasMore;
  }

  /** A pause that is dropped, with whatever waits for it, when the object is disposed. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pauses.delete(timer);
        resolve();
      }, ms);
      this._pauses.add(timer);
    });
  }

  /** The stored messages, then the user's own not yet stored; the same array until one changes. */
  getMessages(conversationId: string): readonly Message[] {
    const stored = this._logs.get(conversationId)?.messages() ?? ConversationLog.empty;
    const pending = this._outbox.entriesOf(conversationId);
    if (pending.length === 0) return stored;
    const drawn = this._drawn.get(conversationId);
    if (drawn?.stored === stored && drawn.pending === pending) return drawn.messages;
    const mine = this.myUserId ?? '';
    const messages = [...stored, ...pending.map((entry) => outboxMessage(entry, mine))];
    this._drawn.set(conversationId, { stored, pending, messages });
    return messages;
  }

  /** Files the recent history; messages held that it joins stay, with their objects. */
  loadHistory(conversationId: string): Promise<void> {
    return this._loadRecent(conversationId, false);
  }

  /**
   * A conversation's screen opens: a list that reaches its newest message is caught up from
   * there, so nothing it holds is fetched again; any other gets the recent history.
   */
  openConversation(conversationId: string): Promise<void> {
    const log = this._logOf(conversationId);
    if (log.head === null || !log.atEnd) return this.loadHistory(conversationId);
    return this._catchUp(conversationId, this._connections);
  }

  /**
   * Files what the device kept: the private conversations unless the server's list came first,
   * and each conversation that holds nothing yet. They are caught up on the next connection.
   */
  restoreKept(
    conversations: readonly Omit<KeptConversation, 'size'>[],
    privates: readonly PrivateConversation[],
  ): void {
    let changed = false;
    if (!this._privatesHeard && privates.length > 0) {
      this.privateConversations = privates;
      changed = true;
    }
    for (const kept of conversations) {
      const log = this._logOf(kept.conversationId);
      if (log.head !== null) continue;
      let messages: Message[];
      try {
        messages = parseMessages(kept.messages, 'kept');
      } catch {
        continue;
      }
      if (messages.length === 0) continue;
      log.base(messages);
      this._restored.add(kept.conversationId);
      changed = true;
    }
    if (changed) this.notifyListeners();
    if (!SocketService.connected) return;
    for (const conversationId of this._restored) {
      void this._catchUp(conversationId, this._connections);
    }
  }

  /** Each conversation's stored messages whose list reaches its newest one, for the device. */
  keptLogs(): { conversationId: string; messages: readonly Message[] }[] {
    const logs: { conversationId: string; messages: readonly Message[] }[] = [];
    for (const [conversationId, log] of this._logs) {
      if (log.atEnd && log.head !== null) logs.push({ conversationId, messages: log.messages() });
    }
    return logs;
  }

  /** The recent history; `fresh` drops what the list held first. */
  private async _loadRecent(conversationId: string, fresh: boolean): Promise<void> {
    const log = this._logOf(conversationId);
    try {
      const messages = parseMessages(await ApiService.getChatHistory(conversationId), 'history');
      const held = log.messages().length > 0;
      if (fresh) log.reset();
      if (log.base(messages) || (fresh && held)) this.notifyListeners();
      this._settle(messages);
    } catch (error) {
      console.debug(`loadHistory error (${conversationId}): ${errorText(error)}`);
      return;
    }
    if (log.gapAfter !== null) void this._catchUp(conversationId, this._connections);
  }

  /** How far back the conversation's list reaches. */
  olderState(conversationId: string): OlderState {
    if (this._pageLoads.has(pageKey(conversationId, 'older'))) return 'loading';
    return this._logs.get(conversationId)?.atStart === true ? 'start' : 'idle';
  }

  /**
   * Whether the conversation's list reaches its newest message; false once the reader went far
   * back and the newest were let go.
   */
  isAtEnd(conversationId: string): boolean {
    return this._logs.get(conversationId)?.atEnd ?? true;
  }

  /** Whether a page after the newest message held is on its way. */
  isLoadingNewer(conversationId: string): boolean {
    return this._pageLoads.has(pageKey(conversationId, 'newer'));
  }

  /**
   * Fetches the page before the oldest message held, unless the list starts at the first one or
   * a page is on its way. A failure is quiet; the top of the list asks again a little later.
   */
  loadOlder(conversationId: string): Promise<void> {
    const log = this._logs.get(conversationId);
    const before = log?.floor ?? null;
    if (log === undefined || before === null || log.atStart) return Promise.resolve();
    return this._loadPage(
      conversationId,
      'older',
      () => ApiService.getChatHistoryBefore(conversationId, before),
      (messages, hasMore) => log.older(before, messages, hasMore),
    );
  }

  /**
   * Fetches the page after the newest message held of a list that stops short of the end, as the
   * reader comes back down to it; quiet on failure, like `loadOlder`.
   */
  loadNewer(conversationId: string): Promise<void> {
    const log = this._logs.get(conversationId);
    const after = log?.head ?? null;
    if (log === undefined || after === null || log.atEnd) return Promise.resolve();
    return this._loadPage(
      conversationId,
      'newer',
      () => ApiService.getChatHistoryAfter(conversationId, after),
      (messages, hasMore) => log.newer(after, messages, hasMore),
    );
  }

  /** One page on its way per conversation and side; its answer filed by `file`. */
  private async _loadPage(
    conversationId: string,
    side: PageSide,
    fetchPage: () => Promise<unknown>,
    file: PageFiler,
  ): Promise<void> {
    const key = pageKey(conversationId, side);
    const failedAt = this._pageFailedAt.get(key);
    if (this._pageLoads.has(key)) return;
    if (failedAt !== undefined && Date.now() - failedAt < PAGE_RETRY_MS) return;
    this._pageLoads.add(key);
    this.notifyListeners();
    try {
      const { messages, hasMore } = parsePage(await fetchPage());
      this._pageFailedAt.delete(key);
      file(messages, hasMore);
      this._settle(messages);
    } catch (error) {
      this._pageFailedAt.set(key, Date.now());
      console.debug(`loadHistory error (${conversationId}): ${errorText(error)}`);
    } finally {
      this._pageLoads.delete(key);
      this.notifyListeners();
    }
  }

  /** Marks a conversation as shown, so a reconnection reloads it; returns the release. */
  watchConversation(conversationId: string): () => void {
    this._watched.set(conversationId, (this._watched.get(conversationId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this._watched.get(conversationId) ?? 1) - 1;
      if (count <= 0) this._watched.delete(conversationId);
      else this._watched.set(conversationId, count);
    };
  }

  async loadPrivateConversations(): Promise<void> {
    const sentAt = this._privateLoadOrder.begin();
    try {
      const entries = await ApiService.getPrivateConversations();
      // Every private message starts a reload; an older answer must not replace a newer one.
      this._privatesFailed = false;
      if (!this._privateLoadOrder.accept(sentAt)) return;
      this._privatesHeard = true;
      this.privateConversations = entries;
      this.notifyListeners();
    } catch {
      // The old list stays; the user sees nothing.
      this._privatesFailed = true;
    }
  }

  /** The user with the exact user name; none when there is no such user. */
  async findUser(username: string): Promise<ChatPartner | null> {
    const found = await ApiService.lookupUserByUsername(username);
    const id = found === null ? null : asText(found['id']);
    if (found === null || id === null) return null;
    return { id, nickname: asText(found['nickname']) };
  }

  /** The private chat with the service account; none when there is no such account. */
  async serviceChatRoute(myId: string, username: string): Promise<ChatRoute | null> {
    const found = await ApiService.lookupUserByUsername(username);
    return found === null ? null : kefuChatRoute(myId, found);
  }

  /** Shows the message at once as on its way; the outbox sends it when the channel is up. */
  sendGroupMessage(groupId: string, text: string): void {
    this._queue('group', groupId, groupId, text);
  }

  sendPrivateMessage(userId: string, text: string): void {
    this._queue('private', privateConversationId(this.myUserId ?? '', userId), userId, text);
  }

  private _queue(chatType: ChatType, conversationId: string, targetId: string, content: string) {
    // Written far back in the conversation: the list goes back to its newest messages.
    if (!this.isAtEnd(conversationId)) void this.loadHistory(conversationId);
    this._outbox.add({
      clientId: newClientId(),
      chatType,
      conversationId,
      targetId,
      content,
      sentAt: new Date().toISOString(),
      state: 'sending',
      error: null,
    });
  }

  /** Sends a refused message again. */
  resendMessage(clientId: string): void {
    this._outbox.retry(clientId);
  }

  /** Forgets a refused message. */
  discardMessage(clientId: string): void {
    this._outbox.remove(clientId);
  }

  /** How many of the user's messages are not stored by the server yet (on their way or refused). */
  get unsentCount(): number {
    return this._outbox.size;
  }

  /** Before a logout: the unsent messages are forgotten, on the device too, and never sent. */
  forgetUnsent(): Promise<void> {
    return this._outbox.forget();
  }

  /** Tells the listener of every refused message until the returned release is called. */
  onSendRefused(listener: SendRefusalListener): () => void {
    this._refusalListeners.add(listener);
    return () => this._refusalListeners.delete(listener);
  }

  setActivePrivateConv(conversationId: string | null): void {
    this.activePrivateConvId = conversationId;
    if (conversationId !== null && this.unreadConversations.has(conversationId)) {
      const rest = new Set(this.unreadConversations);
      rest.delete(conversationId);
      this.unreadConversations = rest;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._removeListeners();
    if (this._downTimer !== null) clearTimeout(this._downTimer);
    this._connections += 1;
    for (const timer of this._pauses) clearTimeout(timer);
    this._pauses.clear();
    this._outbox.dispose();
    this._refusalListeners.clear();
    super.dispose();
  }
}
