import * as Clipboard from 'expo-clipboard';

/** The system clipboard; the web form writes through the browser's own. */
export function copyText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}
