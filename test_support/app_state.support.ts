// Fakes of the backend, the native tunnel service and the Xray-core plug-in,
// behind the real ApiClient, VpnPlatform and XrayPlatform, for AppState replays
// on fake timers.
import { vi, type MockInstance } from 'vitest';
import { ApiClient } from '../src/api/api_client.ts';
import { PlatformException } from '../src/platform/platform_exception.ts';
import type { NetworkMonitor, NetworkStatus } from '../src/platform/network.ts';
import type {
  EventChannel,
  MethodChannel,
  TunnelArgs,
  TunnelMethod,
} from '../src/platform/tunnel_channel.ts';
import { MemorySecureStore } from './memory_secure_store.support.ts';
import { VpnPlatform } from '../src/vpn/vpn_platform.ts';
import type { XrayPlugin, XrayStatus } from '../src/platform/xray_plugin.ts';
import { XrayPlatform } from '../src/vpn/xray_platform.ts';
import { AppState } from '../src/state/app_state.ts';
import * as connectMachinery from '../src/state/connect_machinery.ts';
import * as sessionRequests from '../src/state/session_requests.ts';

export const T0 = new Date('2030-03-01T10:00:00Z');
export const KEY_A = 'A'.repeat(42) + 'E=';
export const KEY_B = 'B'.repeat(42) + 'E=';
export const PRIVATE_KEY = 'cHJpdmF0ZS1rZXktb2YtdGhpcy1kZXZpY2UtMzI' + 'YWI=';
export const PUBLIC_KEY = 'cHVibGljLWtleS1vZi10aGlzLWRldmljZS0zMiE' + 'YWI=';
export const TOKEN = 'tok-0123456789abcdef';

type Json = Record<string, unknown>;

export function userJson(overrides: Json = {}): Json {
  return {
    id: 'u-1234567890',
    email: 'demo@example.org',
    code_account: true,
    status: 'active',
    plan_name: 'Monthly 50 GB',
    ...overrides,
  };
}

export function server(id: string, country: string, name: string, score: number, online = true): Json {
  return { id, country_code: country, country_name: name, city: `${name} City`, online, score };
}

export const REALITY = {
  id: '2b5a5c1e-7d3f-4b8e-9a51-0c6f2d8e4a17',
  host: '203.0.113.7',
  port: 443,
  public_key: KEY_B,
  short_id: 'ab12',
  server_name: 'www.example.com',
};

export function peerConfig(reality: boolean): Json {
  return {
    config: {
      address: '10.66.0.2/32',
      dns: ['1.1.1.1'],
      server_public_key: KEY_A,
      endpoint: '198.51.100.1:51820',
      allowed_ips: ['0.0.0.0/0'],
      ...(reality ? { reality: REALITY } : {}),
    },
  };
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** The head comes at once; the body only when this resolves (a slow answer). */
  bodyAfter?: Promise<void>;
}
export type Route = (request: SeenRequest) => Answer;
export interface SeenRequest {
  method: string;
  path: string;
  headers: Headers;
  body: Json | null;
}

/**
 * The backend: answers by "METHOD /path"; a route that throws is a refused
 * connection. Everything settles in microtasks, so fake time alone orders a
 * replay.
 */
export class FakeBackend {
  readonly requests: SeenRequest[] = [];
  readonly routes = new Map<string, Route>();

  constructor() {
    this.on('GET /v1/me', () => ({ body: userJson() }));
    this.on('GET /v1/servers', () => ({
      body: { servers: [server('de-1', 'DE', 'Germany', 0.3), server('nl-1', 'NL', 'Netherlands', 0.5)] },
    }));
    this.on('POST /v1/servers/*/connect', () => ({ body: peerConfig(true) }));
    this.on('POST /v1/telemetry/connect', () => ({ body: {} }));
    this.on('POST /v1/auth/code', () => ({ body: { token: TOKEN, user: userJson() } }));
  }

  on(route: string, answer: Route): void {
    this.routes.set(route, answer);
  }

  seen(route: string): SeenRequest[] {
    return this.requests.filter((r) => matches(route, `${r.method} ${r.path}`));
  }

  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const raw = init?.body;
    const text =
      raw === undefined || raw === null
        ? ''
        : typeof raw === 'string'
          ? raw
          : new TextDecoder().decode(raw as Uint8Array);
    const seen: SeenRequest = {
      method: init?.method ?? 'GET',
      path: new URL(url).pathname,
      headers: new Headers(init?.headers),
      body: text === '' ? null : (JSON.parse(text) as Json),
    };
    this.requests.push(seen);
    const key = `${seen.method} ${seen.path}`;
    const route = [...this.routes].find(([pattern]) => matches(pattern, key));
    if (route === undefined) return Promise.resolve(response({ status: 404, body: { error: 'not_found' } }));
    try {
      return Promise.resolve(response(route[1](seen)));
    } catch {
      return Promise.reject(new TypeError('fetch failed'));
    }
  };
}

