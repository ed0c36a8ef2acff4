import { Group, type GroupProfile } from '../models/group';
import { asText } from '../models/json';
import { LoadOrder } from '../models/load_order';
import { ApiService } from '../services/api_service';
import { type SocketHandler, SocketService } from '../services/socket_service';
import { ChangeNotifier } from './change_notifier';

/** The groups the signed-in user belongs to. */
export class GroupProvider extends ChangeNotifier {
  groups: readonly Group[] = [];
  /** Groups dissolved while this run held them; replaced, never changed in place. */
  dissolved: ReadonlySet<string> = new Set<string>();

  /** Loads and creations in the order they began, so that a late answer loses nothing newer. */
  private readonly _order = new LoadOrder();
  private _createdAfter: [number, Group][] = [];
  /** The server's list has come in this run: what the device kept no longer counts. */
  private _heard = false;
  /** The last load failed: the next connection reads the list again. */
  private _failed = false;
  /** Connections seen since the listeners were registered. */
  private _connections = 0;

  /** Hears what other members did to the user's groups; registered once, also after a remount. */
  initListeners(): void {
    this.disposeListeners();
    SocketService.on('group_dissolved', this._onDissolved);
    SocketService.on('group_members', this._onMembers);
    SocketService.on('connected', this._onConnected);
  }

  disposeListeners(): void {
    SocketService.off('group_dissolved', this._onDissolved);
    SocketService.off('group_members', this._onMembers);
    SocketService.off('connected', this._onConnected);
  }

  /** Groups may have changed while the channel was down, or never have come (a start offline). */
  private readonly _onConnected: SocketHandler<'connected'> = () => {
    this._connections += 1;
    if (this._connections > 1 || this._failed) void this.loadGroups().catch(() => undefined);
  };

  /** Its owner dissolved it: it goes from the list at once, and its conversation says so. */
  private readonly _onDissolved: SocketHandler<'group_dissolved'> = (payload) => {
    const groupId = asText(payload['groupId']);
    if (groupId === null) return;
    this._order.applyNow();
    this.groups = this.groups.filter((group) => group.id !== groupId);
    this.dissolved = new Set(this.dissolved).add(groupId);
    this.notifyListeners();
  };

  /** A member joined or left: the list, with its member counts, is read again. */
  private readonly _onMembers: SocketHandler<'group_members'> = () => {
    void this.loadGroups().catch(() => undefined);
  };

  isDissolved(groupId: string): boolean {
    return this.dissolved.has(groupId);
  }

  /** Replaces the list; a failure keeps it and reaches the caller. */
  async loadGroups(): Promise<void> {
    const sentAt = this._order.begin();
    let groups: Group[];
    try {
      groups = Group.listFromJson(await ApiService.getMyGroups());
      this._failed = false;
    } catch (error) {
      this._failed = true;
      throw error;
    }
    // An answer older than the list held would take back a newer load or a creation.
    if (!this._order.accept(sentAt)) return;
    this._heard = true;
    const created = this._createdAfter.filter(
      ([at, group]) => at > sentAt && !groups.some((listed) => listed.id === group.id),
    );
    this.groups = [...groups, ...created.map(([, group]) => group)];
    this._createdAfter = this._createdAfter.filter(([at]) => at > sentAt);
    this.notifyListeners();
  }

  async createGroup(name: string, isPublic: boolean): Promise<Group> {
    const group = Group.fromJson(await ApiService.createGroup(name, isPublic));
    this._createdAfter.push([this._order.begin(), group]);
    this.groups = [...this.groups, group];
    SocketService.emit('join_group', { groupId: group.id });
    this.notifyListeners();
    return group;
  }

  /** Joins over REST, asks the live channel for the group's events, then reloads the list. */
  async joinGroup(groupId: string): Promise<void> {
    await ApiService.joinGroup(groupId);
    SocketService.emit('join_group', { groupId });
    await this.loadGroups();
  }

  /**
   * Leaves the group over REST (its owner dissolves it that way). The group goes from the list
   * at once, and a reload is started behind it; its failure is not a failure of the leave.
   */
  async leaveGroup(groupId: string, userId: string): Promise<void> {
    await ApiService.leaveGroup(groupId, userId);
    // A load still under way may list the group: its answer counts as older than this change.
    this._order.applyNow();
    this.groups = this.groups.filter((group) => group.id !== groupId);
    this.notifyListeners();
    void this.loadGroups().catch(() => undefined);
  }

  /** The group's members, roles and settings as the server holds them now. */
  getGroupDetail(groupId: string): Promise<GroupProfile> {
    return ApiService.getGroup(groupId);
  }

  /** Turns the group's mute for everyone but its owner on or off; only the owner may. */
  async setGroupMute(groupId: string, isMuted: boolean): Promise<void> {
    await ApiService.setGroupMute(groupId, isMuted);
  }

  /** Public groups whose name holds the text; the list is not touched. */
  async searchGroups(text: string): Promise<Group[]> {
    return Group.listFromJson(await ApiService.searchGroups(text));
  }

  /** The list the device kept, shown until the server's comes; a damaged one is passed over. */
  restoreKept(kept: readonly unknown[]): void {
    if (this._heard || this.groups.length > 0 || kept.length === 0) return;
    try {
      this.groups = Group.listFromJson(kept);
    } catch {
      return;
    }
    this.notifyListeners();
  }

  isJoined(groupId: string): boolean {
    return this.groups.some((group) => group.id === groupId);
  }

  override dispose(): void {
    this.disposeListeners();
    super.dispose();
  }
}
