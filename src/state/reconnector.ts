import { TunnelLoss } from './connection_kinds.ts';
import { detach, sleep } from './periodic.ts';
import {
  attemptFailureEndsReconnect,
  nextReconnectStep,
  reconnectsAfter,
  STEALTH_PROBE_FAILURES,
  STEALTH_PROBE_INTERVAL_MS,
  type ReconnectStep,
} from './reconnect_policy.ts';

/** How one reconnect try ended. */
export type TryOutcome =
  | { readonly connected: true }
  | { readonly connected: false; readonly refusal?: string; readonly permissionMissing?: boolean };

/** What the reconnecting needs of the state object around it. */
export interface ReconnectHost {
  /** One connect attempt on this server, as a reconnect. */
  tryServer(serverId: string): Promise<TryOutcome>;
  /** The best server of the current choice other than `excluding`, if any. */
  nextBest(excluding: string): string | null;
  /** Whether the running tunnel still carries traffic after a network change. */
  checkTunnel(): Promise<boolean>;
  /** One delay probe of the running stealth tunnel; false when it got no answer. */
  probeStealth(): Promise<boolean>;
  changed(): void;
}

/** The tunnel the app brought up and is keeping up: its server and engine. */
export interface HeldTunnel {
  readonly serverId: string;
  readonly stealth: boolean;
}

class ReconnectCancelled extends Error {
  override readonly name = 'ReconnectCancelled';
}

/**
 * Keeps a connection the user asked for: notices the tunnel dying (told by the
 * state object, or by its own stealth probe and network checks) and brings it
 * back by itself, round after round, until it is up, the user or the account
 * ends it, or a try fails in a way only the user can mend.
 */
export class Reconnector {
  autoReconnect = true;
  /** The try being made or waited for, counting from 1; null while not reconnecting. */
  attempt: number | null = null;
  private _online = true;
  private _held: HeldTunnel | null = null;
  private _run: AbortController | null = null;
  private _networkBack: (() => void) | null = null;
  private _probeTimer: ReturnType<typeof setInterval> | null = null;
  private _probeFailures = 0;
  private _probing = false;
  private _checking = false;

  constructor(private readonly _host: ReconnectHost) {}

  get reconnecting(): boolean {
    return this._run !== null;
  }

  /** Nothing can be tried until the phone has a network again. */
  get waitingForNetwork(): boolean {
    return !this._online && (this._held !== null || this.reconnecting);
  }

  /** An attempt ended with this tunnel up, or a tunnel that outlived the app was found up. */
  hold(tunnel: HeldTunnel): void {
    this._held = tunnel;
    this._watchStealth();
  }

  /**
   * The app itself ends the connection (the user, sign-out, an account that may
   * no longer connect): nothing comes back by itself.
   */
  release(): void {
    this._held = null;
    this._stopProbes();
    this._stop();
  }

  get held(): HeldTunnel | null {
    return this._held;
  }

  /** The held tunnel was lost; starts reconnecting when the cause and the setting allow. */
  lost(loss: TunnelLoss): void {
    const held = this._held;
    if (held === null || this.reconnecting) return;
    if (!reconnectsAfter(loss, this.autoReconnect)) {
      this.release();
      return;
    }
    console.debug(`vpn: tunnel lost (${loss}), reconnecting`);
    this._stopProbes();
    const run = new AbortController();
    this._run = run;
    detach(this._reconnect(run.signal, held.serverId));
  }

  /** The phone's network changed: a held tunnel is checked at once, a wait for the network ends. */
  networkChanged(connected: boolean): void {
    this._online = connected;
    this._host.changed();
    if (!connected) return;
    if (this._networkBack !== null) {
      this._networkBack();
      return;
    }
    if (this._held === null || this.reconnecting || this._checking) return;
    this._checking = true;
    detach(
      this._host
        .checkTunnel()
        .then((alive) => {
          if (!alive) this.lost(TunnelLoss.networkCheckFailed);
        })
        .finally(() => {
          this._checking = false;
        }),
    );
  }

  private async _reconnect(signal: AbortSignal, lostServerId: string): Promise<void> {
    let step: ReconnectStep | null = null;
    try {
      for (;;) {
        step = nextReconnectStep(step, lostServerId, (excluding) => this._host.nextBest(excluding));
        this.attempt = step.attempt;
        this._host.changed();
        if (step.delayMs > 0) await sleep(step.delayMs, signal);
        while (!this._online) await this._untilNetwork(signal);
        const outcome = await this._host.tryServer(step.serverId);
        if (signal.aborted) return;
        if (outcome.connected) return;
        if (attemptFailureEndsReconnect(outcome)) {
          this._held = null;
          return;
        }
      }
    } catch (error) {
      if (!(error instanceof ReconnectCancelled)) throw error;
    } finally {
      if (this._run?.signal === signal) {
        this._run = null;
        this.attempt = null;
        this._watchStealth();
        this._host.changed();
      }
    }
  }

  private _untilNetwork(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this._networkBack = null;
        reject(signal.reason as Error);
      };
      this._networkBack = () => {
        this._networkBack = null;
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private _stop(): void {
    const run = this._run;
    if (run === null) return;
    this._run = null;
    this.attempt = null;
    run.abort(new ReconnectCancelled());
    this._host.changed();
  }

  /** While a held stealth tunnel is up, its server is probed; two failures in a row lose it. */
  private _watchStealth(): void {
    this._stopProbes();
    if (this._held?.stealth !== true || this.reconnecting) return;
    this._probeTimer = setInterval(() => {
      if (this._probing) return;
      this._probing = true;
      detach(
        this._host
          .probeStealth()
          .then((answered) => {
            if (this._probeTimer === null) return;
            this._probeFailures = answered ? 0 : this._probeFailures + 1;
            if (this._probeFailures >= STEALTH_PROBE_FAILURES) this.lost(TunnelLoss.probeFailed);
          })
          .finally(() => {
            this._probing = false;
          }),
      );
    }, STEALTH_PROBE_INTERVAL_MS);
  }

  private _stopProbes(): void {
    if (this._probeTimer !== null) clearInterval(this._probeTimer);
    this._probeTimer = null;
    this._probeFailures = 0;
  }
}