function matches(pattern: string, key: string): boolean {
  const re = new RegExp('^' + pattern.split('*').map(escape).join('[^/]+') + '$');
  return re.test(key);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Just what the client reads of a response, without the stream machinery of a real one. */
function response(answer: Answer): Response {
  const status = answer.status ?? 200;
  const bytes =
    status === 204 ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(answer.body ?? {}));
  const body = (answer.bodyAfter ?? Promise.resolve()).then(() => bytes.buffer);
  const fake = {
    status,
    ok: status >= 200 && status <= 299,
    headers: new Headers({ 'content-type': 'application/json' }),
    arrayBuffer: () => body,
    text: () => body.then((buffer) => new TextDecoder().decode(buffer)),
  };
  return fake as unknown as Response;
}

/**
 * The native tunnel service. "connect" reports connecting at once and up
 * after `upAfterMs`; the server answers with a handshake `handshakeAfterMs`
 * after the connect (null: never).
 */
export class FakeTunnel implements MethodChannel, EventChannel {
  readonly calls: { method: TunnelMethod; args?: TunnelArgs<TunnelMethod> }[] = [];
  private readonly _listeners = new Set<(event: unknown) => void>();
  state = 'down';
  nativeId = '';
  permission: unknown = true;
  upAfterMs: number | null = 100;
  handshakeAfterMs: number | null = 3000;
  /** While set, the server keeps answering: a new handshake this often after the first. */
  handshakeEveryMs: number | null = null;
  /** What "networkId" answers. */
  networkId: string | null = null;
  rx = 0;
  tx = 0;
  /** While set, "stats" answers only when it resolves. */
  statsHold: Promise<void> | null = null;
  private _connectedAt = 0;
  readonly failures = new Map<TunnelMethod, PlatformException>();
  private _upTimer: ReturnType<typeof setTimeout> | null = null;

  listen(onEvent: (event: unknown) => void): () => void {
    this._listeners.add(onEvent);
    return () => this._listeners.delete(onEvent);
  }

  emit(state: string): void {
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  count(method: TunnelMethod): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  invokeMethod<M extends TunnelMethod>(method: M, args?: TunnelArgs<M>): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure) return Promise.reject(failure);
    switch (method) {
      case 'prepare':
        return Promise.resolve(this.permission);
      case 'connect':
        this._connectedAt = Date.now();
        this.emit('connecting');
        if (this._upTimer !== null) clearTimeout(this._upTimer);
        if (this.upAfterMs !== null) this._upTimer = setTimeout(() => this.emit('up'), this.upAfterMs);
        return Promise.resolve(null);
      case 'disconnect':
        if (this._upTimer !== null) clearTimeout(this._upTimer);
        this.emit('down');
        return Promise.resolve(null);
      case 'stats': {
        const first = this.handshakeAfterMs === null ? 0 : this._connectedAt + this.handshakeAfterMs;
        const every = this.handshakeEveryMs;
        const at = every === null || Date.now() < first ? first : Date.now() - ((Date.now() - first) % every);
        const handshake =
          this.state !== 'down' && this.handshakeAfterMs !== null && Date.now() >= at ? at : 0;
        const sample = { rx: this.rx, tx: this.tx, lastHandshake: handshake };
        return this.statsHold ? this.statsHold.then(() => sample) : Promise.resolve(sample);
      }
      case 'state':
        return Promise.resolve(this.state);
      case 'deviceName':
        return Promise.resolve('Pixel 8');
      case 'deviceId':
        return Promise.resolve(this.nativeId);
      case 'generateKeyPair':
        return Promise.resolve({ privateKey: PRIVATE_KEY, publicKey: PUBLIC_KEY });
      case 'networkId':
        return Promise.resolve(this.networkId);
      default:
        return Promise.resolve(null);
    }
  }
}

/**
 * The Xray-core plug-in: "start" reports CONNECTING, then CONNECTED after
 * `upAfterMs` (null: never); each delay measurement takes the next of
 * `delays` (the last one repeats; null: never answers).
 */
