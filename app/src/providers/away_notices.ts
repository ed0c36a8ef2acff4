import {
  awayNotice,
  type ConversationTally,
  countedIn,
  type LiveChannel,
  type NoticePermission,
  noticeReason,
} from '../models/away_notice';
import type { ChatRoute } from '../models/chat_route';
import { LoadOrder } from '../models/load_order';
import { Message } from '../models/message';
import { type AppPresence, appPresence } from '../platform/app_presence';
import type { KeyValueStore } from '../platform/key_value_store';
import { preferencesStore } from '../platform/preferences_store';
import { type SystemNotices, systemNotices } from '../platform/system_notices';
import { type SocketHandler, SocketService } from '../services/socket_service';
import type { AuthProvider } from './auth_provider';
import { ChangeNotifier } from './change_notifier';
import type { GroupProvider } from './group_provider';

const ON = 'on';
const settingKey = (userId: string) => `notify:${userId}`;

export interface AwayNoticeParts {
  system: SystemNotices;
  presence: AppPresence;
  preferences: KeyValueStore;
}

/**
 * While the app is away, tells the user of private messages, of group messages that name them and
 * of new red packets in their groups: one system notice per conversation, counting its messages
 * until the app is back. Off until the user turns it on; kept per user on the device.
 */
export class AwayNotices extends ChangeNotifier {
  enabled = false;

  private readonly _parts: AwayNoticeParts;
  private _auth: AuthProvider | null = null;
  private _groups: GroupProvider | null = null;
  private _userId: string | null = null;
  /** Per conversation, what was counted since the app went away. */
  private readonly _tallies = new Map<string, ConversationTally>();
  /** The stored setting's read and the user's switches, so a late read takes back no switch. */
  private readonly _order = new LoadOrder();
  private _presenceRelease: (() => void) | null = null;

  constructor(
    parts: AwayNoticeParts = {
      system: systemNotices,
      presence: appPresence,
      preferences: preferencesStore,
    },
  ) {
    super();
    this._parts = parts;
  }

  /** After each sign-in: hears the live channel as the signed-in user, with their setting. */
  initListeners(auth: AuthProvider, groups: GroupProvider): void {
    this._removeListeners();
    this._auth = auth;
    this._groups = groups;
    this._userId = auth.user?.id ?? null;
    this._tallies.clear();
    this.enabled = false;
    SocketService.on('private_message', this._onPrivateMessage);
    SocketService.on('group_message', this._onGroupMessage);
    this._presenceRelease = this._parts.presence.onChange(this._onPresence);
    if (this._userId !== null) void this._readSetting(this._userId);
    this.notifyListeners();
  }

  private _removeListeners(): void {
    SocketService.off('private_message', this._onPrivateMessage);
    SocketService.off('group_message', this._onGroupMessage);
    this._presenceRelease?.();
    this._presenceRelease = null;
  }

  /**
   * On only while the stored setting says so and the platform still allows notices; an
   * unreadable store leaves them off. Notifies once read.
   */
  private async _readSetting(userId: string): Promise<void> {
    const readAt = this._order.begin();
    const on = await this._storedOn(userId).catch(() => false);
    if (!this._order.accept(readAt) || userId !== this._userId) return;
    this.enabled = on;
    this.notifyListeners();
  }

  private async _storedOn(userId: string): Promise<boolean> {
    const stored = await this._parts.preferences.getItem(settingKey(userId));
    return stored === ON && (await this._parts.system.isAllowed());
  }

  /** Asks for the platform's permission; on only when it is granted. */
  async turnOn(): Promise<NoticePermission> {
    const userId = this._userId;
    const asked = this._order.begin();
    const permission = await this._parts.system.requestPermission().catch(() => 'denied' as const);
    if (permission !== 'granted' || userId === null) return permission;
    await this._parts.preferences.setItem(settingKey(userId), ON);
    if (this._order.accept(asked) && userId === this._userId) {
      this.enabled = true;
      this.notifyListeners();
    }
    return permission;
  }

  async turnOff(): Promise<void> {
    const userId = this._userId;
    this._order.applyNow();
    this.enabled = false;
    this._tallies.clear();
    this._parts.system.clear();
    this.notifyListeners();
    if (userId !== null) await this._parts.preferences.removeItem(settingKey(userId));
  }

  /** Tells the listener what each tapped notice opens, until the returned release. */
  onOpen(listener: (route: ChatRoute) => void): () => void {
    return this._parts.system.onTap(listener);
  }

  private readonly _onPrivateMessage: SocketHandler<'private_message'> = (payload) => {
    if (this._listening()) this._tell(Message.fromJson(payload), 'private');
  };

  private readonly _onGroupMessage: SocketHandler<'group_message'> = (payload) => {
    if (this._listening()) this._tell(Message.fromJson(payload), 'group');
  };

  private _listening(): boolean {
    return this.enabled && this._parts.presence.isAway();
  }

  private _tell(message: Message, channel: LiveChannel): void {
    const reader = this._auth?.user ?? null;
    if (reader === null) return;
    const reason = noticeReason(message, channel, reader);
    if (reason === null) return;
    const id = message.conversationId;
    const tally = countedIn(this._tallies.get(id), reason);
    this._tallies.set(id, tally);
    const groupName = this._groups?.groups.find((group) => group.id === id)?.name ?? null;
    this._parts.system.show(awayNotice(message, channel, tally, groupName));
  }

  /** Back in the app: the counts start over and the notices shown are taken away. */
  private readonly _onPresence = (away: boolean): void => {
    if (away || !this.enabled) return;
    this._tallies.clear();
    this._parts.system.clear();
  };

  override dispose(): void {
    this._removeListeners();
    super.dispose();
  }
}
