/*
 * Checks the rules for bringing a tunnel back: which losses start it, which failures stop it,
 * which server each try uses after what wait, and when a handshake is recent enough. The rules
 * keep no state, so the step returned for one try must be handed back in for the next;
 * `failingRun` does this to play out a whole series of failures.
 */
import { describe, expect, it } from 'vitest';
import {
  attemptFailureEndsReconnect,
  handshakeIsFresh,
  nextReconnectStep,
  reconnectsAfter,
  type ReconnectStep,
} from './reconnect_policy.ts';
import { TunnelLoss } from './connection_kinds.ts';

describe('which losses reconnect', () => {
  it.each([
    [TunnelLoss.serverSilent, true],
    [TunnelLoss.probeFailed, true],
    [TunnelLoss.engineDown, true],
    [TunnelLoss.networkCheckFailed, true],
    [TunnelLoss.accountEnded, false],
    [TunnelLoss.signedOut, false],
    [TunnelLoss.userDisconnect, false],
    [TunnelLoss.refused, false],
  ])('%s → %s while the setting is on, never while it is off', (loss, expected) => {
    expect(reconnectsAfter(loss, true)).toBe(expected);
    expect(reconnectsAfter(loss, false)).toBe(false);
  });

  // Refusals beginning with `account_` end it by prefix, the device limit by exact match. A
  // failure with no details at all lets the tries go on.
  it.each([
    [{ refusal: 'account_expired' }, true],
    [{ refusal: 'account_blocked' }, true],
    [{ refusal: 'device_limit_reached' }, true],
    [{ permissionMissing: true }, true],
    [{ refusal: 'server_draining' }, false],
    [{ refusal: 'server_unavailable' }, false],
    [{ refusal: 'internal' }, false],
    [{}, false],
  ])('a failed try %o ends the reconnecting: %s', (failure, expected) => {
    expect(attemptFailureEndsReconnect(failure)).toBe(expected);
  });
});

/** The tries made while every one of them fails. */
function failingRun(tries: number, nextBest: (excluding: string) => string | null): ReconnectStep[] {
  const steps: ReconnectStep[] = [];
  let step: ReconnectStep | null = null;
  for (let i = 0; i < tries; i++) {
    // The previous step is the only memory: its server id tells whether the round still owes a
    // second try, and its numbers are counted on from there.
    step = nextReconnectStep(step, 'de-fra-1', nextBest);
    steps.push(step);
  }
  return steps;
}

describe('rounds and back-off', () => {
  it('tries the lost server, then the next best, three rounds at once, then waits 30 s, 60 s, 120 s, 5 min', () => {
    // Only the first try of a round waits. Round 4 takes the first back-off entry, 30 s; round 7
    // is past the end of the three-entry table and gets the fixed 300 s.
    const steps = failingRun(14, () => 'de-ber-1');
    expect(steps.map((s) => [s.attempt, s.round, s.serverId, s.delayMs])).toEqual([
      [1, 1, 'de-fra-1', 0],
      [2, 1, 'de-ber-1', 0],
      [3, 2, 'de-fra-1', 0],
      [4, 2, 'de-ber-1', 0],
      [5, 3, 'de-fra-1', 0],
      [6, 3, 'de-ber-1', 0],
      [7, 4, 'de-fra-1', 30_000],
      [8, 4, 'de-ber-1', 0],
      [9, 5, 'de-fra-1', 60_000],
      [10, 5, 'de-ber-1', 0],
      [11, 6, 'de-fra-1', 120_000],
      [12, 6, 'de-ber-1', 0],
      [13, 7, 'de-fra-1', 300_000],
      [14, 7, 'de-ber-1', 0],
    ]);
  });

  it.each([
    ['no other server of the choice', () => null],
    ['a choice that gives the lost server back', () => 'de-fra-1'],
  ])('with %s each round is one try of the lost server', (_name, nextBest) => {
    // With one try per round the first wait comes at attempt 4 instead of attempt 7.
    const steps = failingRun(5, nextBest);
    expect(steps.map((s) => [s.round, s.serverId, s.delayMs])).toEqual([
      [1, 'de-fra-1', 0],
      [2, 'de-fra-1', 0],
      [3, 'de-fra-1', 0],
      [4, 'de-fra-1', 30_000],
      [5, 'de-fra-1', 60_000],
    ]);
  });

  it('asks for the next best at the time of the try, leaving the lost server out', () => {
    const asked: string[] = [];
    const picks = ['de-ber-1', 'de-muc-1'];
    const steps = failingRun(4, (excluding) => {
      asked.push(excluding);
      return picks.shift() ?? null;
    });
    expect(steps.map((s) => s.serverId)).toEqual(['de-fra-1', 'de-ber-1', 'de-fra-1', 'de-muc-1']);
    // Four tries ask only twice, because the question comes up only after a try of the lost server
    // has failed.
    expect(asked).toEqual(['de-fra-1', 'de-fra-1']);
  });
});

describe('the network-change check of a fast tunnel', () => {
  const now = new Date('2026-12-20T12:00:00Z');
  // The limit is inclusive: 15,000 ms still counts as fresh and one millisecond more does not. No
  // handshake at all is not fresh.
  it.each([
    [null, false],
    [new Date(now.getTime() - 15_000), true],
    [new Date(now.getTime() - 15_001), false],
    [new Date(now.getTime() - 200_000), false],
  ])('handshake %s is fresh: %s', (handshake, expected) => {
    expect(handshakeIsFresh(handshake, now)).toBe(expected);
  });
});
