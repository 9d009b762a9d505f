/*
 * Puts both simulators behind objects that can be built at once, while the simulator itself is
 * imported with the first call or listener. Each call waits for that import and is then forwarded
 * unchanged. The tunnel's methods and events share one service, so a state caused by a call on one
 * channel reaches the listeners on the other. An Xray plug-in loads its simulator for itself and
 * gives it the `onStatus` it was created with.
 */
import type { EventChannel, MethodChannel } from './tunnel_channel.ts';
import { listenNative } from './native_call.ts';
import type { CreateXrayPlugin } from './xray_plugin.ts';

// The browser's sides of the two engines, loaded on first use so that a
// device build never runs them.

let tunnelSimulator: Promise<MethodChannel & EventChannel> | null = null;

function loadTunnelSimulator(): Promise<MethodChannel & EventChannel> {
  // One simulated service per page, however many channels are made.
  tunnelSimulator ??= import('./tunnel_channel.sim.ts').then((sim) => new sim.TunnelServiceSimulator());
  return tunnelSimulator;
}

export function simulatedTunnelChannels(): { methods: MethodChannel; events: EventChannel } {
  return {
    methods: {
      invokeMethod: async (method, args) => (await loadTunnelSimulator()).invokeMethod(method, args),
    } satisfies MethodChannel,
    events: {
      listen: (onEvent) =>
        listenNative(
          async (listener) => {
            // The simulator's `listen` gives back a plain cancel function. It is wrapped as a
            // handle with an asynchronous `remove`, as Capacitor's listeners have.
            const cancel = (await loadTunnelSimulator()).listen(listener);
            return { remove: () => Promise.resolve(cancel()) };
          },
          onEvent,
          'simulated tunnel states',
        ),
    } satisfies EventChannel,
  };
}

export const createSimulatedXrayPlugin = ((onStatus) => {
  let simulator: ReturnType<CreateXrayPlugin> | null = null;
  const load = async () =>
    (simulator ??= (await import('./xray_plugin.sim.ts')).createXraySimulator(onStatus));
  return {
    initialize: async () => (await load()).initialize(),
    requestPermission: async () => (await load()).requestPermission(),
    start: async (options) => (await load()).start(options),
    stop: async () => (await load()).stop(),
    getServerDelay: async (config) => (await load()).getServerDelay(config),
  };
}) satisfies CreateXrayPlugin;
