/*
 * Picks the tunnel channels, the Xray plug-in and the secure store for the platform:
 * Capacitor-backed on a device, simulated or browser-based otherwise. The browser versions of the
 * first two are returned at once and await their simulator's import inside each call. The tunnel
 * simulator is shared through a module-level promise, while each Xray plug-in gets its own.
 */
import { Capacitor } from '@capacitor/core';
import type { XrayPlugin, XrayStatus } from '../vpn/xray_platform.ts';
import type { EventChannel, MethodChannel } from './channel.ts';
import { listenNative } from './native_call.ts';
import { CapacitorSecureStore } from './secure_store.capacitor.ts';
import type { SecureStore } from './secure_store.ts';
import { WebSecureStore } from './secure_store.web.ts';
import { capacitorTunnelEvents, capacitorTunnelMethods } from './tunnel_channel.capacitor.ts';
import { createCapacitorXrayPlugin } from './xray_plugin.capacitor.ts';

// The one place that decides between the device and the browser. The
// simulators are loaded on first use, so a device build never runs them.

let tunnelSimulator: Promise<MethodChannel & EventChannel> | null = null;

/**
 * Keeping the promise rather than its result lets calls made during the import share the same
 * simulator.
 */
function loadTunnelSimulator(): Promise<MethodChannel & EventChannel> {
  // One simulated service per page, however many channels are made.
  tunnelSimulator ??= import('./tunnel_channel.sim.ts').then((sim) => new sim.TunnelServiceSimulator());
  return tunnelSimulator;
}

export function defaultTunnelChannels(): { methods: MethodChannel; events: EventChannel } {
  if (Capacitor.isNativePlatform()) return { methods: capacitorTunnelMethods, events: capacitorTunnelEvents };
  return {
    methods: {
      invokeMethod: async (method, args) => (await loadTunnelSimulator()).invokeMethod(method, args),
    },
    events: {
      // Listening must return a cancel at once, but the simulator may still be loading.
      // listenNative bridges that gap: after an early cancel, the subscription is removed as soon
      // as it exists.
      listen: (onEvent) =>
        listenNative(
          async (listener) => {
            const cancel = (await loadTunnelSimulator()).listen(listener);
            return { remove: () => Promise.resolve(cancel()) };
          },
          onEvent,
          'simulated tunnel states',
        ),
    },
  };
}

export function defaultXrayPlugin(onStatus: (status: XrayStatus) => void): XrayPlugin {
  if (Capacitor.isNativePlatform()) return createCapacitorXrayPlugin(onStatus);
  // Held per plug-in because the simulator is built around this caller's onStatus, so it can't be
  // shared the way the tunnel one is.
  let simulator: Promise<XrayPlugin> | null = null;
  const load = () =>
    (simulator ??= import('./xray_plugin.sim.ts').then((sim) => sim.createXraySimulator(onStatus)));
  return {
    initialize: async () => (await load()).initialize(),
    requestPermission: async () => (await load()).requestPermission(),
    start: async (options) => (await load()).start(options),
    stop: async () => (await load()).stop(),
    getServerDelay: async (config) => (await load()).getServerDelay(config),
  };
}

export function defaultSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore();
}
