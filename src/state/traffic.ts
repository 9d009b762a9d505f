import { ZERO_STATS, type TunnelStats } from '../vpn/vpn_platform.ts';
import { SingleRun } from './periodic.ts';

const SAMPLE_MS = 1_000;
const SILENT_AFTER_HANDSHAKE_MS = 240_000;
const SILENT_WITHOUT_HANDSHAKE_MS = 15_000;

/**
 * The fast tunnel's server is silent: no handshake for 240 s (the device's
 * handshake time against the wall clock), or none at all 15 s after the tunnel
 * came up (`upForMs`, on the app's own monotonic clock).
 */
export function isServerSilent(lastHandshake: Date | null, now: Date, upForMs: number): boolean {
  if (lastHandshake !== null) return now.getTime() - lastHandshake.getTime() > SILENT_AFTER_HANDSHAKE_MS;
  return upForMs > SILENT_WITHOUT_HANDSHAKE_MS;
}

/** Bytes per second between two samples `seconds` apart; a counter that went back gives 0. */
export function trafficRates(
  previous: TunnelStats,
  sample: TunnelStats,
  seconds: number,
): { rxRate: number; txRate: number } {
  return {
    rxRate: sample.rx >= previous.rx ? (sample.rx - previous.rx) / seconds : 0,
    txRate: sample.tx >= previous.tx ? (sample.tx - previous.tx) / seconds : 0,
  };
}

export interface TrafficReading {
  stats: TunnelStats;
  rxRate: number;
  txRate: number;
}

/**
 * The one-second traffic sampler of a tunnel that is up. At most one sample is
 * on its way; one that has not come back a tick later is abandoned and its late
 * answer ignored. A second without a reading (the sample before still on its
 * way, or failed) is told too, so a clock shown beside the figures ticks on
 * without a timer of its own.
 */
export class TrafficSampler {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _runs = new SingleRun();
  private _ticks = 0;
  private _lastTick = 0;
  private _previous: TunnelStats | null = null;
  /** Changes at every start and stop; a sample taken before drops its answer. */
  private _generation = 0;

  constructor(
    private readonly _take: () => Promise<TunnelStats>,
    private readonly _apply: (reading: TrafficReading) => void,
    private readonly _missed: () => void,
  ) {}

  get running(): boolean {
    return this._timer !== null;
  }

  /**
   * Starts sampling. A tunnel this app started counts from zero, so its first
   * sample is the first second's traffic; the first sample of a tunnel found
   * running only sets the baseline.
   */
  start(countsFromZero: boolean): void {
    this.stop();
    this._ticks = this._lastTick = 0;
    this._previous = countsFromZero ? ZERO_STATS : null;
    this._timer = setInterval(() => {
      this._ticks++;
      if (this._runs.running) this._missed();
      this._runs.tick((signal) => this.sample(signal));
    }, SAMPLE_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._generation++;
    this._runs.abandon();
  }

  /** One sampling step; the benchmark also calls it directly. */
  async sample(signal?: AbortSignal): Promise<void> {
    const generation = this._generation;
    const tick = this._ticks;
    let sample: TunnelStats;
    try {
      sample = await this._take();
    } catch (error) {
      if (!signal?.aborted && generation === this._generation) this._missed();
      throw error;
    }
    if (signal?.aborted || generation !== this._generation) return;
    // Ticks skipped while a slow sample was on its way widen this one's span,
    // so the rates stay per second.
    const seconds = Math.max(1, tick - this._lastTick);
    this._lastTick = tick;
    const previous = this._previous ?? sample;
    this._previous = sample;
    this._apply({ stats: sample, ...trafficRates(previous, sample, seconds) });
  }
}
