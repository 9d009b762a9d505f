// A day connected on fake time, with the backend and the tunnel service
// failing now and then: the periodic work must never pile up, and signing out
// must leave nothing running.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { TunnelArgs, TunnelMethod } from '../platform/tunnel_channel.ts';
import { MemorySecureStore } from '../../test_support/memory_secure_store.support.ts';
import { TunnelState, VpnPlatform, type StateStream } from '../vpn/vpn_platform.ts';
import { XrayPlatform } from '../vpn/xray_platform.ts';
import { AppState } from './app_state.ts';
import {
  FakeBackend,
  FakeTunnel,
  FakeXray,
  T0,
  server,
  settle,
  storedSession,
  userJson,
  FakeNetwork,
} from '../../test_support/app_state.support.ts';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const SAMPLE_MS = SECOND;
const ACCOUNT_CHECK_MS = MINUTE;
const SERVER_REFRESH_MS = HOUR;
/** The client's limits for a response head and for a body that stops arriving. */
const HEAD_LIMIT_MS = 20 * SECOND;
const BODY_IDLE_LIMIT_MS = 20 * SECOND;

// The slow answers outlast the period of their kind; none ends on a tick.
const SLOW_ACCOUNT_BODY_MS = 90.5 * SECOND;
const SLOW_HEAD_MS = 25 * SECOND;
const SLOW_LIST_BODY_MS = HOUR + 100 * SECOND;
const SLOW_SAMPLE_MS = 2.5 * SECOND;
const SLOW_FAILED_SAMPLE_MS = 1.5 * SECOND;

type RequestOutcome = 'ok' | 'network' | 'http500' | 'slowBody' | 'slowHead' | 'http401';
type SampleOutcome = 'ok' | 'fail' | 'slow' | 'slowFail';

/** Counts what runs at the same moment. */
class Gauge {
  started = 0;
  current = 0;
  most = 0;

  start(): void {
    this.started++;
    this.current++;
    this.most = Math.max(this.most, this.current);
  }

  end(): void {
    this.current--;
  }
}

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function weighted<T extends string>(seed: number, count: number, weights: [T, number][]): T[] {
  const next = random(seed);
  const total = weights.reduce((sum, [, weight]) => sum + weight, 0);
  return Array.from({ length: count }, () => {
    let pick = next() * total;
    for (const [outcome, weight] of weights) if ((pick -= weight) < 0) return outcome;
    return weights[0]![0];
  });
}

/**
 * What each periodic request or sample meets, by the tick it starts on (its
 * start time since T0 divided by the period).
 */
function dayPlan() {
  const account = weighted<RequestOutcome>(1, 1_500, [
    ['ok', 80],
    ['network', 5],
    ['http500', 5],
    ['slowBody', 5],
    ['slowHead', 5],
  ]);
  const list: RequestOutcome[] = ['ok', 'network', 'ok', 'slowBody', 'ok', 'http500', 'ok', 'slowHead'];
  const servers = Array.from({ length: 30 }, (_, i): RequestOutcome => list[i % list.length]!);
  const samples = weighted<SampleOutcome>(2, 86_500, [
    ['ok', 90],
    ['fail', 4],
    ['slow', 4],
    ['slowFail', 2],
  ]);
  return { account, servers, samples };
}

type Plan = ReturnType<typeof dayPlan>;

interface Run<T> {
  tick: number;
  outcome: T;
  endsAt: number;
}

/**
 * Runs of periodic work as the rule says: a tick skips while a run of its kind
 * is out, but a run still out at the tick after a skipped one is abandoned and
 * the tick starts a new one. `endsAt` is when the work itself ends (an
 * abandoned native call still answers late).
 */
function expectedRuns<T>(
  ticks: number[],
  outcomeAt: (tick: number) => T,
  durationOf: (outcome: T) => number,
): Run<T>[] {
  const runs: Run<T>[] = [];
  let current: Run<T> | null = null;
  let skipped = false;
  for (const tick of ticks) {
    if (current !== null && tick < current.endsAt && !skipped) {
      skipped = true;
      continue;
    }
    const outcome = outcomeAt(tick);
    current = { tick, outcome, endsAt: tick + durationOf(outcome) };
    skipped = false;
    runs.push(current);
  }
  return runs;
}

