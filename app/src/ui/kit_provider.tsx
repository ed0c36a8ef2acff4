import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperTheme } from '../paper_theme';
import { paperSettings } from './icon';

/** The component kit's theme, icons and place for dialogs, for the screens drawn with it. */
export function KitProvider({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
