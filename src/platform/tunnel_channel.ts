/**
 * The native tunnel service's seam: a request/reply channel ("wgvpn/vpn") and
 * an event channel ("wgvpn/state"). native/CONTRACT.md says what each side
 * promises beyond these types; native/conformance/ checks it.
 */

/** Request/reply channel of the native tunnel service. */
export const VPN_METHOD_CHANNEL = 'wgvpn/vpn';
/** Event channel on which the native tunnel service reports tunnel states. */
export const VPN_STATE_CHANNEL = 'wgvpn/state';

/** A tunnel state as the service reports it, in the "state" reply and in every event. */
export type TunnelStateText = 'down' | 'connecting' | 'up';

/** One traffic sample: byte counters since the tunnel's start, the last handshake in ms since the epoch (0: none). */
export interface TunnelStatsReply {
  rx: number;
  tx: number;
  lastHandshake: number;
}

/** Each method of the request/reply channel, with its arguments and its reply. */
export interface TunnelMethods {
  /** Asks for the VPN permission when needed; true once the app may run a VPN. */
  prepare: { args: undefined; reply: boolean };
  /** Starts the tunnel of a wg-quick text, replacing a tunnel that runs; "connecting" is reported first. */
  connect: { args: { config: string }; reply: null };
  disconnect: { args: undefined; reply: null };
  /** Drops the stored configuration, so the service cannot bring that tunnel up by itself. */
  forget: { args: undefined; reply: null };
  stats: { args: undefined; reply: TunnelStatsReply };
  state: { args: undefined; reply: TunnelStateText };
  deviceName: { args: undefined; reply: string };
  deviceId: { args: undefined; reply: string };
  generateKeyPair: { args: undefined; reply: { privateKey: string; publicKey: string } };
  /** Null where the system does not tell. */
  killSwitch: { args: undefined; reply: { alwaysOn: boolean | null; lockdown: boolean | null } };
  openVpnSettings: { args: undefined; reply: null };
  /**
   * Optional: an identity of the current network (a Wi-Fi's or a mobile
   * network's), null when there is none. A service without it rejects with
   * UNIMPLEMENTED.
   */
  networkId: { args: undefined; reply: string | null };
}

export type TunnelMethod = keyof TunnelMethods;
export type TunnelArgs<M extends TunnelMethod> = TunnelMethods[M]['args'];
export type TunnelReply<M extends TunnelMethod> = TunnelMethods[M]['reply'];

/** The code a service rejects with for a method it does not have. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';

/**
 * Calls into the tunnel service. Resolves with the reply, or with undefined or
 * null when there is none; rejects with a PlatformException. The reply stays
 * untyped here: it crosses the bridge, and the app reads it strictly.
 */
export interface MethodChannel {
  invokeMethod<M extends TunnelMethod>(method: M, args?: TunnelArgs<M>): Promise<unknown>;
}

/** Events from the tunnel service, each a TunnelStateText; `listen` returns the cancel. */
export interface EventChannel {
  listen(onEvent: (event: unknown) => void): () => void;
}

/** A tunnel service that answers every method with its typed reply, now or later: what a simulator implements. */
export type TunnelService = {
  [M in TunnelMethod]: (args: TunnelArgs<M>) => TunnelReply<M> | Promise<TunnelReply<M>>;
};
