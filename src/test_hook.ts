import type { AppState } from './state/app_state.ts';

// Only the test build (`vite build --mode test`) loads this module: the
// benchmarks time the parts of a traffic sample through it. A release build
// leaves it out, and the release check proves the name is absent.

/** The global the test build sets. */
export const TEST_HOOK = '__tevraTestHook';

export interface TestHook {
  readonly listenerCount: number;
  /** Every subscription's selector runs; nothing changed, so nothing redraws. */
  notifyListeners(): void;
  /** The tunnel service's `stats` alone. */
  tunnelStats(): Promise<unknown>;
  /** One traffic sample as the sampling timer takes it, the figures' texts written included. */
  sampleTraffic(): Promise<void>;
  /** Stops the sampling timer, so timed samples do not overlap its own. */
  stopTrafficTimer(): void;
}

export function exposeTestHook(state: AppState): void {
  const hook: TestHook = {
    get listenerCount() {
      return state.listenerCount;
    },
    notifyListeners: () => state.notifyListeners(),
    tunnelStats: () => state.vpn.stats(),
    sampleTraffic: () => state._sampleTraffic(),
    stopTrafficTimer: () => state._stopTrafficTimer(),
  };
  Object.defineProperty(window, TEST_HOOK, { value: hook });
}
