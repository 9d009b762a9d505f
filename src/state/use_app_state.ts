import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';

function useSubscription(notifier: ChangeNotifier) {
  return useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
}

/** Redraws the calling component on every notification of the state object. */
export function useAppState<S extends ChangeNotifier>(state: S): S {
  useSyncExternalStore(useSubscription(state), () => state.revision);
  return state;
}

/**
 * Redraws the calling component only when the selected value changes
 * (compared with Object.is), so pieces that do not show the one-second traffic
 * sample are not drawn again by it. The selector must return a primitive or a
 * value the state object itself holds.
 */
export function useAppSelector<S extends ChangeNotifier, T>(state: S, select: (state: S) => T): T {
  return useSyncExternalStore(useSubscription(state), () => select(state));
}
