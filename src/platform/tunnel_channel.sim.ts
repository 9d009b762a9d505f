import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { PlatformException } from './platform_exception.ts';
import {
  UNIMPLEMENTED,
  type EventChannel,
  type MethodChannel,
  type TunnelArgs,
  type TunnelMethod,
  type TunnelService,
  type TunnelStateText,
  type TunnelStatsReply,
} from './tunnel_channel.ts';
import { recordSimCall, recordsSimCalls } from './sim_calls.ts';
import { askSimulatedServer, simulatedEndpointUrl, type SimulatedServerAnswer } from './simulated_server.ts';
import { checkWgQuick } from './wg_quick_check.ts';

/**
 * localStorage entries of the simulated tunnel service (journeys clear them to
 * start from a fresh device):
 * - `permission`: "granted" once the VPN permission was given;
 * - `refusePermission`: set it to "true" by hand to make "prepare" refuse, as a
 *   user who declines the system's VPN prompt;
 * - `deviceId`: the simulated hardware id;
 * - `tunnel`: the running tunnel (state, server endpoint, counters), so that it
 *   survives a page reload like the real service outlives the app. Keys are
 *   never stored here;
 * - `fixedPrivateKey` (test hook): when set, "generateKeyPair" gives this
 *   private key with its public key instead of a new pair;
 * - `networkId` (test hook): what "networkId" answers, so a journey can move
 *   the phone to another network; unset, SIMULATED_NETWORK_ID, and "none"
 *   means no network (null).
 */
export const TUNNEL_SIM_KEYS = {
  permission: 'tevra_sim.vpn_permission',
  refusePermission: 'tevra_sim.vpn_refuse',
  deviceId: 'tevra_sim.device_id',
  tunnel: 'tevra_sim.tunnel',
  fixedPrivateKey: 'tevra_sim.fixed_private_key',
  networkId: 'tevra_sim.network_id',
} as const;

/** The network the simulated phone is on until a journey says otherwise. */
export const SIMULATED_NETWORK_ID = 'sim-wifi-home';

/** Time from "connect" to the tunnel interface being up. */
export const CONNECT_DELAY_MS = 600;
/** WireGuard retries a handshake every 5 s; the simulator asks the server as often. */
export const HANDSHAKE_CHECK_MS = 5_000;
const SERVER_FETCH_TIMEOUT_MS = 4_000;

interface Tunnel {
  state: TunnelStateText;
  endpoint: string | null;
  rx: number;
  tx: number;
  /** Milliseconds since the epoch, 0 for none. */
  lastHandshake: number;
  /** Whether the server answered the last check; traffic comes back only then. */
  answering: boolean;
  /** When the counters were last brought forward. */
  sampledAt: number;
}

export interface TunnelSimulatorOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  fetch?: typeof fetch;
  userAgent?: string;
}

const DOWN: Tunnel = {
  state: 'down',
  endpoint: null,
  rx: 0,
  tx: 0,
  lastHandshake: 0,
  answering: false,
  sampledAt: 0,
};

