import type { Api } from '../api/deferred_api_client.ts';
import { ApiException } from '../api/api_exception.ts';
import type { RealityConfig, VpnServer } from '../api/models.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { TunnelState, type KeyPair, type VpnPlatform } from '../vpn/vpn_platform.ts';
import type { XrayPlatform } from '../vpn/xray_platform.ts';
import { t } from '../i18n/i18n.ts';
import type { ConnectionRecord } from './connection_log.ts';
import { detach, monotonicNow, sleep, within } from './periodic.ts';
import { attemptFailureEndsReconnect } from './reconnect_policy.ts';
import type { TryOutcome } from './reconnector.ts';
import { ConnectionMode, ConnectPhase, VpnEngine } from './connection_kinds.ts';

/** What ended an attempt before its road did. */
export type AttemptEnd = 'cancelled' | 'superseded' | 'session_ended' | 'account_unusable';

const POLL_MS = 500;
/** The longest a connect's start waits after its request to be drawn with the next step. */
const START_DRAW_WAIT_MS = 50;
const HANDSHAKE_WAIT_MS = 7_000;
const REALITY_UP_WAIT_MS = 25_000;
const REALITY_PROBES = 3;

/** Refusals for one server that are worth one more try on another server. */
const SERVER_REFUSALS = new Set(['server_draining', 'server_not_found', 'server_unavailable']);

/** Thrown out of a wait of an attempt that has ended meanwhile. */
class AttemptEnded extends Error {
  override readonly name = 'AttemptEnded';
}

/** How a server try of an attempt came out. */
type TryResult = 'up' | 'unreachable' | 'stopped';

/** One connect attempt: its identity, where it is, and what it has started so far. */
export class ConnectAttempt {
  phase: ConnectPhase = ConnectPhase.starting;
  server: VpnServer | null = null;
  endedBy: AttemptEnd | null = null;
  /** Went straight to stealth because the network remembered it. */
  remembered = false;
  /** How the attempt ended, for the reconnecting: the backend's refusal, or a permission only the user can give. */
  outcome: TryOutcome = { connected: false };
  /** When the current server try started (wall clock, for the connection log). */
  private _tryStartedAt = Date.now();
  private _phases: { phase: ConnectPhase; ms: number }[] = [];
  /** When the current phase started; null once a report has taken it. */
  private _phaseSince: number | null = monotonicNow();
  /** Engines this attempt started; an attempt that ends early stops them. */
  readonly started = new Set<VpnEngine>();
  /** The connected server this attempt's own write replaced; undefined while it wrote none. */
  replacedServer: string | null | undefined = undefined;
  /** Settles when the attempt has ended and cleaned up; never rejects with its own end. */
  done: Promise<void> = Promise.resolve();
  private readonly _ended = new AbortController();
  /** The attempt's start, while it is not drawn yet. */
  private _startDraw: { draw: () => void; timer: ReturnType<typeof setTimeout> } | null = null;

  get signal(): AbortSignal {
    return this._ended.signal;
  }

  /**
   * A reconnect try: the one server the reconnect rounds chose, without a
   * hand-over of its own, quiet about failures the rounds try again.
   */
  constructor(readonly reconnectTo: string | null = null) {}

  get reconnect(): boolean {
    return this.reconnectTo !== null;
  }

  /** A new server try starts. */
  startTry(server: VpnServer): void {
    this.server = server;
    this.phase = ConnectPhase.starting;
    this._tryStartedAt = Date.now();
    this._phases = [];
    this._phaseSince = monotonicNow();
  }

  enter(phase: ConnectPhase): void {
    this._closePhase();
    this.phase = phase;
  }

  /**
   * When the current try started and how long each of its phases took, the
   * current one up to now. What follows on the same server counts anew.
   */
  endTry(): { at: number; phases: { phase: ConnectPhase; ms: number }[] } {
    this._closePhase();
    const ended = { at: this._tryStartedAt, phases: this._phases };
    this._phases = [];
    this._tryStartedAt = Date.now();
    this._phaseSince = null;
    return ended;
  }

  private _closePhase(): void {
    const now = monotonicNow();
    if (this._phaseSince !== null) this._phases.push({ phase: this.phase, ms: now - this._phaseSince });
    this._phaseSince = now;
  }

