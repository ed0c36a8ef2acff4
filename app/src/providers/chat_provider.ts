import { type ChatRoute, kefuChatRoute } from '../models/chat_route';
import { newClientId } from '../models/client_id';
import { privateConversationId } from '../models/conversation_id';
import { errorText } from '../models/error_text';
import { asText, isJsonObject } from '../models/json';
import { Message } from '../models/message';
import { type ChatType, type OutboxEntry, outboxMessage } from '../models/outbox_entry';
import type { PrivateConversation } from '../models/private_conversation';
import type { KeyValueStore } from '../platform/key_value_store';
import { preferencesStore } from '../platform/preferences_store';
import { ApiError } from '../services/api_error';
import { ApiService } from '../services/api_service';
import { type SocketHandler, SocketService } from '../services/socket_service';
import { ChangeNotifier } from './change_notifier';
import { ConversationLog } from './conversation_log';
import { Outbox } from './outbox';

const SEND_FAILED_TEXT = '发送失败';
const CATCH_UP_RETRY_MS = 1000;
const CATCH_UP_RETRY_MAX_MS = 30_000;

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

/** The chat of this run: messages per conversation, private conversations, unread marks. */
export class ChatProvider extends ChangeNotifier {
  privateConversations: readonly PrivateConversation[] = [];
  /** Replaced, never changed in place, so readers can tell a change by identity. */
  unreadConversations: ReadonlySet<string> = new Set<string>();
  activePrivateConvId: string | null = null;
  myUserId: string | null = null;

  private readonly _logs = new Map<string, ConversationLog>();
  private _privateLoadsSent = 0;
  private _privateLoadApplied = 0;
  /** Conversations whose screen is open, with how many screens show each. */
  private readonly _watched = new Map<string, number>();
  private readonly _outbox: Outbox;
  private readonly _drawn = new Map<string, Drawn>();
  private readonly _refusalListeners = new Set<SendRefusalListener>();
  /** Connections seen; a catch-up of an older one stops trying again. */
  private _connections = 0;
  /** Per conversation, where a catch-up that has not finished goes on from. */
  private readonly _catchUpFrom = new Map<string, string>();
  private readonly _pauses = new Set<ReturnType<typeof setTimeout>>();

  constructor(stores: { preferences: KeyValueStore } = { preferences: preferencesStore }) {
    super();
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
    // The same handlers again after a remount: registered once, never twice.
    this._removeListeners();
    SocketService.on('private_message', this._onPrivateMessage);
    SocketService.on('group_message', this._onGroupMessage);
    SocketService.on('connected', this._onConnected);
    SocketService.on('error', this._onRefusal);
    void this._outbox.open(myUserId);
  }

  private _removeListeners(): void {
    SocketService.off('private_message', this._onPrivateMessage);
    SocketService.off('group_message', this._onGroupMessage);
    SocketService.off('connected', this._onConnected);
    SocketService.off('error', this._onRefusal);
  }

  private readonly _onGroupMessage: SocketHandler = (payload) => {
    const message = Message.fromJson(payload);
    this._addMessage(message.conversationId, message);
    this._settleLive(message);
  };

  private readonly _onPrivateMessage: SocketHandler = (payload) => {
    const message = Message.fromJson(payload);
    const conversationId = message.conversationId;
    this._addMessage(conversationId, message);
    this._settleLive(message);
    if (conversationId !== this.activePrivateConvId) {
      // No notification of its own: the mark shows with the reload's.
      if (!this.unreadConversations.has(conversationId)) {
        this.unreadConversations = new Set(this.unreadConversations).add(conversationId);
      }
      void this.loadPrivateConversations();
    }
  };

  /**
   * Every connection, the first included: the open conversations fetch what was written while
   * the channel was down, and the user's unsent messages go out.
   */
  private readonly _onConnected: SocketHandler = () => {
    const connection = ++this._connections;
    for (const conversationId of this._watched.keys()) {
      void this._catchUp(conversationId, connection);
    }
    this._outbox.connected();
  };

  /** A refusal of one of the user's messages; refusals of other requests are not for it. */
  private readonly _onRefusal: SocketHandler = (payload) => {
    const clientId = asText(payload['clientId']);
    if (clientId === null) return;
    const text = asText(payload['message']) ?? SEND_FAILED_TEXT;
    const wait = payload['retryAfterMs'];
    const retryAfterMs = typeof wait === 'number' && wait >= 0 ? wait : null;
    const failed = this._outbox.refused(clientId, text, retryAfterMs);
    if (failed === null) return;
    for (const listener of [...this._refusalListeners]) listener(failed.conversationId, text);
  };