function randomBetween(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

/** "Chrome on Linux" and the like, from the browser's user-agent text. */
export function browserDeviceName(userAgent: string): string {
  const browsers: [RegExp, string][] = [
    [/Edg\//, 'Edge'],
    [/OPR\//, 'Opera'],
    [/Firefox\//, 'Firefox'],
    [/Chrom(e|ium)\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ];
  const systems: [RegExp, string][] = [
    [/Android/, 'Android'],
    [/iPhone|iPad|iPod/, 'iOS'],
    [/CrOS/, 'ChromeOS'],
    [/Windows/, 'Windows'],
    [/Mac OS X|Macintosh/, 'macOS'],
    [/Linux/, 'Linux'],
  ];
  const browser = browsers.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
  const system = systems.find(([pattern]) => pattern.test(userAgent))?.[1];
  return system ? `${browser} on ${system}` : browser;
}

/**
 * The curve's code, fetched with the first key pair: it sets up its tables as
 * it is evaluated, which a start from a stored session, needing no key, would
 * pay before its first screen.
 */
const loadCurve = () => import('@noble/curves/ed25519.js').then((module) => module.x25519);

/** A WireGuard key pair: a clamped X25519 private key and its public key, both in Base64. */
export async function generateWireGuardKeyPair(): Promise<{ privateKey: string; publicKey: string }> {
  const x25519 = await loadCurve();
  const secret = crypto.getRandomValues(new Uint8Array(32));
  secret[0]! &= 248;
  secret[31]! &= 127;
  secret[31]! |= 64;
  return { privateKey: bytesToBase64(secret), publicKey: bytesToBase64(x25519.getPublicKey(secret)) };
}

/**
 * The native tunnel service, played in the browser. Whether the server answers
 * is found out the way the real tunnel would: by reaching the endpoint of the
 * configuration (the stand-in backend answers there for servers that work).
 */
export class TunnelServiceSimulator implements MethodChannel, EventChannel {
  private readonly _storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  private readonly _fetch: typeof fetch;
  private readonly _userAgent: string;
  private readonly _listeners = new Set<(event: unknown) => void>();
  private _tunnel: Tunnel;
  /** Grows at every connect and disconnect, so late answers of an older tunnel are dropped. */
  private _generation = 0;
  private _keepConfig = true;
  private _upTimer: ReturnType<typeof setTimeout> | null = null;
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  private _checking = false;
  /** Read once: the traffic sampler calls "stats" every second. */
  private readonly _recordsCalls: boolean;

  constructor(options: TunnelSimulatorOptions = {}) {
    this._storage = options.storage ?? localStorage;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._userAgent = options.userAgent ?? globalThis.navigator?.userAgent ?? '';
    this._recordsCalls = recordsSimCalls(this._storage);
    this._tunnel = this._restore();
    if (this._tunnel.state === 'connecting')
      this._upTimer = setTimeout(() => this._comeUp(), CONNECT_DELAY_MS);
    if (this._tunnel.state === 'up') this._startChecks();
  }

  listen(onEvent: (event: unknown) => void): () => void {
    const subscription = (event: unknown) => onEvent(event);
    this._listeners.add(subscription);
    return () => this._listeners.delete(subscription);
  }

  invokeMethod<M extends TunnelMethod>(method: M, args?: TunnelArgs<M>): Promise<unknown> {
    if (this._recordsCalls) recordSimCall('tunnel', method, args, this._storage);
    try {
      if (!Object.hasOwn(this._methods, method))
        throw new PlatformException(UNIMPLEMENTED, `The tunnel service has no method "${method}".`);
      const answer = this._methods[method] as (args: TunnelArgs<M>) => unknown;
      return Promise.resolve(answer(args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private readonly _methods: TunnelService = {
    prepare: () => this._prepare(),
    connect: (args) => this._connect(args?.config),
    disconnect: () => this._disconnect(),
    forget: () => {
      this._keepConfig = false;
      this._storage.removeItem(TUNNEL_SIM_KEYS.tunnel);
      return null;
    },
    stats: () => this._stats(),
    state: () => this._tunnel.state,
    deviceName: () => browserDeviceName(this._userAgent),
    deviceId: () => this._deviceId(),
    generateKeyPair: async () => (await this._fixedKeyPair()) ?? generateWireGuardKeyPair(),
    killSwitch: () => ({ alwaysOn: false, lockdown: false }),
    openVpnSettings: () => null,
    networkId: () => {
      const id = this._storage.getItem(TUNNEL_SIM_KEYS.networkId) ?? SIMULATED_NETWORK_ID;
      return id === 'none' ? null : id;
    },
  };

  private async _fixedKeyPair(): Promise<{ privateKey: string; publicKey: string } | null> {
    const privateKey = this._storage.getItem(TUNNEL_SIM_KEYS.fixedPrivateKey);
    if (!privateKey) return null;
    const x25519 = await loadCurve();
    return { privateKey, publicKey: bytesToBase64(x25519.getPublicKey(base64ToBytes(privateKey))) };
  }

  private _prepare(): boolean {
    if (this._storage.getItem(TUNNEL_SIM_KEYS.refusePermission) === 'true') return false;
    this._storage.setItem(TUNNEL_SIM_KEYS.permission, 'granted');
    return true;
  }

  private _connect(config: unknown): null {
    performance.mark('tevra-sim:connect');
    if (typeof config !== 'string')
      throw new PlatformException('INVALID_CONFIG', 'No tunnel configuration given.');
    const { endpoint } = checkWgQuick(config);
    if (this._storage.getItem(TUNNEL_SIM_KEYS.permission) !== 'granted') {
      throw new PlatformException('PERMISSION', 'The VPN permission has not been granted.');
    }
    this._stopTimers();
    this._generation++;
    this._keepConfig = true;
    this._tunnel = { ...DOWN, state: 'connecting', endpoint, sampledAt: Date.now() };
    this._save();
    // Queued before the reply, so "connecting" is delivered before any later call is answered.
    this._emit('connecting');
    this._upTimer = setTimeout(() => this._comeUp(), CONNECT_DELAY_MS);
    return null;
  }

  private _comeUp(): void {
    performance.mark('tevra-sim:up');
    this._upTimer = null;
    this._tunnel = { ...this._tunnel, state: 'up', sampledAt: Date.now() };
    this._save();
    this._emit('up');
    this._startChecks();
  }

  private _disconnect(): null {
    this._stopTimers();
    this._generation++;
    this._tunnel = { ...DOWN, endpoint: this._tunnel.endpoint };
    this._save();
    this._emit('down');
    return null;
  }

  private _stats(): TunnelStatsReply {
    if (this._tunnel.state !== 'up') return { rx: 0, tx: 0, lastHandshake: 0 };
    this._advanceCounters();
    const { rx, tx, lastHandshake } = this._tunnel;
    return { rx, tx, lastHandshake };
  }

  /** Brings the counters forward by the time since the last sample, at a rate that wanders like real use. */
  private _advanceCounters(): void {
    const now = Date.now();
    const seconds = Math.max(0, now - this._tunnel.sampledAt) / 1000;
    if (seconds === 0) return;
    const { answering } = this._tunnel;
    // Without answers only handshake initiations go out.
    const tx = answering ? randomBetween(4_000, 40_000) : randomBetween(100, 200);
    const rx = answering ? randomBetween(30_000, 400_000) : 0;
    this._tunnel = {
      ...this._tunnel,
      rx: this._tunnel.rx + Math.round(rx * seconds),
      tx: this._tunnel.tx + Math.round(tx * seconds),
      sampledAt: now,
    };
    this._save();
  }

  private _startChecks(): void {
    this._checkServer();
    this._checkTimer = setInterval(() => this._checkServer(), HANDSHAKE_CHECK_MS);
  }

  private _checkServer(): void {
    const { endpoint } = this._tunnel;
    if (this._checking || endpoint === null) return;
    this._checking = true;
    const generation = this._generation;
    this._serverAnswers(endpoint)
      .then((answer) => {
        if (generation !== this._generation || this._tunnel.state !== 'up') return;
        // The interface is torn down under the app, as when another VPN app takes over.
        if (answer === 'dropped') {
          this._disconnect();
          return;
        }
        const answered = answer === 'answers';
        this._advanceCounters();
        this._tunnel = {
          ...this._tunnel,
          answering: answered,
          lastHandshake: answered ? Date.now() : this._tunnel.lastHandshake,
        };
        this._save();
      })
      .catch((error: unknown) => console.warn('tunnel simulator: server check failed', error))
      .finally(() => {
        this._checking = false;
      });
  }

  private async _serverAnswers(endpoint: string): Promise<SimulatedServerAnswer> {
    const url = simulatedEndpointUrl(endpoint);
    return url === null ? 'silent' : askSimulatedServer(this._fetch, url, SERVER_FETCH_TIMEOUT_MS);
  }

  private _stopTimers(): void {
    if (this._upTimer !== null) clearTimeout(this._upTimer);
    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._upTimer = null;
    this._checkTimer = null;
  }

  private _emit(state: TunnelStateText): void {
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(state);
      });
    }
  }

  private _deviceId(): string {
    let id = this._storage.getItem(TUNNEL_SIM_KEYS.deviceId);
    if (!id) {
      id = crypto.randomUUID();
      this._storage.setItem(TUNNEL_SIM_KEYS.deviceId, id);
    }
    return id;
  }

  private _save(): void {
    if (this._keepConfig) this._storage.setItem(TUNNEL_SIM_KEYS.tunnel, JSON.stringify(this._tunnel));
  }

  private _restore(): Tunnel {
    try {
      const saved: unknown = JSON.parse(this._storage.getItem(TUNNEL_SIM_KEYS.tunnel) ?? 'null');
      if (typeof saved !== 'object' || saved === null) return { ...DOWN };
      const record = saved as Record<string, unknown>;
      const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
      const state = record.state === 'up' || record.state === 'connecting' ? record.state : 'down';
      const endpoint = typeof record.endpoint === 'string' ? record.endpoint : null;
      if (endpoint === null) return { ...DOWN };
      return {
        state,
        endpoint,
        rx: number(record.rx),
        tx: number(record.tx),
        lastHandshake: number(record.lastHandshake),
        answering: record.answering === true,
        sampledAt: number(record.sampledAt) || Date.now(),
      };
    } catch {
      return { ...DOWN };
    }
  }
}

export function createTunnelSimulator(options?: TunnelSimulatorOptions): {
  methods: MethodChannel;
  events: EventChannel;
} {
  const simulator = new TunnelServiceSimulator(options);
  return { methods: simulator, events: simulator };
}
