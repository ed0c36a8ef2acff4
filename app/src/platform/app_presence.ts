import { AppState } from 'react-native';

/** Whether the user is looking at the app: in the foreground on a device, the tab shown on the web. */
export interface AppPresence {
  isAway(): boolean;
  /** Tells the listener each time that changes, until the returned release. */
  onChange(listener: (away: boolean) => void): () => void;
}

// react-native-web reads the page's visibility for the same states, so one module serves both.
export const appPresence: AppPresence = {
  isAway: () => AppState.currentState !== 'active',
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state !== 'active'),
    );
    return () => subscription.remove();
  },
};
