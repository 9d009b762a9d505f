import type { ConnectionType, NetworkMonitor, NetworkStatus } from './network.ts';

/** The part of the Network Information API read here; most desktop browsers give no `type`. */
interface ConnectionInfo extends EventTarget {
  readonly type?: string;
}

export interface WebNetworkSources {
  readonly navigator: { readonly onLine: boolean };
  readonly window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

function connectionInfo(navigator: object): ConnectionInfo | null {
  const connection = (navigator as { connection?: unknown }).connection;
  return connection instanceof EventTarget ? connection : null;
}

function connectionType(type: string | undefined): ConnectionType {
  if (type === 'wifi' || type === 'ethernet' || type === 'wimax') return 'wifi';
  if (type === 'cellular' || type === 'bluetooth') return 'cellular';
  return 'unknown';
}

/**
 * The browser's view of the network: the online and offline events, and the
 * Network Information API's "change" where the browser has it (journeys fire
 * that one by hand to play a move to another network).
 */
export function createWebNetworkMonitor(
  sources: WebNetworkSources = { navigator: globalThis.navigator, window: globalThis },
): NetworkMonitor {
  const current = (): NetworkStatus => {
    if (!sources.navigator.onLine) return { connected: false, connectionType: 'none' };
    return { connected: true, connectionType: connectionType(connectionInfo(sources.navigator)?.type) };
  };
  return {
    status: () => Promise.resolve(current()),
    listen(onChange) {
      const handler = () => onChange(current());
      const connection = connectionInfo(sources.navigator);
      for (const name of ['online', 'offline']) sources.window.addEventListener(name, handler);
      connection?.addEventListener('change', handler);
      return () => {
        for (const name of ['online', 'offline']) sources.window.removeEventListener(name, handler);
        connection?.removeEventListener('change', handler);
      };
    },
  } satisfies NetworkMonitor;
}
