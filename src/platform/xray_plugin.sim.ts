import { PlatformException } from './platform_exception.ts';
import { recordSimCall } from './sim_calls.ts';
import { askSimulatedServer, simulatedServerUrl } from './simulated_server.ts';
import type {
  CreateXrayPlugin,
  XrayPlugin,
  XrayStartOptions,
  XrayStateText,
  XrayStatus,
} from './xray_plugin.ts';

/** Time from "start" to the plug-in reporting CONNECTED. */
export const XRAY_CONNECT_DELAY_MS = 800;
/** How often a running tunnel reports its counters. */
export const XRAY_STATUS_INTERVAL_MS = 1_000;
/** Below the adapter's own 12 s limit, so a measurement always ends with an answer. */
const DELAY_FETCH_TIMEOUT_MS = 10_000;
/** How often a running tunnel asks its server whether it still has the tunnel. */
export const XRAY_SERVER_CHECK_MS = 5_000;

export interface XraySimulatorOptions {
  fetch?: typeof fetch;
}

function object(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function array(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function invalid(reason: string): PlatformException {
  return new PlatformException('INVALID_CONFIG', `Invalid Xray configuration: ${reason}.`);
}

/**
 * Checks what the plug-in needs from an Xray document: the local socks inbound
 * on 10807 and a VLESS outbound with Reality settings. Gives the server's
 * address.
 */
export function checkXrayDocument(text: string): { host: string; port: number } {
  let document: Record<string, unknown> | null;
  try {
    document = object(JSON.parse(text));
  } catch {
    throw invalid('not JSON');
  }
  if (!document) throw invalid('not a JSON object');

  const socks = array(document.inbounds)
    .map(object)
    .some((inbound) => inbound?.protocol === 'socks' && inbound.port === 10807);
  if (!socks) throw invalid('no socks inbound on port 10807');

  const vless = array(document.outbounds)
    .map(object)
    .find((outbound) => outbound?.protocol === 'vless');
  if (!vless) throw invalid('no VLESS outbound');
  const server = object(array(object(vless.settings)?.vnext)[0]);
  const host = server?.address;
  const port = server?.port;
  if (!nonEmpty(host) || !/^[A-Za-z0-9.:-]+$/.test(host)) throw invalid('no server address');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) {
    throw invalid('no server port');
  }
  if (!nonEmpty(object(array(server?.users)[0])?.id)) throw invalid('no user id');
  const stream = object(vless.streamSettings);
  const reality = object(stream?.realitySettings);
  if (stream?.security !== 'reality' || !reality) throw invalid('no Reality settings');
  if (!nonEmpty(reality.publicKey) || !nonEmpty(reality.serverName)) {
    throw invalid('Reality settings without public key or server name');
  }
  return { host, port };
}

function randomBetween(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

/**
 * The Xray-core client plug-in, played in the browser. The tunnel always comes
 * up; whether the server can be reached is what `getServerDelay` finds out, by
 * timing a request to the server's address (the stand-in backend answers there
 * for servers whose stealth tunnel works).
 */
export class XraySimulator implements XrayPlugin {
  private readonly _fetch: typeof fetch;
  private _initialized = false;
  private _upload = 0;
  private _download = 0;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private _statusTimer: ReturnType<typeof setInterval> | null = null;
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  /** Grows at every start and stop, so a late server answer of an older tunnel is dropped. */
  private _generation = 0;

  constructor(
    private readonly _onStatus: (status: XrayStatus) => void,
    options: XraySimulatorOptions = {},
  ) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  initialize(): Promise<void> {
    this._initialized = true;
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  start(options: XrayStartOptions): Promise<void> {
    recordSimCall('xray', 'start', options);
    let server: { host: string; port: number };
    try {
      if (!this._initialized)
        throw new PlatformException('NOT_INITIALIZED', 'The Xray plug-in is not initialised.');
      server = checkXrayDocument(options.config);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this._stopTimers();
    this._upload = 0;
    this._download = 0;
    queueMicrotask(() => this._report('CONNECTING'));
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      this._report('CONNECTED');
      this._statusTimer = setInterval(() => {
        this._upload += Math.round(randomBetween(4_000, 40_000));
        this._download += Math.round(randomBetween(30_000, 400_000));
        this._report('CONNECTED');
      }, XRAY_STATUS_INTERVAL_MS);
      this._watchServer(server);
    }, XRAY_CONNECT_DELAY_MS);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this._stopTimers();
    this._upload = 0;
    this._download = 0;
    queueMicrotask(() => this._report('DISCONNECTED'));
    return Promise.resolve();
  }

  /** A server that ends the tunnel (the stand-in backend's drop) ends it here too, as the core would. */
  private _watchServer(server: { host: string; port: number }): void {
    const url = simulatedServerUrl(server.host, server.port);
    if (url === null) return;
    const generation = this._generation;
    this._checkTimer = setInterval(() => {
      void askSimulatedServer(this._fetch, url, DELAY_FETCH_TIMEOUT_MS).then((answer) => {
        if (answer === 'dropped' && generation === this._generation) void this.stop();
      });
    }, XRAY_SERVER_CHECK_MS);
  }

  async getServerDelay(config: string): Promise<number> {
    recordSimCall('xray', 'getServerDelay', { config });
    let url: string | null;
    try {
      const { host, port } = checkXrayDocument(config);
      url = simulatedServerUrl(host, port);
    } catch {
      return -1;
    }
    if (url === null) return -1;
    const started = Date.now();
    try {
      const response = await this._fetch(url, {
        cache: 'no-store',
        signal: AbortSignal.timeout(DELAY_FETCH_TIMEOUT_MS),
      });
      return response.ok ? Math.max(0, Date.now() - started) : -1;
    } catch {
      return -1;
    }
  }

  private _report(state: XrayStateText): void {
    this._onStatus({ upload: this._upload, download: this._download, state });
  }

  private _stopTimers(): void {
    this._generation++;
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    if (this._statusTimer !== null) clearInterval(this._statusTimer);
    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._connectTimer = null;
    this._statusTimer = null;
    this._checkTimer = null;
  }
}

export const createXraySimulator = ((onStatus, options?: XraySimulatorOptions) =>
  new XraySimulator(onStatus, options)) satisfies CreateXrayPlugin;