/** The most runs out at one moment. */
function mostAtOnce(runs: Run<unknown>[]): number {
  const edges = runs.flatMap((run) => [
    [run.tick, 1],
    [run.endsAt, -1],
  ]);
  // An end and a start at the same moment do not overlap.
  edges.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  let current = 0;
  let most = 0;
  for (const [, step] of edges) most = Math.max(most, (current += step!));
  return most;
}

function ticksIn(first: number, period: number, from: number, to: number): number[] {
  const ticks: number[] = [];
  for (let tick = first; tick <= to; tick += period) if (tick > from) ticks.push(tick);
  return ticks;
}

function requestDuration(outcome: RequestOutcome): number {
  if (outcome === 'slowBody') return BODY_IDLE_LIMIT_MS;
  if (outcome === 'slowHead') return HEAD_LIMIT_MS;
  return 0;
}

function sampleDuration(outcome: SampleOutcome): number {
  return outcome === 'slow' ? SLOW_SAMPLE_MS : outcome === 'slowFail' ? SLOW_FAILED_SAMPLE_MS : 0;
}

/** Just what the client reads of a response; the body is delivered after `bodyMs`, or fails on abort. */
function answer(
  status: number,
  body: unknown,
  bodyMs: number,
  done: () => void,
  signal?: AbortSignal | null,
): Response {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  const delivered = new Promise<ArrayBuffer>((resolve, reject) => {
    const deliver = () => {
      done();
      resolve(bytes.buffer);
    };
    if (bodyMs === 0) {
      deliver();
      return;
    }
    const timer = setTimeout(deliver, bodyMs);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      done();
      reject(new DOMException('The operation was aborted.', 'AbortError'));
    });
  });
  return {
    status,
    ok: status >= 200 && status <= 299,
    headers: new Headers({ 'content-type': 'application/json' }),
    arrayBuffer: () => delivered,
  } as unknown as Response;
}

const SERVER_LIST = {
  servers: [server('de-1', 'DE', 'Germany', 0.3), server('nl-1', 'NL', 'Netherlands', 0.5)],
  recommended: 'de-1',
};

const PERIODIC = new Map<string, 'me' | 'servers'>([
  ['GET /v1/me', 'me'],
  ['GET /v1/servers', 'servers'],
]);

/**
 * The backend of the day: account checks and list refreshes meet the plan once
 * `measuring` is set (everything else answers at once); each one is counted
 * from its start until its body was delivered or it was aborted.
 */
class DayBackend extends FakeBackend {
  measuring = false;
  expired = false;
  readonly gauges = { me: new Gauge(), servers: new Gauge() };

  constructor(private readonly _plan: Plan) {
    super();
  }

  readonly dayFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const path = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
      .pathname;
    const kind = PERIODIC.get(`${init?.method ?? 'GET'} ${path}`);
    if (kind === undefined || !this.measuring) return this.fetch(input, init);
    const gauge = this.gauges[kind];
    const [outcomes, period] =
      kind === 'me' ? [this._plan.account, ACCOUNT_CHECK_MS] : [this._plan.servers, SERVER_REFRESH_MS];
    const outcome: RequestOutcome = this.expired
      ? 'http401'
      : (outcomes[Math.floor((Date.now() - T0.getTime()) / period)] ?? 'ok');
    const body = kind === 'me' ? userJson() : SERVER_LIST;
    const slowBodyMs = kind === 'me' ? SLOW_ACCOUNT_BODY_MS : SLOW_LIST_BODY_MS;
    const signal = init?.signal;
    gauge.start();
    const end = () => gauge.end();
    switch (outcome) {
      case 'ok':
        return Promise.resolve(answer(200, body, 0, end));
      case 'slowBody':
        return Promise.resolve(answer(200, body, slowBodyMs, end, signal));
      case 'http500':
        return Promise.resolve(
          answer(500, { error: 'internal_error', message: 'Something went wrong.' }, 0, end),
        );
      case 'http401':
        return Promise.resolve(answer(401, { error: 'unauthorized', message: 'Sign in again.' }, 0, end));
      case 'network':
        end();
        return Promise.reject(new TypeError('fetch failed'));
      case 'slowHead':
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => resolve(answer(200, body, 0, end)), SLOW_HEAD_MS);
          init?.signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            end();
            reject(new DOMException('The operation was aborted.', 'AbortError'));
          });
        });
    }
  };
}

/**
 * The tunnel service of the day: once `measuring` is set every "stats" call
 * meets the plan, by the second it starts in, and is counted until it answers.
 * Subscriptions to its events are counted too.
 */
