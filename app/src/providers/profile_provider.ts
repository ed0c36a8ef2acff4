import { type NicknameRequest, nicknameRequestsFromJson } from '../models/nickname_request';
import { ApiService } from '../services/api_service';
import { hearAccountChange } from './account_changes';
import { ChangeNotifier } from './change_notifier';
import { LoadOrder } from '../models/load_order';

/**
 * What the profile tab loads beyond the session's own user: the nickname change requests and
 * the accounts it opens a chat with. The user's fields stay with the session.
 */
export class ProfileProvider extends ChangeNotifier {
  /** As last listed, in the server's order. */
  nicknameRequests: readonly NicknameRequest[] = [];

  private readonly _requestOrder = new LoadOrder();

  private _stopHearing = () => undefined as void;

  /** An administrator decided a request: the list is read again. */
  initListeners(): void {
    this._stopHearing();
    this._stopHearing = hearAccountChange('nickname', () => this.loadNicknameRequests());
  }

  override dispose(): void {
    this._stopHearing();
    super.dispose();
  }

  /** Replaces the list; a failure keeps it and reaches the caller. */
  async loadNicknameRequests(): Promise<void> {
    const begunAt = this._requestOrder.begin();
    const list = nicknameRequestsFromJson(await ApiService.getMyNicknameRequests());
    if (!this._requestOrder.accept(begunAt)) return;
    this.nicknameRequests = list;
    this.notifyListeners();
  }

  /** Files a request; the nickname changes only once an administrator approves it. */
  async submitNicknameRequest(newNickname: string): Promise<void> {
    await ApiService.submitNicknameRequest(newNickname);
  }
}