  /** The server's copy of one of the user's messages settles its outbox entry. */
  private _settleLive(message: Message): void {
    if (this.myUserId === null || message.senderId !== this.myUserId) return;
    if (message.clientId !== null) this._outbox.delivered(message.clientId);
    else this._outbox.deliveredByContent(message.conversationId, message.content);
  }

  /** Loaded copies settle entries by their client id only: old texts may repeat a new one. */
  private _settleLoaded(messages: readonly Message[]): void {
    for (const message of messages) {
      if (message.clientId !== null && message.senderId === this.myUserId) {
        this._outbox.delivered(message.clientId);
      }
    }
  }

  private _logOf(conversationId: string): ConversationLog {
    let log = this._logs.get(conversationId);
    if (!log) {
      log = new ConversationLog();
      this._logs.set(conversationId, log);
    }
    return log;
  }

  /**
   * Fetches everything after the last message held when the connection came, page by page,
   * and files it in the server's order; with nothing held, the recent history. A catch-up that
   * fails is tried again while the conversation is open and no newer connection took over, and
   * a newer one goes on from where it stopped, so no gap is left behind.
   */
  private async _catchUp(conversationId: string, connection: number): Promise<void> {
    const log = this._logOf(conversationId);
    let anchor = this._catchUpFrom.get(conversationId) ?? log.lastId();
    if (anchor === null) return this.loadHistory(conversationId);
    const current = () => connection === this._connections && this._watched.has(conversationId);
    for (let attempt = 0; ; attempt += 1) {
      this._catchUpFrom.set(conversationId, anchor);
      try {
        const next = await this._catchUpPage(log, conversationId, anchor);
        if (next === null) {
          this._catchUpFrom.delete(conversationId);
          return;
        }
        anchor = next;
        attempt = -1;
      } catch (error) {
        // The anchor is gone from the server (or was never there): the recent history it is.
        if (error instanceof ApiError && error.status === 404) {
          this._catchUpFrom.delete(conversationId);
          return this.loadHistory(conversationId);
        }
        console.debug(`loadHistory error (${conversationId}): ${errorText(error)}`);
        if (!current()) return;
        await this._pause(Math.min(CATCH_UP_RETRY_MS * 2 ** attempt, CATCH_UP_RETRY_MAX_MS));
        if (!current()) return;
      }
    }
  }

  /** Files one page after the anchor; the next anchor, or null when the catch-up is done. */
  private async _catchUpPage(
    log: ConversationLog,
    conversationId: string,
    anchor: string,
  ): Promise<string | null> {
    const token = log.beginLoad();
    let answer: unknown;
    try {
      answer = await ApiService.getChatHistoryAfter(conversationId, anchor);
    } finally {
      if (!Array.isArray(answer)) log.abandonLoad(token);
    }
    // A server without the query answers the recent history: that replaces the list.
    if (Array.isArray(answer)) {
      const messages = parseMessages(answer, 'history');
      if (log.replace(messages, token)) this.notifyListeners();
      this._settleLoaded(messages);
      return null;
    }
    const list = isJsonObject(answer) ? answer['messages'] : null;
    if (!isJsonObject(answer) || !Array.isArray(list)) {
      throw new TypeError('history page without messages');
    }
    const messages = parseMessages(list, 'history');
    const merged = log.merge(anchor, messages);
    if (merged === true) this.notifyListeners();
    this._settleLoaded(messages);
    // No anchor: a newer history replaced the list, and holds the newest messages already.
    const last = messages.at(-1);
    if (merged === null || answer['hasMore'] !== true || last === undefined) return null;
    return last.id;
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

  _addMessage(conversationId: string, message: Message): void {
    if (this._logOf(conversationId).add(message)) this.notifyListeners();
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

  async loadHistory(conversationId: string): Promise<void> {
    const log = this._logOf(conversationId);
    const token = log.beginLoad();
    try {
      const messages = parseMessages(await ApiService.getChatHistory(conversationId), 'history');
      if (log.replace(messages, token)) this.notifyListeners();
      this._settleLoaded(messages);
    } catch (error) {
      log.abandonLoad(token);
      console.debug(`loadHistory error (${conversationId}): ${errorText(error)}`);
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
    const sentAt = ++this._privateLoadsSent;
    try {
      const entries = await ApiService.getPrivateConversations();
      // Every private message starts a reload; an older answer must not replace a newer one.
      if (sentAt < this._privateLoadApplied) return;
      this._privateLoadApplied = sentAt;
      this.privateConversations = entries;
      this.notifyListeners();
    } catch {
      // The old list stays; the user sees nothing.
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
    this._connections += 1;
    for (const timer of this._pauses) clearTimeout(timer);
    this._pauses.clear();
    this._outbox.dispose();
    this._refusalListeners.clear();
    super.dispose();
  }
}
