import type { ReactElement } from 'react';
import { devicePlatform, UpdateService } from '../services/update_service';
import { UpdateDialog } from './update_dialog';

/** The app root's place for a dialog: whether it is still there, and the dialog shown over it. */
export interface DialogPlace {
  isShown(): boolean;
  showDialog(dialog: ReactElement): void;
}

/** Looks for a newer build once the app has started; an offer is shown in the place given. */
export function startUpdateCheck(place: DialogPlace): void {
  void UpdateService.checkUpdate({
    isShown: () => place.isShown(),
    showOffer: (offer) =>
      place.showDialog(
        <UpdateDialog {...offer} platform={devicePlatform} isShown={() => place.isShown()} />,
      ),
  });
}
