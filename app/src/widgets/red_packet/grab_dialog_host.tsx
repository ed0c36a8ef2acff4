import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { RedPacketDialog, type RedPacketDialogProps } from './grab_dialog';

/** What a card hands over to open the dialog for its packet. */
export type GrabDialogInput = Omit<RedPacketDialogProps, 'onClose'>;

type OpenGrabDialog = (input: GrabDialogInput) => void;

const GrabDialogContext = createContext<OpenGrabDialog | null>(null);

/**
 * Holds the grab dialog of one conversation screen. The message list recycles its rows as they
 * leave its window, so a dialog kept by its card's row would vanish, mid-grab too; here it
 * lives, with its wait for the outcome, until its barrier or close button closes it.
 */
export function GrabDialogHost({ children }: { children: ReactNode }) {
  const [dialog, setDialog] = useState<GrabDialogInput | null>(null);
  const close = useCallback(() => setDialog(null), []);
  return (
    <GrabDialogContext.Provider value={setDialog}>
      {children}
      {dialog !== null ? <RedPacketDialog {...dialog} onClose={close} /> : null}
    </GrabDialogContext.Provider>
  );
}

/** Opens the grab dialog of the conversation screen the caller is drawn in. */
export function useGrabDialog(): OpenGrabDialog {
  const open = useContext(GrabDialogContext);
  if (!open) throw new Error('the grab dialog is opened outside its host');
  return open;
}
