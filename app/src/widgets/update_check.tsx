import type { ReactElement, ReactNode } from 'react';
import { devicePlatform, UpdateService } from '../services/update_service';
import { KitProvider } from '../ui/kit_provider';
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

/**
 * What the app root stands in, so that the dialog, drawn with the component kit, can show above
 * whichever screen is up, the login form included.
 */
export function UpdateDialogScope({ children }: { children: ReactNode }) {
  return <KitProvider>{children}</KitProvider>;
}
