/**
 * The Xray-core client plug-in's seam. native/CONTRACT.md says what the
 * plug-in promises beyond these types; native/conformance/ checks it.
 */

/** The state texts a status carries; anything else counts as down. */
export type XrayStateText = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

/** One status report of the Xray plug-in: byte totals of the tunnel and its state text. */
export interface XrayStatus {
  upload: number;
  download: number;
  state: string;
}

export interface XrayStartOptions {
  config: string;
  remark: string;
  proxyOnly: boolean;
  blockedApps: string[] | null;
  bypassSubnets: string[] | null;
  notificationDisconnectButtonName: string;
}

/**
 * The Xray-core client plug-in. After `initialize`, statuses arrive through the
 * callback the plug-in was created with; a started tunnel reports CONNECTING,
 * then CONNECTED. `getServerDelay` answers in milliseconds, negative when the
 * server cannot be reached.
 */
export interface XrayPlugin {
  initialize(): Promise<void>;
  requestPermission(): Promise<boolean | null | undefined>;
  start(options: XrayStartOptions): Promise<void>;
  stop(): Promise<void>;
  getServerDelay(config: string): Promise<number>;
}

/** Makes a plug-in that reports its statuses to `onStatus`. */
export type CreateXrayPlugin = (onStatus: (status: XrayStatus) => void) => XrayPlugin;
