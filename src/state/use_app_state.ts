import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';

/** What React needs of the state object to follow it. */
export type Listenable = Pick<ChangeNotifier, 'addListener' | 'removeListener'>;

/** The notifier's subscribe function for React, the same one while the notifier is. */
export function useSubscription(notifier: Listenable): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
}

/**
 * Redraws the calling component only when the selected value changes
 * (compared with Object.is), so pieces that do not show the one-second traffic
 * sample are not drawn again by it. The selector must return a primitive or a
 * value the state object itself holds.
 */
export function useAppSelector<S extends Listenable, T>(state: S, select: (state: S) => T): T {
  return useSyncExternalStore(useSubscription(state), () => select(state));
}

/**
 * Like useAppSelector for a selector that builds a view object: the component
 * redraws only when a member of the object changes (compared with Object.is).
 */
export function useAppView<S extends Listenable, T extends object>(state: S, select: (state: S) => T): T {
  const last = useRef<T | null>(null);
  return useSyncExternalStore(useSubscription(state), () => {
    const next = select(state);
    if (last.current !== null && shallowEqual(last.current, next)) return last.current;
    last.current = next;
    return next;
  });
}

function shallowEqual(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