  /** `draw` runs once: with the attempt's next draw (`takeStartDraw`), or after `ms` at the latest. */
  drawStartSoon(draw: () => void, ms = 0): void {
    if (this._startDraw !== null) clearTimeout(this._startDraw.timer);
    const timer = setTimeout(() => {
      this._startDraw = null;
      draw();
    }, ms);
    this._startDraw = { draw, timer };
  }

  /** A start not drawn yet waits up to `ms` from now for the attempt's next draw. */
  postponeStartDraw(ms: number): void {
    if (this._startDraw !== null) this.drawStartSoon(this._startDraw.draw, ms);
  }

  /** The start is drawn by the caller's draw: its own is not needed any more. */
  takeStartDraw(): void {
    if (this._startDraw === null) return;
    clearTimeout(this._startDraw.timer);
    this._startDraw = null;
  }

  end(reason: AttemptEnd): void {
    if (this.endedBy !== null) return;
    this.endedBy = reason;
    this._ended.abort(new AttemptEnded());
  }

  /** Called after every wait that cannot be cut short. */
  check(): void {
    if (this.endedBy !== null) throw new AttemptEnded();
  }

  /** `work`'s result, unless the attempt ends first. */
  wait<T>(work: Promise<T>): Promise<T> {
    this.check();
    return new Promise<T>((resolve, reject) => {
      const onEnd = () => reject(new AttemptEnded());
      this.signal.addEventListener('abort', onEnd, { once: true });
      work.then(
        (value) => {
          this.signal.removeEventListener('abort', onEnd);
          if (this.endedBy === null) resolve(value);
          else reject(new AttemptEnded());
        },
        (error: unknown) => {
          this.signal.removeEventListener('abort', onEnd);
          reject(this.endedBy === null ? (error as Error) : new AttemptEnded());
        },
      );
    });
  }

  sleep(ms: number): Promise<void> {
    return this.wait(sleep(ms, this.signal));
  }
}

/** What an attempt needs of the state object around it. */
export interface ConnectHost {
  readonly api: Api;
  readonly vpn: VpnPlatform;
  readonly xray: XrayPlatform;
  mode(): ConnectionMode;
  /** The native tunnel's last reported state, whichever engine is believed. */
  awgState(): TunnelState;
  connectedServerId(): string | null;
  deviceId(): Promise<string>;
  /** The id this device went by before `deviceId()`, while the backend has not been told it. */
  legacyDeviceId(): Promise<string | null>;
  /** The backend has been told the old id: it is neither kept nor sent again. */
  legacyDeviceIdSent(): Promise<void>;
  keyPair(): Promise<KeyPair>;
  /** Fetches the server list when it is too old for a connect. */
  freshServers(): Promise<void>;
  refreshServers(): Promise<void>;
  selectedServer(): VpnServer | null;
  setConnectedServer(id: string | null): Promise<void>;
  show(message: string): void;
  /** A platform error's reason, fit for a message. */
  reason(error: PlatformException): string;
  /** The backend refused the connect; called after the attempt has ended. */
  refused(error: ApiException): Promise<void>;
  /** The engine whose events are believed has changed. */
  engineChanged(): void;
  /** The server of this id in the list, if it is there. */
  serverById(id: string): VpnServer | null;
  /** The best server of the current choice other than `excluding` (automatic or one country), if any. */
  nextBestServer(excluding: string): VpnServer | null;
  /** The key of the network the phone is on now. */
  networkKey(): Promise<string>;
  /** "wifi", "cellular", "none" or "unknown", for the connection log. */
  networkType(): string;
  rememberedEngine(network: string): VpnEngine | null;
  /** Records what worked on the network; null forgets it. */
  remember(network: string, engine: VpnEngine | null): void;
  logAttempt(record: ConnectionRecord): void;
  /** The attempt ended with its tunnel up. */
  connected(): void;
  changed(): void;
}

/**
 * The connect road: at most one attempt runs. A new attempt supersedes the
 * running one, which stops what it started before the new one starts anything;
 * sign-out, an unusable account and Cancel end it the same way.
 */
export class Connector {
  engine: VpnEngine = VpnEngine.awg;
  /** The configuration of the stealth tunnel brought up last, for its delay probes. */
  realityConfig: RealityConfig | null = null;
  private _attempt: ConnectAttempt | null = null;

  constructor(private readonly _host: ConnectHost) {}

  get attempt(): ConnectAttempt | null {
    return this._attempt;
  }