class DayTunnel extends FakeTunnel {
  measuring = false;
  upAt: number | null = null;
  listeners = 0;
  readonly gauge = new Gauge();
  /** rx of every sample answered, in order. */
  readonly answered: number[] = [];

  constructor(private readonly _plan: Plan) {
    super();
  }

  override listen(onEvent: (event: unknown) => void): () => void {
    this.listeners++;
    const cancel = super.listen(onEvent);
    let cancelled = false;
    return () => {
      if (!cancelled) this.listeners--;
      cancelled = true;
      cancel();
    };
  }

  override emit(state: string): void {
    if (state === 'up') this.upAt = Date.now();
    super.emit(state);
  }

  override invokeMethod<M extends TunnelMethod>(method: M, args?: TunnelArgs<M>): Promise<unknown> {
    if (method !== 'stats' || !this.measuring) return super.invokeMethod(method, args);
    this.calls.push({ method, args });
    const outcome = this._plan.samples[Math.floor((Date.now() - T0.getTime()) / SAMPLE_MS)] ?? 'ok';
    this.gauge.start();
    const now = Date.now();
    const sample = {
      rx: now - T0.getTime(),
      tx: Math.floor((now - T0.getTime()) / 7),
      lastHandshake: now - (now % (2 * MINUTE)),
    };
    return new Promise((resolve, reject) => {
      const finish = () => {
        this.gauge.end();
        if (outcome === 'fail' || outcome === 'slowFail') {
          reject(new PlatformException('STATS_FAILED', 'The tunnel gave no counters.'));
        } else {
          this.answered.push(sample.rx);
          resolve(sample);
        }
      };
      const ms = sampleDuration(outcome);
      if (ms === 0) finish();
      else setTimeout(finish, ms);
    });
  }
}

/** The stealth engine, counting subscriptions to its states. */
class CountingXray extends XrayPlatform {
  listeners = 0;

  override get states(): StateStream {
    const inner = super.states;
    return {
      listen: (onState) => {
        this.listeners++;
        const cancel = inner.listen(onState);
        let cancelled = false;
        return () => {
          if (!cancelled) this.listeners--;
          cancelled = true;
          cancel();
        };
      },
    };
  }
}

afterEach(() => {
  vi.useRealTimers();
});

/** Sets the outcomes of the last ticks of a kind (their indexes in the plan). */
function endWith<T>(outcomes: T[], lastTick: number, period: number, tail: T[]): void {
  tail.forEach((outcome, i) => {
    outcomes[Math.floor(lastTick / period) - tail.length + 1 + i] = outcome;
  });
}

