/*
 * Drives `Reconnector` with a scripted host and a fake clock, so waits of minutes run at once and
 * the start time of each try can be compared exactly. `setUp` builds the host, whose answers come
 * from queues, and hands over a reconnector that already holds a tunnel. The tests then report a
 * loss, a network change or a run of probe answers, move the clock on, and compare the recorded
 * tries with the reconnector's public state. The clock must be faked before `setUp` runs, because
 * the start times are measured from its `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TunnelLoss } from './connection_kinds.ts';
import { Reconnector, type ReconnectHost, type TryOutcome } from './reconnector.ts';

const FAILED: TryOutcome = { connected: false };
const CONNECTED: TryOutcome = { connected: true };

/** A state object whose tries fail unless told otherwise, recording when each started. */
function setUp(options: { outcomes?: TryOutcome[]; alive?: boolean; probes?: boolean[] } = {}) {
  const tries: { serverId: string; at: number; attempt: number | null }[] = [];
  // Copied because `shift` empties the queue, which would otherwise eat the arrays of the test
  // tables.
  const outcomes = [...(options.outcomes ?? [])];
  const probes = [...(options.probes ?? [])];
  const started = Date.now();
  const checkTunnel = vi.fn(() => Promise.resolve(options.alive ?? true));
  const probeStealth = vi.fn(() => Promise.resolve(probes.shift() ?? true));
  const host: ReconnectHost = {
    tryServer: (serverId) => {
      // `reconnector` is declared further down; that works because the host is not called until a
      // test acts on the finished object.
      tries.push({ serverId, at: Date.now() - started, attempt: reconnector.attempt });
      const outcome = outcomes.shift() ?? FAILED;
      // The host reports the new tunnel while the run is still active, so `hold` starts no probes
      // yet; the end of the run does that.
      if (outcome.connected) reconnector.hold({ serverId, stealth: false });
      return Promise.resolve(outcome);
    },
    // Two servers taking turns: a round that lost de-fra-1 tries it first and de-ber-1 second.
    nextBest: (excluding) => (excluding === 'de-ber-1' ? 'de-fra-1' : 'de-ber-1'),
    checkTunnel,
    probeStealth,
    changed: () => {},
  };
  const reconnector = new Reconnector(host);
  // Not a stealth tunnel, so no probe interval runs and the timer counts below see nothing but
  // back-off waits.
  reconnector.hold({ serverId: 'de-fra-1', stealth: false });
  return { reconnector, tries, checkTunnel, probeStealth };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('losing the held tunnel', () => {
  it.each([
    TunnelLoss.serverSilent,
    TunnelLoss.probeFailed,
    TunnelLoss.engineDown,
    TunnelLoss.networkCheckFailed,
  ])('%s reconnects at once, to the same server first', async (loss) => {
    const { reconnector, tries } = setUp({ outcomes: [CONNECTED] });
    reconnector.lost(loss);
    // True before any promise has settled, since `lost` stores the run synchronously.
    expect(reconnector.reconnecting).toBe(true);
    // Advancing by 0 ms moves no time but lets the pending promises settle, so a try without delay
    // completes here.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toEqual([{ serverId: 'de-fra-1', at: 0, attempt: 1 }]);
    expect([reconnector.reconnecting, reconnector.attempt, reconnector.held?.serverId]).toEqual([
      false,
      null,
      'de-fra-1',
    ]);
  });

  it.each([TunnelLoss.accountEnded, TunnelLoss.signedOut, TunnelLoss.userDisconnect, TunnelLoss.refused])(
    '%s never reconnects and lets the tunnel go',
    async (loss) => {
      const { reconnector, tries } = setUp();
      reconnector.lost(loss);
      // Ten minutes outlast the longest wait between rounds, five minutes, so a retry that had
      // been scheduled would show up.
      await vi.advanceTimersByTimeAsync(600_000);
      expect([tries, reconnector.reconnecting, reconnector.held]).toEqual([[], false, null]);
    },
  );

  it('does nothing by itself while "Reconnect automatically" is off', async () => {
    const { reconnector, tries } = setUp();
    reconnector.autoReconnect = false;
    reconnector.lost(TunnelLoss.serverSilent);
    await vi.advanceTimersByTimeAsync(600_000);
    expect([tries, reconnector.held]).toEqual([[], null]);
  });
});

describe('rounds of tries', () => {
  it('goes on through three quick rounds, then waits 30 s, 60 s, 120 s and 5 min between rounds', async () => {
    const { reconnector, tries } = setUp();
    reconnector.lost(TunnelLoss.engineDown);
    await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 120_000 + 300_000);
    // A round is two tries. The waits add up: 30 s, then 30 + 60 = 90 s, then 210 s, then 510 s.
    expect(tries.map((t) => [t.attempt, t.serverId, t.at])).toEqual([
      [1, 'de-fra-1', 0],
      [2, 'de-ber-1', 0],
      [3, 'de-fra-1', 0],
      [4, 'de-ber-1', 0],
      [5, 'de-fra-1', 0],
      [6, 'de-ber-1', 0],
      [7, 'de-fra-1', 30_000],
      [8, 'de-ber-1', 30_000],
      [9, 'de-fra-1', 90_000],
      [10, 'de-ber-1', 90_000],
      [11, 'de-fra-1', 210_000],
      [12, 'de-ber-1', 210_000],
      [13, 'de-fra-1', 510_000],
      [14, 'de-ber-1', 510_000],
    ]);
    // The number is raised before the wait starts, so during the back-off it already names the
    // coming try.
    expect(reconnector.attempt).toBe(15);
  });

  // A plain failure moves on to the next try, while a refusal or a missing permission ends the run
  // and drops the held tunnel; hence two tries in the second row and one in the last two.
  it.each([
    ['the second server connects', [FAILED, CONNECTED], 2, 'de-ber-1'],
    ['an account refusal', [FAILED, { connected: false, refusal: 'account_expired' }], 2, null],
    ['a device limit', [{ connected: false, refusal: 'device_limit_reached' }], 1, null],
    ['a VPN permission taken by another app', [{ connected: false, permissionMissing: true }], 1, null],
  ])('stops after %s', async (_name, outcomes, count, held) => {
    const { reconnector, tries } = setUp({ outcomes });
    reconnector.lost(TunnelLoss.serverSilent);
    await vi.advanceTimersByTimeAsync(600_000);
    expect([tries.length, reconnector.reconnecting, reconnector.held?.serverId ?? null]).toEqual([
      count,
      false,
      held,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at once when the app lets the tunnel go during a back-off, leaving no timer', async () => {
    const { reconnector, tries } = setUp();
    reconnector.lost(TunnelLoss.serverSilent);
    // Ten seconds fall inside the first 30 s wait, after the six quick tries.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tries).toHaveLength(6);
    reconnector.release();
    // `release` clears both itself, without waiting for the aborted run to unwind.
    expect([reconnector.reconnecting, reconnector.attempt]).toEqual([false, null]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(tries).toHaveLength(6);
  });
});

describe('network changes', () => {
  it('tries nothing while there is no network, and goes on as soon as it is back', async () => {
    const { reconnector, tries } = setUp({ outcomes: [CONNECTED] });
    reconnector.networkChanged(false);
    expect(reconnector.waitingForNetwork).toBe(true);
    reconnector.lost(TunnelLoss.serverSilent);
    await vi.advanceTimersByTimeAsync(600_000);
    // The attempt is already counted as 1, but the run waits on a promise rather than a timer, so
    // passing time does not advance it.
    expect([tries, reconnector.attempt, reconnector.waitingForNetwork]).toEqual([[], 1, true]);
    reconnector.networkChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(tries.map((t) => t.serverId)).toEqual(['de-fra-1']);
    expect([reconnector.reconnecting, reconnector.waitingForNetwork]).toEqual([false, false]);
  });

  it.each([
    ['a tunnel that still works stays', true, []],
    ['a dead tunnel is reconnected', false, ['de-fra-1']],
  ])('checks the held tunnel at a change: %s', async (_name, alive, expected) => {
    const { reconnector, tries, checkTunnel } = setUp({ alive, outcomes: [CONNECTED] });
    // The phone counts as online from the start, so this is a change of network without a gap,
    // which still triggers a check.
    reconnector.networkChanged(true);
    // A burst of change events makes one check.
    reconnector.networkChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(checkTunnel).toHaveBeenCalledTimes(1);
    expect(tries.map((t) => t.serverId)).toEqual(expected);
  });

  it('checks nothing without a held tunnel', async () => {
    const { reconnector, checkTunnel } = setUp();
    reconnector.release();
    reconnector.networkChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(checkTunnel).not.toHaveBeenCalled();
    expect(reconnector.waitingForNetwork).toBe(false);
  });
});

describe('the stealth probe', () => {
  // Probes come 30 s apart. In the first row the failure count goes 1, 0, 1, 0 and never reaches
  // two; in the second it goes 0, 1, 2, so the third probe, at 90 s, loses the tunnel.
  it.each([
    ['one failure between answers', [false, true, false, true], null],
    ['two failures in a row', [true, false, false], 90_000],
  ])('%s → reconnect at %s', async (_name, probes, reconnectAt) => {
    const { reconnector, tries } = setUp({ probes, outcomes: [CONNECTED] });
    // Replaces the tunnel from `setUp` and starts the probe interval at time 0.
    reconnector.hold({ serverId: 'nl-ams-1', stealth: true });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries.map((t) => t.at)).toEqual(reconnectAt === null ? [] : [reconnectAt]);
  });

  it('probes only a held stealth tunnel', async () => {
    const { reconnector, probeStealth } = setUp();
    // The first minute covers a held tunnel without stealth, the second a stealth tunnel let go
    // before its first probe was due.
    await vi.advanceTimersByTimeAsync(60_000);
    reconnector.hold({ serverId: 'nl-ams-1', stealth: true });
    reconnector.release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probeStealth).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
