/*
 * Checks that the simulated tunnel channels and Xray plug-in can be used straight after creation.
 * The tunnel test subscribes before it connects, then compares the collected states with what the
 * service replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test_support/memory_storage.support.ts';
import { createSimulatedXrayPlugin, simulatedTunnelChannels } from './simulators.ts';

const CONFIG = `[Interface]
PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=
Address = 10.8.0.2/32

[Peer]
PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=
AllowedIPs = 0.0.0.0/0
Endpoint = 127.0.0.1:9
`;

describe('the browser simulators', () => {
  afterEach(() => {
    // Puts the real localStorage and fetch back, so one test's globals don't leak into the next.
    vi.unstubAllGlobals();
  });

  it('loads the tunnel simulator on first use, with its states ahead of the next reply', async () => {
    vi.stubGlobal('localStorage', new MemoryStorage());
    // With every fetch refused no server answers, and the tunnel is expected to stay at
    // 'connecting'.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('refused')));
    const { methods, events } = simulatedTunnelChannels();
    const seen: unknown[] = [];
    const cancel = events.listen((event) => seen.push(event));
    expect(await methods.invokeMethod('prepare')).toBe(true);
    await methods.invokeMethod('connect', { config: CONFIG });
    // Awaited for its timing, not its value: once this reply is in, the 'connecting' event must
    // have been delivered.
    await methods.invokeMethod('stats');
    expect(seen).toEqual(['connecting']);
    // A second pair of channels talks to the same simulated service.
    expect(await simulatedTunnelChannels().methods.invokeMethod('state')).toBe('connecting');
    await methods.invokeMethod('disconnect');
    cancel();
  });

  it('loads the Xray simulator on first use', async () => {
    const plugin = createSimulatedXrayPlugin(() => {});
    await plugin.initialize();
    expect(await plugin.requestPermission()).toBe(true);
  });
});
