import { type DialogPlace, UpdateService } from './update_service';

/** Looks for a newer build once the app has started; an offer is shown in the place given. */
export function startUpdateCheck(place: DialogPlace): void {
  void UpdateService.checkUpdate(place);
}
