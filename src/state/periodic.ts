// Time and periodic work for the state object. Waits, deadlines and ages use
// the monotonic clock: a wall clock moved by the user or the network changes
// none of them.

/** Milliseconds on a clock that never jumps; only differences mean anything. */
export function monotonicNow(): number {
  return performance.now();
}

/** Work that nobody waits for (timers, telemetry): its failure has no one to tell. */
export function detach(work: Promise<unknown>): void {
  work.catch(() => {});
}

/** Resolves after `ms`, or rejects with the signal's reason as soon as it aborts (its timer cleared). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

interface Run {
  readonly controller: AbortController;
  readonly done: Promise<void>;
  skippedTick: boolean;
}

/**
 * One kind of periodic work with at most one run in flight. A tick that finds
 * a run still going skips; a run still going at the tick after that is older
 * than one period and is abandoned (its signal aborted, its late result
 * ignored by the work itself), so a stalled run never stops the kind for good.
 */
export class SingleRun {
  private _run: Run | null = null;
  // Runs share one controller until a run is abandoned: a run that ended needs
  // no signal of its own, and the traffic sampler starts a run every second.
  private _controller = new AbortController();

  get running(): boolean {
    return this._run !== null;
  }

  /** A timer's tick. */
  tick(work: (signal: AbortSignal) => Promise<void>): void {
    const run = this._run;
    if (run !== null) {
      if (!run.skippedTick) {
        run.skippedTick = true;
        return;
      }
      this.abandon();
    }
    detach(this.join(work));
  }

  /** The run in flight, or a new one. */
  join(work: (signal: AbortSignal) => Promise<void>): Promise<void> {
    if (this._run !== null) return this._run.done;
    if (this._controller.signal.aborted) this._controller = new AbortController();
    const controller = this._controller;
    const done = work(controller.signal).finally(() => {
      if (this._run === run) this._run = null;
    });
    const run: Run = { controller, done, skippedTick: false };
    this._run = run;
    return done;
  }

  abandon(): void {
    this._run?.controller.abort(new DOMException('The run was abandoned.', 'AbortError'));
    this._run = null;
  }
}

/** `work`'s answer, or `fallback` when it takes longer than `ms` (the work itself runs on). */
export function within<T, F>(work: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
