import { Group } from '../models/group';
import { ApiService } from '../services/api_service';
import { SocketService } from '../services/socket_service';
import { ChangeNotifier } from './change_notifier';

/** The groups the signed-in user belongs to. */
export class GroupProvider extends ChangeNotifier {
  groups: readonly Group[] = [];

  /** Replaces the list; a failure keeps it and reaches the caller. */
  async loadGroups(): Promise<void> {
    this.groups = Group.listFromJson(await ApiService.getMyGroups());
    this.notifyListeners();
  }

  async createGroup(name: string, isPublic: boolean): Promise<Group> {
    const group = Group.fromJson(await ApiService.createGroup(name, isPublic));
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

  /** Public groups whose name holds the text; the list is not touched. */
  async searchGroups(text: string): Promise<Group[]> {
    return Group.listFromJson(await ApiService.searchGroups(text));
  }

  isJoined(groupId: string): boolean {
    return this.groups.some((group) => group.id === groupId);
  }
}