export class FakeXray {
  onStatus: (status: XrayStatus) => void = () => {};
  permission: boolean | null = true;
  upAfterMs: number | null = 200;
  delays: (number | null)[] = [80];
  probes = 0;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  starts: string[] = [];
  stops = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  status(state: string, upload = 0, download = 0): void {
    this.onStatus({ upload, download, state });
  }

  readonly create = (onStatus: (status: XrayStatus) => void): XrayPlugin => {
    this.onStatus = onStatus;
    return {
      initialize: () => Promise.resolve(),
      requestPermission: () => Promise.resolve(this.permission),
      start: (options) => {
        if (this.startFailure) return Promise.reject(this.startFailure);
        this.starts.push(options.config);
        this.status('CONNECTING');
        if (this.upAfterMs !== null) this._timer = setTimeout(() => this.status('CONNECTED'), this.upAfterMs);
        return Promise.resolve();
      },
      stop: () => {
        if (this.stopFailure) return Promise.reject(this.stopFailure);
        this.stops++;
        if (this._timer !== null) clearTimeout(this._timer);
        this.status('DISCONNECTED');
        return Promise.resolve();
      },
      getServerDelay: () => {
        const delay = this.delays[Math.min(this.probes, this.delays.length - 1)] ?? null;
        this.probes++;
        return delay === null ? new Promise<number>(() => {}) : Promise.resolve(delay);
      },
    };
  };
}

/** The phone's network: Wi-Fi until a test moves it. */
export class FakeNetwork implements NetworkMonitor {
  current: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly _listeners = new Set<(status: NetworkStatus) => void>();

  status(): Promise<NetworkStatus> {
    return Promise.resolve(this.current);
  }

  listen(onChange: (status: NetworkStatus) => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }

  change(status: NetworkStatus): void {
    this.current = status;
    for (const listener of [...this._listeners]) listener(status);
  }
}

export interface Rig {
  state: AppState;
  backend: FakeBackend;
  tunnel: FakeTunnel;
  xray: FakeXray;
  network: FakeNetwork;
  store: MemorySecureStore;
  debug: MockInstance<(...data: unknown[]) => void>;
}

/**
 * A state object over the fakes, on fake timers from T0; `firstScreen` holds
 * the start's checks back, `loadConnect` fetches the connect machinery and
 * `loadRequests` the requests' bodies (by default at once, as modules already
 * loaded: the replays wait for no fetch).
 */
export function rig(
  stored: Record<string, string> = {},
  {
    firstScreen,
    loadConnect = () => Promise.resolve(connectMachinery),
    loadRequests = () => Promise.resolve(sessionRequests),
  }: {
    firstScreen?: Promise<void>;
    loadConnect?: () => Promise<typeof connectMachinery>;
    loadRequests?: () => Promise<typeof sessionRequests>;
  } = {},
): Rig {
  vi.useFakeTimers({ now: T0 });
  const backend = new FakeBackend();
  const tunnel = new FakeTunnel();
  const xray = new FakeXray();
  const store = new MemorySecureStore(stored);
  const network = new FakeNetwork();
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  const state = new AppState({
    api: new ApiClient('https://api.example.test', { fetch: backend.fetch }),
    vpn: new VpnPlatform(tunnel, tunnel),
    xray: new XrayPlatform(xray.create),
    storage: store,
    network,
    ...(firstScreen === undefined ? {} : { firstScreen }),
    loadConnect,
    loadRequests,
  });
  return { state, backend, tunnel, xray, network, store, debug };
}

/** A stored session for `init`. */
export function storedSession(extra: Record<string, string> = {}): Record<string, string> {
  return { token: TOKEN, user: JSON.stringify(userJson()), hardware_id: 'hw-1', ...extra };
}

/** Runs timers and pending work for `ms` of fake time. */
export async function advance(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The debug lines written so far. */
export function logLines(debug: Rig['debug']): string[] {
  return debug.mock.calls.map((call) => String(call[0]));
}

/** A rig signed in from a stored session with the server list loaded. */
export async function signedIn(extra: Record<string, string> = {}): Promise<Rig> {
  const r = rig(storedSession(extra));
  await settle(r.state.init());
  return r;
}

/** Waits for `work`, running due timers and pending I/O meanwhile (the clock does not move). */
export async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // The caller handles a rejection once this returns; none is unhandled meanwhile.
  watched.catch(() => {});
  for (let turn = 0; turn < 100 && !done; turn++) await advance(0);
  return watched;
}
