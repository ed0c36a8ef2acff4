import { useCallback, useEffect, useState } from 'react';
import { useIsMounted } from './use_is_mounted';

/**
 * A provider's value as a screen that loads it on opening shows it: `before` until one of the
 * screen's own loads has succeeded, so that what was loaded before it opened (by another screen,
 * or in another session) never shows as if fresh. Call `loaded` once such a load has succeeded.
 */
export function useFreshValue<V>(value: V, before: V): [shown: V, loaded: () => void] {
  const isMounted = useIsMounted();
  const [fresh, setFresh] = useState(false);
  const loaded = useCallback(() => {
    if (isMounted()) setFresh(true);
  }, [isMounted]);
  return [fresh ? value : before, loaded];
}

/**
 * A provider's value that the screen loads when it opens, as `useFreshValue` shows it, and the
 * load to run again. A failed load keeps what is shown without a word.
 */
export function useLoadedOnOpen<V>(
  value: V,
  before: V,
  load: () => Promise<void>,
): [shown: V, reload: () => Promise<void>] {
  const [shown, loaded] = useFreshValue(value, before);
  const reload = useCallback(async () => {
    try {
      await load();
      loaded();
    } catch {
      // What is shown stays.
    }
  }, [load, loaded]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return [shown, reload];
}
