import { PlatformException } from '../platform/platform_exception.ts';
import { UNIMPLEMENTED, type EventChannel, type MethodChannel } from '../platform/tunnel_channel.ts';

export const TunnelState = { down: 'down', connecting: 'connecting', up: 'up' } as const;
export type TunnelState = (typeof TunnelState)[keyof typeof TunnelState];

/** One traffic sample; the counters run from the start of the current tunnel. */
export interface TunnelStats {
  readonly rx: number;
  readonly tx: number;
  readonly lastHandshake: Date | null;
}

export const ZERO_STATS: TunnelStats = Object.freeze({ rx: 0, tx: 0, lastHandshake: null });

/** The device's tunnel key pair, each key in WireGuard's Base64 text form. */
export interface KeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/** Whether the system keeps the VPN always on and blocks traffic without it; null when unknown. */
export interface KillSwitchStatus {
  alwaysOn: boolean | null;
  lockdown: boolean | null;
}

/** A broadcast stream of tunnel states; `listen` returns the function that cancels the subscription. */
export interface StateStream {
  listen(onState: (state: TunnelState) => void): () => void;
}

/** The one rule for the "state" reply and every state event: exact, case-sensitive. */
function _parseState(value: unknown): TunnelState {
  if (value === 'up') return TunnelState.up;
  if (value === 'connecting') return TunnelState.connecting;
  return TunnelState.down;
}

function _entries(reply: unknown): Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)
    : {};
}

function _count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function _optionalBoolean(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * The app's side of the native tunnel service: one request/reply channel and
 * one event channel, whose untyped replies become typed values here.
 */
export class VpnPlatform {
  private readonly _methods: MethodChannel;
  private readonly _events: EventChannel;

  constructor(methods: MethodChannel, events: EventChannel) {
    this._methods = methods;
    this._events = events;
  }

  /** True when the app may run a VPN; the service asks the user first when needed. */
  async prepare(): Promise<boolean> {
    return (await this._methods.invokeMethod('prepare')) === true;
  }

  /** Starts bringing up the tunnel of a wg-quick text, replacing any tunnel that runs. */
  async connect(config: string): Promise<void> {
    await this._methods.invokeMethod('connect', { config });
  }

  async disconnect(): Promise<void> {
    await this._methods.invokeMethod('disconnect');
  }

  /** Drops the configuration the service holds, so it cannot bring that tunnel up by itself. */
  async forget(): Promise<void> {
    await this._methods.invokeMethod('forget');
  }

  async stats(): Promise<TunnelStats> {
    const reply = _entries(await this._methods.invokeMethod('stats'));
    const handshake = _count(reply.lastHandshake);
    return {
      rx: _count(reply.rx),
      tx: _count(reply.tx),
      lastHandshake: handshake > 0 ? new Date(handshake) : null,
    };
  }

  async state(): Promise<TunnelState> {
    return _parseState(await this._methods.invokeMethod('state'));
  }

  get states(): StateStream {
    return {
      listen: (onState) => this._events.listen((event) => onState(_parseState(event))),
    };
  }

  async deviceName(): Promise<string> {
    const reply = await this._methods.invokeMethod('deviceName');
    return typeof reply === 'string' ? reply : 'Android';
  }

  async deviceId(): Promise<string> {
    const reply = await this._methods.invokeMethod('deviceId');
    return typeof reply === 'string' ? reply : '';
  }

  async generateKeyPair(): Promise<KeyPair> {
    const reply = _entries(await this._methods.invokeMethod('generateKeyPair'));
    const { privateKey, publicKey } = reply;
    if (typeof privateKey !== 'string' || !privateKey || typeof publicKey !== 'string' || !publicKey) {
      throw new PlatformException('invalid_reply', 'The tunnel service gave no key pair.');
    }
    return { privateKey, publicKey };
  }

  async killSwitch(): Promise<KillSwitchStatus> {
    const reply = _entries(await this._methods.invokeMethod('killSwitch'));
    return { alwaysOn: _optionalBoolean(reply.alwaysOn), lockdown: _optionalBoolean(reply.lockdown) };
  }

  async openVpnSettings(): Promise<void> {
    await this._methods.invokeMethod('openVpnSettings');
  }

  /**
   * The identity of the network the phone is on, or null when the service
   * cannot tell (no network, or a service without the method: the caller then
   * keys by the connection type alone).
   */
  async networkId(): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await this._methods.invokeMethod('networkId');
    } catch (error) {
      if (error instanceof PlatformException && error.code === UNIMPLEMENTED) return null;
      throw error;
    }
    return typeof reply === 'string' && reply !== '' ? reply : null;
  }
}
