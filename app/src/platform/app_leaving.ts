import { AppState } from 'react-native';

/**
 * Tells the listener each time the app goes to the background, or in a browser its tab is
 * hidden or closed; returns the release.
 */
export function onAppLeaving(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') listener();
  });
  return () => subscription.remove();
}