  /** Starts a new attempt, ending the running one. */
  start(): Promise<void> {
    return this._start(new ConnectAttempt()).done;
  }

  /** One reconnect try on `serverId`, ending the running attempt; how it came out. */
  async reconnect(serverId: string): Promise<TryOutcome> {
    const attempt = this._start(new ConnectAttempt(serverId));
    await attempt.done;
    return attempt.outcome;
  }

  private _start(attempt: ConnectAttempt): ConnectAttempt {
    const previous = this._attempt;
    previous?.end('superseded');
    this._attempt = attempt;
    // Busy from now on, drawn once the request is on its way: a redraw in the
    // tap's own task would hold the request back by a frame.
    attempt.drawStartSoon(() => this._host.changed());
    attempt.done = this._run(attempt, previous?.done ?? Promise.resolve());
    return attempt;
  }

  /** Ends the running attempt, if any, and waits until it has cleaned up. */
  async end(reason: AttemptEnd): Promise<void> {
    const attempt = this._attempt;
    if (attempt === null) return;
    attempt.end(reason);
    await attempt.done.catch(() => {});
  }

  /** Takes down the tunnel of the engine in use. */
  async disconnect(): Promise<void> {
    console.debug(`vpn: disconnect requested (engine=${this.engine})`);
    if (this.engine === VpnEngine.reality) await this._host.xray.disconnect();
    else await this._host.vpn.disconnect();
  }

  private async _run(attempt: ConnectAttempt, previous: Promise<void>): Promise<void> {
    let refusal: ApiException | null = null;
    try {
      await attempt.wait(previous.catch(() => {}));
      if (await this._road(attempt)) {
        attempt.outcome = { connected: true };
        this._host.connected();
      }
    } catch (error) {
      if (attempt.endedBy !== null) await this._tearDown(attempt);
      else if (error instanceof ApiException) {
        refusal = error;
        attempt.outcome = { connected: false, refusal: error.error };
      } else if (error instanceof PlatformException) {
        const permission = error.code === 'PERMISSION';
        if (permission) attempt.outcome = { connected: false, permissionMissing: true };
        if (permission || !attempt.reconnect)
          this._host.show(
            permission ? t('state.allowVpn') : t('state.tunnelFailed', { reason: this._host.reason(error) }),
          );
      } else throw error;
    } finally {
      if (this._attempt === attempt) this._attempt = null;
      this._draw(attempt);
    }
    // A reconnect try keeps to itself the refusals the next try may not meet.
    const retried =
      attempt.reconnect &&
      refusal?.statusCode !== 401 &&
      !attemptFailureEndsReconnect({ refusal: refusal?.error ?? '' });
    if (refusal !== null && !retried) await this._host.refused(refusal);
  }

  /**
   * The attempt's way through servers and engines; true when it ends with a
   * tunnel up. A server the backend refuses, or one that answers on no tunnel,
   * hands over once to another server of the same choice; a reconnect try
   * leaves that to the reconnect rounds.
   */
  private async _road(attempt: ConnectAttempt): Promise<boolean> {
    await attempt.wait(this._host.freshServers());
    let handedOver = attempt.reconnect;
    let server =
      attempt.reconnectTo !== null ? this._host.serverById(attempt.reconnectTo) : this._host.selectedServer();
    for (;;) {
      if (server === null) {
        if (!attempt.reconnect) this._host.show(t('state.noServer'));
        return false;
      }
      let result: TryResult;
      try {
        result = await this._connectTo(attempt, server);
      } catch (error) {
        if (handedOver || !(error instanceof ApiException) || !SERVER_REFUSALS.has(error.error)) throw error;
        this._report(attempt, VpnEngine.awg, false, error.error);
        handedOver = true;
        const refused = server.id;
        await attempt.wait(this._host.refreshServers());
        server = this._host.selectedServer();
        if (server?.id === refused) throw error;
        continue;
      }
      if (result !== 'unreachable') return result === 'up';
      const next = handedOver ? null : this._host.nextBestServer(server.id);
      if (next === null) {
        if (!attempt.reconnect) this._host.show(t('state.unreachable'));
        return false;
      }
      console.debug(`vpn: ${server.id} answers on no tunnel, trying ${next.id}`);
      handedOver = true;
      server = next;
    }
  }

