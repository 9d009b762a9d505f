import { registerPlugin, type Plugin, type PluginListenerHandle } from '@capacitor/core';
import type { EventChannel, MethodChannel, TunnelMethod } from './tunnel_channel.ts';
import { callNative, listenNative } from './native_call.ts';

/**
 * The native tunnel service's bridge plug-in "WgVpn" (its native side lives in
 * the Android project, not here). It carries the "wgvpn/vpn" methods and the
 * "wgvpn/state" events:
 *
 * - `invoke({ method, args })` runs one method and resolves `{ value }`, the
 *   method's reply (absent or null when the method has none); a failure
 *   rejects with the service's `code` and `message`.
 * - the "state" event carries `{ state }`, one tunnel state text.
 */
interface WgVpnPlugin extends Plugin {
  invoke(options: { method: TunnelMethod; args?: object }): Promise<{ value?: unknown }>;
  addListener(
    eventName: 'state',
    listener: (event: { state?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

const WgVpn = registerPlugin<WgVpnPlugin>('WgVpn');

export const capacitorTunnelMethods = {
  async invokeMethod(method, args) {
    const reply = await callNative(() => WgVpn.invoke(args === undefined ? { method } : { method, args }));
    return reply?.value ?? null;
  },
} satisfies MethodChannel;

export const capacitorTunnelEvents = {
  listen(onEvent: (event: unknown) => void) {
    return listenNative<{ state?: unknown }>(
      (listener) => callNative(() => WgVpn.addListener('state', listener)),
      (event) => onEvent(event?.state),
      'tunnel states',
    );
  },
} satisfies EventChannel;
