/*
 * Adapts Capacitor's Network plug-in to NetworkMonitor, passing both the one-off query and the
 * change events through the same conversion.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import { callNative, listenNative } from './native_call.ts';
import type { NetworkMonitor, NetworkStatus } from './network.ts';

function status(reply: ConnectionStatus): NetworkStatus {
  // The plug-in's type counts only while connected; an offline reply gives 'none' whatever type it
  // carries.
  return { connected: reply.connected, connectionType: reply.connected ? reply.connectionType : 'none' };
}

/** Capacitor's Network plug-in; Android reports each change of the default network. */
export const capacitorNetworkMonitor = {
  status: async () => status(await callNative(() => Network.getStatus())),
  listen: (onChange) =>
    listenNative<ConnectionStatus>(
      (listener) => callNative(() => Network.addListener('networkStatusChange', listener)),
      (event) => onChange(status(event)),
      'network changes',
    ),
} satisfies NetworkMonitor;
