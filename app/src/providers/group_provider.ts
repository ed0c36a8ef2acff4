import { Group } from '../models/group';
import { isJsonObject } from '../models/json';
import { ApiService } from '../services/api_service';
import { SocketService } from '../services/socket_service';
import { ChangeNotifier } from './change_notifier';

/** The groups the signed-in user belongs to. */
export class GroupProvider extends ChangeNotifier {
  groups: readonly Group[] = [];

  /** Replaces the list; a failure keeps it and reaches the caller. */
  async loadGroups(): Promise<void> {
    const answer = await ApiService.getMyGroups();
    const groups = answer.map((element) => {
      if (!isJsonObject(element)) throw new TypeError('group element is not an object');
      return Group.fromJson(element);
    });
    this.groups = groups;
    this.notifyListeners();
  }

  async createGroup(name: string, isPublic: boolean): Promise<Group> {
    const group = Group.fromJson(await ApiService.createGroup(name, isPublic));
    this.groups = [...this.groups, group];
    SocketService.emit('join_group', { groupId: group.id });
    this.notifyListeners();
    return group;
  }

  isJoined(groupId: string): boolean {
    return this.groups.some((group) => group.id === groupId);
  }
}
