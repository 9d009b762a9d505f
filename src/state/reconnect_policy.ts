/**
 * When a lost tunnel is brought back by itself, and in what order: pure rules,
 * driven by the connection code and its timers.
 */

import { TunnelLoss } from './connection_kinds.ts';

/**
 * Only a tunnel that died on its own comes back by itself. Whatever the user,
 * the account or the backend decided stays decided.
 */
const LOSS_RECONNECTS: Record<TunnelLoss, boolean> = {
  server_silent: true,
  probe_failed: true,
  engine_down: true,
  network_check_failed: true,
  account_ended: false,
  signed_out: false,
  user_disconnect: false,
  refused: false,
};

export function reconnectsAfter(loss: TunnelLoss, autoReconnect: boolean): boolean {
  return autoReconnect && LOSS_RECONNECTS[loss];
}

/**
 * Failures of a reconnect attempt that end the reconnecting: the backend's
 * account refusals, and a VPN permission that only the user can give again
 * (another VPN app took it). Every other failure is worth the next try.
 */
export function attemptFailureEndsReconnect(failure: {
  refusal?: string;
  permissionMissing?: boolean;
}): boolean {
  if (failure.permissionMissing === true) return true;
  const refusal = failure.refusal ?? '';
  return refusal.startsWith('account_') || refusal === 'device_limit_reached';
}

/** Rounds that follow one another at once; the back-off starts after them. */
export const IMMEDIATE_ROUNDS = 3;
const BACKOFF_MS = [30_000, 60_000, 120_000] as const;
const BACKOFF_LAST_MS = 300_000;

/** The wait before round `round` (1 is the first round). */
export function backoffBeforeRound(round: number): number {
  if (round <= IMMEDIATE_ROUNDS) return 0;
  return BACKOFF_MS[round - IMMEDIATE_ROUNDS - 1] ?? BACKOFF_LAST_MS;
}

/** One try of a reconnect: the `attempt`-th overall, in round `round`, after waiting `delayMs`. */
export interface ReconnectStep {
  readonly attempt: number;
  readonly round: number;
  readonly serverId: string;
  readonly delayMs: number;
}

/**
 * The try after `previous` failed (or the first try, for null). Each round
 * tries the lost server first, then the next best server of the same choice
 * when there is one; `nextBest` gives it, passed the server to leave out.
 */
export function nextReconnectStep(
  previous: ReconnectStep | null,
  lostServerId: string,
  nextBest: (excluding: string) => string | null,
): ReconnectStep {
  if (previous !== null && previous.serverId === lostServerId) {
    const next = nextBest(lostServerId);
    if (next !== null && next !== lostServerId) {
      return { attempt: previous.attempt + 1, round: previous.round, serverId: next, delayMs: 0 };
    }
  }
  const round = (previous?.round ?? 0) + 1;
  return {
    attempt: (previous?.attempt ?? 0) + 1,
    round,
    serverId: lostServerId,
    delayMs: backoffBeforeRound(round),
  };
}

/** After a network change the fast tunnel counts as alive with a handshake this recent... */
export const FRESH_HANDSHAKE_MS = 15_000;
/** ...seen within this long. */
export const NETWORK_CHECK_MS = 5_000;
/** The stealth tunnel's delay probe while it is up. */
export const STEALTH_PROBE_INTERVAL_MS = 30_000;
export const STEALTH_PROBE_FAILURES = 2;

/** Handshake times come from the device's clock, so they are compared with the wall clock. */
export function handshakeIsFresh(lastHandshake: Date | null, now: Date): boolean {
  if (lastHandshake === null) return false;
  const age = now.getTime() - lastHandshake.getTime();
  return age <= FRESH_HANDSHAKE_MS;
}
