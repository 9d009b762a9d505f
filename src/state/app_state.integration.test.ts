// AppState with the real client against the stand-in backend on loopback and
// both engine simulators: a server whose fast tunnel is blocked ends on the
// stealth tunnel by itself.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import { ApiClient } from '../api/api_client.ts';
import { MemorySecureStore } from '../../test_support/memory_secure_store.support.ts';
import { TunnelServiceSimulator } from '../platform/tunnel_channel.sim.ts';
import { createXraySimulator } from '../platform/xray_plugin.sim.ts';
import { TunnelState, VpnPlatform } from '../vpn/vpn_platform.ts';
import { XrayPlatform } from '../vpn/xray_platform.ts';
import { FakeNetwork } from '../../test_support/app_state.support.ts';
import { AppState, VpnEngine } from './app_state.ts';

/**
 * One backend serves the whole file, so its telemetry adds up across tests: a second test that
 * connects would break the single-record check below.
 */
let backend: RunningServer;

beforeAll(async () => {
  // Port 0 has the system pick a free port, so the client must take its address from
  // `backend.url`.
  backend = await startServer({ port: 0, distDir: null });
});

afterAll(async () => {
  await backend.close();
});

class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * A missing key reads as null, as in Web Storage, while an empty string that was stored comes
   * back as it is.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/** Lets fake time pass in small steps, with real turns of the event loop for the loopback traffic. */
async function runUntil(done: () => boolean, limitMs: number): Promise<void> {
  // `done` is checked before each step, and reaching the limit returns without an error, so
  // callers check the outcome themselves. A limit of 60,000 allows at most 600 steps.
  for (let elapsed = 0; elapsed < limitMs && !done(); elapsed += 100) {
    await vi.advanceTimersByTimeAsync(100);
    for (let turn = 0; turn < 20; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

it('falls back from a blocked fast tunnel to the stealth tunnel', async () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // `setImmediate` is left out of the list because `runUntil` awaits it: faked, it would never
  // fire there and the loop would hang.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  try {
    const tunnel = new TunnelServiceSimulator({
      storage: new MemoryStorage(),
      userAgent: 'Chrome/140 (Linux)',
    });
    const state = new AppState({
      api: new ApiClient(backend.url),
      vpn: new VpnPlatform(tunnel, tunnel),
      xray: new XrayPlatform((onStatus) => createXraySimulator(onStatus)),
      storage: new MemorySecureStore(),
      network: new FakeNetwork(),
    });
    let finished = false;
    const run = async () => {
      await state.init();
      await state.enterCode('TEVR-AVPN-DEMO-0001');
      expect(state.message).toBe('Package activated: Monthly 50 GB.');
      // Cleared here so that the null message expected at the end shows the fallback itself left
      // none.
      state.clearMessage();
      await state.selectCountry('NL');
      await state.connect();
      finished = true;
    };
    // Not awaited yet: the flow waits on fake timers that only `runUntil` moves, so awaiting it
    // here would hang.
    const work = run();
    await runUntil(() => finished, 60_000);
    await work;

    // The order matters: awg reports up and is taken down again before reality starts connecting,
    // so the two never overlap.
    expect(debug.mock.calls.map((call) => String(call[0]))).toEqual([
      'vpn: awg state down',
      'vpn: awg state connecting',
      'vpn: awg state up',
      'vpn: awg state down',
      'vpn: reality state connecting',
      'vpn: reality state up',
      'vpn: reality reachable=true state=up',
    ]);
    expect(state.message).toBeNull();
    expect(state.connectedServerId).toBe('nl-ams-1');
    expect(state.engine).toBe(VpnEngine.reality);
    expect(state.rememberedNetworks!.map((n) => [n.network, n.engine])).toEqual([
      ['wifi:sim-wifi-home', 'reality'],
    ]);
    expect(state.tunnelState).toBe(TunnelState.up);
    expect(await tunnel.invokeMethod('state')).toBe('down');
    // The two attempts leave one record, naming the engine that worked and the reason the first
    // one was given up.
    expect(
      backend.control
        .telemetry()
        .map(({ server_id, engine, ok, reason }) => ({ server_id, engine, ok, reason })),
    ).toEqual([{ server_id: 'nl-ams-1', engine: 'reality', ok: true, reason: 'awg_no_handshake' }]);

    // A condition that is never true turns `runUntil` into a plain wait, here 30 steps of 100 ms,
    // in which traffic counters can arrive.
    await runUntil(() => false, 3000);
    expect(state.stats.rx).toBeGreaterThan(0);
    await state.logout();
    await runUntil(() => false, 1000);
    expect(state.tunnelState).toBe(TunnelState.down);
  } finally {
    vi.useRealTimers();
  }
});