  private async _connectTo(attempt: ConnectAttempt, server: VpnServer): Promise<TryResult> {
    const { api, vpn } = this._host;
    attempt.startTry(server);
    if ((await attempt.wait(vpn.prepare())) !== true) {
      this._host.show(t('state.allowVpn'));
      attempt.outcome = { connected: false, permissionMissing: true };
      return 'stopped';
    }
    const [keys, deviceId, deviceName, legacyDeviceId] = await attempt.wait(
      Promise.all([
        this._host.keyPair(),
        this._host.deviceId(),
        vpn.deviceName(),
        this._host.legacyDeviceId(),
      ]),
    );
    const request = api.connect(server.id, keys.publicKey, deviceId, deviceName, legacyDeviceId, {
      signal: attempt.signal,
    });
    // An answer that comes within a frame is not held back by one: the start is
    // drawn with the next step then (the fast phase, after the native call).
    attempt.postponeStartDraw(START_DRAW_WAIT_MS);
    const config = await attempt.wait(request);
    if (legacyDeviceId !== null) await attempt.wait(this._host.legacyDeviceIdSent());
    attempt.replacedServer ??= this._host.connectedServerId();
    await attempt.wait(this._host.setConnectedServer(server.id));

    const reality = config.reality;
    const auto = this._host.mode() === ConnectionMode.auto;
    const network = await attempt.wait(this._host.networkKey());
    const remembered = this._host.rememberedEngine(network);
    attempt.remembered = auto && reality !== null && remembered === VpnEngine.reality;
    if (reality !== null && (!auto || attempt.remembered)) {
      this._enter(attempt, ConnectPhase.stealth);
      const result = await this._connectReality(attempt, reality);
      this._report(attempt, VpnEngine.reality, result === 'up');
      // Stealth failing where the network remembered it: the fast tunnel may work here again.
      if (result !== 'unreachable' || !attempt.remembered) return result;
    }
    attempt.enter(ConnectPhase.fast);
    await this._startAwg(attempt, config.toWgQuick(keys.privateKey));
    if (await this._awaitHandshake(attempt)) {
      // A network that needed stealth before takes the fast tunnel again.
      if (auto && remembered !== null) this._host.remember(network, VpnEngine.awg);
      this._report(attempt, VpnEngine.awg, true);
      return 'up';
    }
    await vpn.disconnect();
    attempt.started.delete(VpnEngine.awg);
    attempt.check();
    if (reality !== null && auto && !attempt.remembered) {
      this._enter(attempt, ConnectPhase.fallback);
      const result = await this._connectReality(attempt, reality);
      if (result === 'up') this._host.remember(network, VpnEngine.reality);
      this._report(attempt, VpnEngine.reality, result === 'up', 'awg_no_handshake');
      return result;
    }
    // Nothing to fall back to: an interface without a handshake protects nothing.
    this._report(attempt, VpnEngine.awg, false, 'no_handshake');
    return 'unreachable';
  }

  private _enter(attempt: ConnectAttempt, phase: ConnectPhase): void {
    attempt.enter(phase);
    this._draw(attempt);
  }

  /** Draws the state, the attempt's start with it if it was not drawn yet. */
  private _draw(attempt: ConnectAttempt): void {
    attempt.takeStartDraw();
    this._host.changed();
  }

  private _believe(engine: VpnEngine): void {
    if (this.engine === engine) return;
    this.engine = engine;
    this._host.engineChanged();
  }

  private async _startAwg(attempt: ConnectAttempt, config: string): Promise<void> {
    // The stealth tunnel of an earlier attempt gives way first: one tunnel at a time.
    if (this._host.xray.state !== TunnelState.down) await this._host.xray.disconnect();
    attempt.check();
    this._believe(VpnEngine.awg);
    attempt.started.add(VpnEngine.awg);
    const connecting = this._host.vpn.connect(config);
    // The new phase is drawn once the tunnel service has the call, not before it.
    this._draw(attempt);
    await connecting;
    attempt.check();
  }

  /** Waits for the fast tunnel's first handshake, the only proof that the server answers. */
  private async _awaitHandshake(attempt: ConnectAttempt): Promise<boolean> {
    const deadline = monotonicNow() + HANDSHAKE_WAIT_MS;
    for (let left = HANDSHAKE_WAIT_MS; left > 0; left = deadline - monotonicNow()) {
      // A "stats" reply that never comes counts as no handshake when the wait is over.
      const sample = await attempt.wait(within(this._host.vpn.stats(), left, null));
      if (sample?.lastHandshake) return true;
      if (this._host.awgState() === TunnelState.down) return false;
      if (deadline - monotonicNow() > 0) await attempt.sleep(POLL_MS);
    }
    return false;
  }