describe('a day connected', () => {
  it.each(['signing out', 'the account check answering 401'] as const)(
    'keeps one request of each periodic kind at a time and leaves nothing behind after %s',
    async (ending) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        vi.useFakeTimers({ now: T0 });
        vi.spyOn(console, 'debug').mockImplementation(() => {});
        const plan = dayPlan();
        const backend = new DayBackend(plan);
        const tunnel = new DayTunnel(plan);
        const xray = new CountingXray(new FakeXray().create);
        const store = new MemorySecureStore(storedSession());
        const state = new AppState({
          api: new ApiClient('https://api.example.test', { fetch: backend.dayFetch }),
          vpn: new VpnPlatform(tunnel, tunnel),
          xray,
          storage: store,
          network: new FakeNetwork(),
        });

        await settle(state.init());
        // The state object's own subscriptions, made once at start-up, stay for the app's life.
        const listening = { state: state.listenerCount, tunnel: tunnel.listeners, xray: xray.listeners };
        const connecting = state.connect();
        await vi.advanceTimersByTimeAsync(10 * SECOND);
        await settle(connecting);
        expect(state.tunnelState).toBe(TunnelState.up);

        // The session's timers were set at T0, the sampling when the tunnel came up.
        const start = Date.now() - T0.getTime();
        const end = start + DAY;
        const accountTicks = ticksIn(ACCOUNT_CHECK_MS, ACCOUNT_CHECK_MS, start, end);
        const listTicks = ticksIn(SERVER_REFRESH_MS, SERVER_REFRESH_MS, start, end);
        const sampleTicks = ticksIn(tunnel.upAt! - T0.getTime() + SAMPLE_MS, SAMPLE_MS, start, end);
        expect([accountTicks.length, listTicks.length, sampleTicks.length]).toEqual([1_440, 24, 86_400]);
        // The day ends with a slow answer of every kind on its way.
        endWith(plan.account, accountTicks.at(-1)!, ACCOUNT_CHECK_MS, ['ok', 'slowBody']);
        endWith(plan.servers, listTicks.at(-1)!, SERVER_REFRESH_MS, ['ok', 'slowBody']);
        endWith(plan.samples, sampleTicks.at(-1)!, SAMPLE_MS, ['ok', 'ok', 'slow']);

        backend.measuring = true;
        tunnel.measuring = true;
        for (let hour = 0; hour < 24; hour++) await vi.advanceTimersByTimeAsync(HOUR);

        const accountRuns = expectedRuns(
          accountTicks,
          (tick) => plan.account[tick / ACCOUNT_CHECK_MS]!,
          requestDuration,
        );
        const listRuns = expectedRuns(
          listTicks,
          (tick) => plan.servers[tick / SERVER_REFRESH_MS]!,
          requestDuration,
        );
        const sampleRuns = expectedRuns(
          sampleTicks,
          (tick) => plan.samples[Math.floor(tick / SAMPLE_MS)]!,
          sampleDuration,
        );
        // A GET that meets a broken connection is sent once more at once.
        const requests = (runs: Run<RequestOutcome>[]) =>
          runs.length + runs.filter((run) => run.outcome === 'network').length;
        const running = (runs: Run<unknown>[]) => runs.filter((run) => run.endsAt > end).length;
        const answered = sampleRuns.filter(
          (run) => (run.outcome === 'ok' || run.outcome === 'slow') && run.endsAt <= end,
        );

        // Stalled answers end at the client's limits, inside the period: every check runs.
        expect([accountRuns.length, listRuns.length]).toEqual([accountTicks.length, listTicks.length]);
        expect(sampleRuns.length).toBeLessThan(sampleTicks.length);
        expect(sampleRuns.length).toBeGreaterThan(sampleTicks.length * 0.9);
        expect({
          accountRequests: backend.gauges.me.started,
          listRequests: backend.gauges.servers.started,
          samples: tunnel.gauge.started,
          answeredSamples: tunnel.answered.length,
          mostAccountRequests: backend.gauges.me.most,
          mostListRequests: backend.gauges.servers.most,
          mostSamples: tunnel.gauge.most,
          inFlightAtEnd: [backend.gauges.me.current, backend.gauges.servers.current, tunnel.gauge.current],
        }).toEqual({
          accountRequests: requests(accountRuns),
          listRequests: requests(listRuns),
          samples: sampleRuns.length,
          answeredSamples: answered.length,
          mostAccountRequests: 1,
          mostListRequests: 1,
          mostSamples: mostAtOnce(sampleRuns),
          inFlightAtEnd: [running(accountRuns), running(listRuns), running(sampleRuns)],
        });
        expect(running(accountRuns) + running(listRuns) + running(sampleRuns)).toBe(3);
        // The tunnel stayed up all day and the screen showed the last sample.
        expect(state.tunnelState).toBe(TunnelState.up);
        expect(state.user).not.toBeNull();
        expect(state.stats.rx).toBe(tunnel.answered.at(-1));

        if (ending === 'signing out') {
          await settle(state.logout());
          expect(state.message).toBeNull();
        } else {
          backend.expired = true;
          // The slow check on its way ends at the body limit; the next tick meets the 401.
          await vi.advanceTimersByTimeAsync(2 * ACCOUNT_CHECK_MS);
          expect(state.message).toBe('Your session expired. Please log in again.');
        }
        // The answers still on their way arrive into the ended session.
        await vi.advanceTimersByTimeAsync(2 * HOUR);

        expect(state.user).toBeNull();
        expect(state.tunnelState).toBe(TunnelState.down);
        expect(await store.read('user')).toBeNull();
        expect([backend.gauges.me.current, backend.gauges.servers.current, tunnel.gauge.current]).toEqual([
          0, 0, 0,
        ]);
        expect(vi.getTimerCount()).toBe(0);
        expect({ state: state.listenerCount, tunnel: tunnel.listeners, xray: xray.listeners }).toEqual(
          listening,
        );
        expect(unhandled).toEqual([]);
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
    },
    // A day of 86,400 samples on fake timers takes a second alone and several beside the other test files.
    30_000,
  );
});
