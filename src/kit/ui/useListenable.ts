import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../common/listenable';

/** Redraws the calling view after every notification of a service or view-model. */
export function useListenable(listenable: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = listenable.listen(onChange);
      return () => subscription.dispose();
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => listenable.version);
}
