import { registerPlugin, type Plugin, type PluginListenerHandle } from '@capacitor/core';
import type { CreateXrayPlugin, XrayStartOptions, XrayStatus } from './xray_plugin.ts';
import { callNative, listenNative } from './native_call.ts';

/**
 * The Xray-core client plug-in "XrayVpn" (native side outside this program).
 * Its operations are those of `XrayPlugin`, with Capacitor's object replies:
 * `requestPermission()` resolves `{ granted }`, `getServerDelay({ config })`
 * resolves `{ delay }` (milliseconds, negative when unreachable). Statuses come
 * as "status" events `{ upload, download, state }`. Failures reject with a
 * `code` and `message`.
 */
interface XrayVpnPlugin extends Plugin {
  initialize(): Promise<void>;
  requestPermission(): Promise<{ granted?: boolean | null }>;
  start(options: XrayStartOptions): Promise<void>;
  stop(): Promise<void>;
  getServerDelay(options: { config: string }): Promise<{ delay?: number }>;
  addListener(
    eventName: 'status',
    listener: (status: Record<string, unknown>) => void,
  ): Promise<PluginListenerHandle>;
}

const XrayVpn = registerPlugin<XrayVpnPlugin>('XrayVpn');

function _count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function _status(event: Record<string, unknown> | null | undefined): XrayStatus {
  return {
    upload: _count(event?.upload),
    download: _count(event?.download),
    state: typeof event?.state === 'string' ? event.state : '',
  };
}

export const createCapacitorXrayPlugin = ((onStatus) => {
  let listening = false;
  return {
    async initialize() {
      if (!listening) {
        listening = true;
        listenNative<Record<string, unknown> | null>(
          (listener) => callNative(() => XrayVpn.addListener('status', listener)),
          (event) => onStatus(_status(event)),
          'Xray statuses',
        );
      }
      await callNative(() => XrayVpn.initialize());
    },
    async requestPermission() {
      const reply = await callNative(() => XrayVpn.requestPermission());
      return reply?.granted;
    },
    async start(options) {
      await callNative(() => XrayVpn.start(options));
    },
    async stop() {
      await callNative(() => XrayVpn.stop());
    },
    async getServerDelay(config) {
      const reply = await callNative(() => XrayVpn.getServerDelay({ config }));
      return typeof reply?.delay === 'number' ? reply.delay : -1;
    },
  };
}) satisfies CreateXrayPlugin;