  /** One complete stealth attempt. */
  private async _connectReality(attempt: ConnectAttempt, config: RealityConfig): Promise<TryResult> {
    const { vpn, xray } = this._host;
    // A fast tunnel still up (stealth straight away over a running one) gives way first.
    if (this._host.awgState() !== TunnelState.down) await vpn.disconnect();
    attempt.check();
    this._believe(VpnEngine.reality);
    try {
      if ((await attempt.wait(xray.prepare())) !== true) {
        this._host.show(t('state.allowVpn'));
        this._believe(VpnEngine.awg);
        attempt.outcome = { connected: false, permissionMissing: true };
        return 'stopped';
      }
      attempt.started.add(VpnEngine.reality);
      await xray.connect(config);
      attempt.check();
      let reachable = false;
      for (let probe = 0; probe < REALITY_PROBES && !reachable; probe++) {
        reachable = (await attempt.wait(xray.probe(config))) >= 0;
      }
      const deadline = monotonicNow() + REALITY_UP_WAIT_MS;
      while (xray.state !== TunnelState.up && monotonicNow() < deadline) await attempt.sleep(POLL_MS);
      const state = xray.state;
      console.debug(`vpn: reality reachable=${reachable} state=${state}`);
      if (reachable && state === TunnelState.up) {
        this.realityConfig = config;
        return 'up';
      }
      await xray.disconnect();
      attempt.check();
    } catch (error) {
      if (error instanceof AttemptEnded) throw error;
      // A stealth attempt that failed with an error has failed all the same;
      // a tunnel the plug-in still runs (an earlier one) is stopped or stays in sight.
      await this._stopStealth();
      throw error;
    }
    this._believe(VpnEngine.awg);
    return 'unreachable';
  }

  /** Stops the plug-in; the engine goes back to the fast tunnel only once the plug-in runs nothing. */
  private async _stopStealth(): Promise<void> {
    const { xray } = this._host;
    try {
      if (xray.state !== TunnelState.down) await xray.disconnect();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
    if (xray.state === TunnelState.down) this._believe(VpnEngine.awg);
  }

  /** Stops what an attempt that ended early started, and reports a cancel. */
  private async _tearDown(attempt: ConnectAttempt): Promise<void> {
    const { vpn, xray } = this._host;
    try {
      // Unconditionally: the engine's first state event may still be on its way.
      if (attempt.started.has(VpnEngine.reality)) await xray.disconnect();
      if (attempt.started.has(VpnEngine.awg)) await vpn.disconnect();
    } catch (error) {
      // The engine's own state keeps the tunnel in sight.
      if (!(error instanceof PlatformException)) throw error;
    }
    if (xray.state === TunnelState.down) this._believe(VpnEngine.awg);
    if (attempt.replacedServer !== undefined && this._host.connectedServerId() === attempt.server?.id) {
      await this._host.setConnectedServer(attempt.started.size > 0 ? null : attempt.replacedServer);
    }
    if (attempt.endedBy === 'cancelled' && attempt.server !== null) {
      const stealth = attempt.phase === ConnectPhase.stealth || attempt.phase === ConnectPhase.fallback;
      this._report(attempt, stealth ? VpnEngine.reality : VpnEngine.awg, false, 'cancelled');
    }
  }

  /**
   * Ends the attempt's current server try: its outcome goes to the backend in
   * the background (a lost report is of no concern to the user) and into the
   * connection log.
   */
  private _report(attempt: ConnectAttempt, engine: VpnEngine, ok: boolean, reason = ''): void {
    const serverId = attempt.server?.id ?? '';
    const { at, phases } = attempt.endTry();
    this._host.logAttempt({
      at,
      kind: attempt.reconnect ? 'reconnect' : 'connect',
      serverId,
      engine,
      phases,
      outcome: ok ? 'connected' : reason === 'cancelled' ? 'cancelled' : 'failed',
      reason,
      network: this._host.networkType(),
    });
    detach(
      this._host
        .deviceId()
        .then((deviceId) => this._host.api.reportConnect(serverId, engine, ok, reason, deviceId)),
    );
  }
}
