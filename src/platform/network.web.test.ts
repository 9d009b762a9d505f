/*
 * Drives the browser network monitor through a fake navigator, window and connection. The monitor
 * reads the current state when an event arrives, so each step changes the state first and fires
 * the event second. Further cases check how the connection's type is mapped.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkStatus } from './network.ts';
import { createWebNetworkMonitor } from './network.web.ts';

/**
 * Extends EventTarget because the monitor ignores a connection object that isn't one.
 */
class FakeConnection extends EventTarget {
  type: string | undefined = 'wifi';
}

describe('the browser network monitor', () => {
  it('reports going offline, coming back and a move to another network, until cancelled', async () => {
    const connection = new FakeConnection();
    const navigator = { onLine: true, connection };
    const window = new EventTarget();
    const monitor = createWebNetworkMonitor({ navigator, window });
    const seen: NetworkStatus[] = [];
    const cancel = monitor.listen((status) => seen.push(status));

    navigator.onLine = false;
    window.dispatchEvent(new Event('offline'));
    navigator.onLine = true;
    window.dispatchEvent(new Event('online'));
    // onLine stays true here, so only the connection's own event can reveal the move.
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    expect(await monitor.status()).toEqual({ connected: true, connectionType: 'cellular' });
    cancel();
    window.dispatchEvent(new Event('offline'));
    connection.dispatchEvent(new Event('change'));

    expect(seen).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'wifi' },
      { connected: true, connectionType: 'cellular' },
    ]);
  });

  // An absent connection and one without a type both give 'unknown' while still connected;
  // ethernet comes out as 'wifi', since ConnectionType has no wired value.
  it.each([
    ['no Network Information API', {}, 'unknown'],
    [
      'no type, as on a desktop',
      { connection: Object.assign(new EventTarget(), { type: undefined }) },
      'unknown',
    ],
    ['ethernet', { connection: Object.assign(new EventTarget(), { type: 'ethernet' }) }, 'wifi'],
  ])('names the type with %s: %s', async (_name, extra, type) => {
    const monitor = createWebNetworkMonitor({
      navigator: { onLine: true, ...extra },
      window: new EventTarget(),
    });
    expect(await monitor.status()).toEqual({ connected: true, connectionType: type });
  });
});
