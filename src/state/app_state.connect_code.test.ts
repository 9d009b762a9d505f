// The connect code is fetched apart from the first screen: a fetch that
// fails ends in a message, not in a rejection nobody handles, and the next
// tap fetches it again.
import { afterEach, expect, it, vi } from 'vitest';
import { TunnelState } from '../vpn/vpn_platform.ts';
import { advance, settle, signedIn } from '../../test_support/app_state.support.ts';

const fetching = vi.hoisted(() => ({ fails: true }));
vi.mock('./connect_attempt.ts', async (original) => {
  if (fetching.fails) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

afterEach(() => {
  vi.useRealTimers();
});

it('a connect code that did not load gives a message, and the next tap loads it and connects', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const r = await signedIn();
    await settle(r.state.connect());
    expect([r.state.busy, r.state.tunnelState, r.tunnel.count('connect')]).toEqual([
      false,
      TunnelState.down,
      0,
    ]);
    // The test runner words the failed fetch its own way.
    expect(r.state.message).toMatch(/^Could not start the tunnel: .+/);
    expect(logged).toHaveBeenCalled();

    fetching.fails = false;
    const done = r.state.connect();
    // The fetch the tap started is real I/O: the fake clock moves once it is in.
    await settle(r.state.prepareConnect());
    expect(r.state.busy).toBe(true);
    await advance(10_000);
    await settle(done);
    expect([r.state.tunnelState, r.state.connected]).toEqual([TunnelState.up, true]);
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
