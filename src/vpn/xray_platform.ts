import type { RealityConfig } from '../api/models.ts';
import type { CreateXrayPlugin, XrayPlugin, XrayStatus } from '../platform/xray_plugin.ts';
import { buildXrayConfig } from './xray_config.ts';
import { TunnelState, type StateStream, type TunnelStats } from './vpn_platform.ts';

const PROBE_LIMIT_MS = 12_000;

/** A broadcast stream that delivers each event after the code that added it has returned. */
class _AsyncBroadcast<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  add(event: T): void {
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(event);
      });
    }
  }

  listen(listener: (event: T) => void): () => void {
    // A wrapper per subscription, so the same function may subscribe twice.
    const subscription = (event: T) => listener(event);
    this._listeners.add(subscription);
    return () => this._listeners.delete(subscription);
  }
}

/** The stealth engine: the Xray plug-in behind the same state and sample shapes as the native tunnel. */
export class XrayPlatform {
  private readonly _plugin: XrayPlugin;
  private readonly _controller = new _AsyncBroadcast<TunnelState>();
  private _initialized = false;
  private _status: XrayStatus = { upload: 0, download: 0, state: 'DISCONNECTED' };
  private _upSince: Date | null = null;

  constructor(createPlugin: CreateXrayPlugin) {
    this._plugin = createPlugin((status) => this._onStatus(status));
  }

  async prepare(): Promise<boolean> {
    await this._init();
    return (await this._plugin.requestPermission()) === true;
  }

  async connect(config: RealityConfig): Promise<void> {
    await this._init();
    this._upSince = null;
    await this._plugin.start({
      config: JSON.stringify(buildXrayConfig(config)),
      remark: 'TEVRA VPN',
      proxyOnly: false,
      blockedApps: null,
      bypassSubnets: null,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  }

  async disconnect(): Promise<void> {
    await this._init();
    await this._plugin.stop();
  }

  /** The server's delay in milliseconds, or -1 when it fails or takes longer than 12 s. */
  async probe(config: RealityConfig): Promise<number> {
    await this._init();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<number>((resolve) => {
        timer = setTimeout(() => resolve(-1), PROBE_LIMIT_MS);
      });
      const delay = await Promise.race([
        this._plugin.getServerDelay(JSON.stringify(buildXrayConfig(config))),
        limit,
      ]);
      return typeof delay === 'number' && Number.isFinite(delay) ? Math.round(delay) : -1;
    } catch {
      return -1;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A sample from the last status; the time the tunnel came up stands in for a handshake. */
  stats(): TunnelStats {
    const up = this.state === TunnelState.up;
    return { rx: this._status.download, tx: this._status.upload, lastHandshake: up ? this._upSince : null };
  }

  get state(): TunnelState {
    return this._parse(this._status.state);
  }

  /** Changes of the parsed state only; counter updates give no event. */
  get states(): StateStream {
    return { listen: (onState) => this._controller.listen(onState) };
  }

  private async _init(): Promise<void> {
    if (this._initialized) return;
    await this._plugin.initialize();
    this._initialized = true;
  }

  private _onStatus(status: XrayStatus): void {
    const previous = this._parse(this._status.state);
    this._status = status;
    const next = this._parse(status.state);
    if (next === TunnelState.up && previous !== TunnelState.up) this._upSince = new Date();
    if (next !== previous) this._controller.add(next);
  }

  private _parse(text: string): TunnelState {
    switch (text.toUpperCase()) {
      case 'CONNECTED':
        return TunnelState.up;
      case 'CONNECTING':
        return TunnelState.connecting;
      default:
        return TunnelState.down;
    }
  }
}
