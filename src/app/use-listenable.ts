import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../util/listenable';

/**
 * Follows a service: re-renders when it notifies and returns `getSnapshot(listenable)`.
 * The snapshot is taken again only after a notification, so `getSnapshot` may build a new value
 * (a filtered list, say) without making React render in a loop.
 */
export function useListenable<L extends Listenable, T>(listenable: L, getSnapshot: (listenable: L) => T): T {
  const version = useRef(0);
  const cache = useRef<{ source: L; version: number; value: T } | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      listenable.addListener(listener);
      // A change between the first render and this subscription would otherwise go unseen.
      version.current++;
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );

  const read = () => {
    const c = cache.current;
    if (c && c.source === listenable && c.version === version.current) return c.value;
    const value = getSnapshot(listenable);
    cache.current = { source: listenable, version: version.current, value };
    return value;
  };

  return useSyncExternalStore(subscribe, read, read);
}
