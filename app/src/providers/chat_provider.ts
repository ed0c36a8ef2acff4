import { errorText } from '../models/error_text';
import { startMinePayload } from '../models/game';
import { asText, isJsonObject, type JsonObject } from '../models/json';
import { Message } from '../models/message';
import { ApiService } from '../services/api_service';
import { emitAndWait } from '../services/socket_reply';
import { type SocketHandler, SocketService } from '../services/socket_service';
import { ChangeNotifier } from './change_notifier';
import { ConversationLog } from './conversation_log';

const GAME_REQUEST_LIMIT_MS = 8000;
const GAME_TIMEOUT_TEXT = '请求超时，请检查网络或余额';
const GAME_FAILED_TEXT = '发送失败';

/** The chat of this run: messages per conversation, private conversations, grabs per game. */
export class ChatProvider extends ChangeNotifier {
  readonly finishedGames = new Map<string, boolean>();
  readonly grabs = new Map<string, JsonObject[]>();
  privateConversations: readonly JsonObject[] = [];
  /** Replaced, never changed in place, so readers can tell a change by identity. */
  unreadConversations: ReadonlySet<string> = new Set<string>();
  activePrivateConvId: string | null = null;
  myUserId: string | null = null;

  private readonly _logs = new Map<string, ConversationLog>();
  private _privateLoadsSent = 0;
  private _privateLoadApplied = 0;
  /** Conversations whose screen is open, with how many screens show each. */
  private readonly _watched = new Map<string, number>();

  initListeners(myUserId: string): void {
    this.myUserId = myUserId;
    // The same handlers again after a remount: registered once, never twice.
    this._removeListeners();
    SocketService.on('private_message', this._onPrivateMessage);
    SocketService.on('group_message', this._onGroupMessage);
    SocketService.on('game_grab_result', this._onGrabResult);
    SocketService.on('connected', this._onConnected);
  }

  private _removeListeners(): void {
    SocketService.off('private_message', this._onPrivateMessage);
    SocketService.off('group_message', this._onGroupMessage);
    SocketService.off('game_grab_result', this._onGrabResult);
    SocketService.off('connected', this._onConnected);
  }

  private readonly _onGroupMessage: SocketHandler = (payload) => {
    const message = Message.fromJson(payload);
    this._addMessage(message.conversationId, message);
  };

  private readonly _onPrivateMessage: SocketHandler = (payload) => {
    const message = Message.fromJson(payload);
    const conversationId = message.conversationId;
    this._addMessage(conversationId, message);
    if (conversationId !== this.activePrivateConvId) {
      // No notification of its own: the mark shows with the reload's.
      if (!this.unreadConversations.has(conversationId)) {
        this.unreadConversations = new Set(this.unreadConversations).add(conversationId);
      }
      void this.loadPrivateConversations();
    }
  };

  private readonly _onGrabResult: SocketHandler = (payload) => {
    const gameId = asText(payload['gameId']);
    if (gameId === null) return;
    const list = this.grabs.get(gameId);
    if (list) list.push({ ...payload });
    else this.grabs.set(gameId, [{ ...payload }]);
    if (payload['isFinished'] === true) this.finishedGames.set(gameId, true);
    this.notifyListeners();
  };

  /** A new connection after a loss: what others wrote meanwhile comes with the history. */
  private readonly _onConnected: SocketHandler = () => {
    for (const conversationId of this._watched.keys()) void this.loadHistory(conversationId);
  };

  _addMessage(conversationId: string, message: Message): void {
    let log = this._logs.get(conversationId);
    if (!log) {
      log = new ConversationLog();
      this._logs.set(conversationId, log);
    }
    if (log.add(message)) this.notifyListeners();
  }

  getMessages(conversationId: string): readonly Message[] {
    return this._logs.get(conversationId)?.messages() ?? ConversationLog.empty;
  }

  async loadHistory(conversationId: string): Promise<void> {
    let log = this._logs.get(conversationId);
    if (!log) {
      log = new ConversationLog();
      this._logs.set(conversationId, log);
    }
    const token = log.beginLoad();
    try {
      const answer = await ApiService.getChatHistory(conversationId);
      const messages = answer.map((element) => {
        if (!isJsonObject(element)) throw new TypeError('history element is not an object');
        return Message.fromJson(element);
      });
      if (log.replace(messages, token)) this.notifyListeners();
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
      const answer = await ApiService.getPrivateConversations();
      const entries = answer.map((element) => {
        if (!isJsonObject(element)) throw new TypeError('conversation entry is not an object');
        return { ...element };
      });
      // Every private message starts a reload; an older answer must not replace a newer one.
      if (sentAt < this._privateLoadApplied) return;
      this._privateLoadApplied = sentAt;
      this.privateConversations = entries;
      this.notifyListeners();
    } catch {
      // The old list stays; the user sees nothing.
    }
  }

  sendGroupMessage(groupId: string, text: string): void {
    SocketService.emit('group_message', { groupId, content: text });
  }

  sendPrivateMessage(userId: string, text: string): void {
    SocketService.emit('private_message', { toUserId: userId, content: text });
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

  /** None when the game started; otherwise the text to show. */
  async startMineGame(
    groupId: string,
    totalYuan: number,
    slotCount: number,
    mineDigits: readonly number[],
  ): Promise<string | null> {
    const outcome = await emitAndWait(
      'game_start_mine',
      startMinePayload(groupId, totalYuan, slotCount, mineDigits),
      { answer: 'game_started', timeoutMs: GAME_REQUEST_LIMIT_MS },
    );
    if (outcome.kind === 'answer') return null;
    if (outcome.kind === 'timeout') return GAME_TIMEOUT_TEXT;
    return asText(outcome.data['message']) ?? GAME_FAILED_TEXT;
  }

  myGrabResult(gameId: string | null): JsonObject | null {
    if (gameId === null || this.myUserId === null) return null;
    const mine = this.myUserId;
    return this.grabs.get(gameId)?.find((entry) => asText(entry['userId']) === mine) ?? null;
  }

  hasGrabbed(gameId: string | null): boolean {
    return this.myGrabResult(gameId) !== null;
  }

  isGameFinished(gameId: string | null): boolean {
    return gameId !== null && this.finishedGames.get(gameId) === true;
  }

  override dispose(): void {
    this._removeListeners();
    super.dispose();
  }
}
