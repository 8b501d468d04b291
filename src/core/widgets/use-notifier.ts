import { useCallback, useRef, useSyncExternalStore } from "react";
import type { StateNotifier } from "../utils/state-notifier";

/**
 * Binds a screen to a state holder. The selector's result is kept per state object, so a
 * selector that builds a new value does not make React render forever.
 */
export function useNotifier<S, R = S>(notifier: StateNotifier<S>, selector?: (state: S) => R): R {
  const cache = useRef<{ state: S; selector: unknown; result: R } | null>(null);
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const getSnapshot = (): R => {
    const state = notifier.state;
    const cached = cache.current;
    if (cached && Object.is(cached.state, state) && cached.selector === selector) return cached.result;
    const result = selector ? selector(state) : (state as unknown as R);
    cache.current = { state, selector, result };
    return result;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
