import type { VpnEngine } from './app_state.ts';
import { storedList } from './stored_list.ts';

/**
 * Which engine worked on which network, so a network that blocks the fast
 * tunnel does not cost its handshake wait at every connect.
 *
 * The memory outlives the app, so its dates are wall-clock times: the
 * monotonic clock starts again with every process and cannot age an entry
 * across a restart. A clock moved back makes an entry look as if it came from
 * the future; such an entry counts as expired, because the only cost of
 * forgetting is one fall-back wait, while trusting it could keep a stale
 * choice for as long as the clock is off.
 */
export interface RememberedNetwork {
  /** From `networkKey`. */
  readonly network: string;
  readonly engine: VpnEngine;
  /** Milliseconds since the epoch. */
  readonly learnedAt: number;
}

export type NetworkMemory = readonly RememberedNetwork[];

export const REMEMBER_FOR_MS = 7 * 24 * 3_600_000;
export const REMEMBERED_NETWORKS = 20;
const KEY_LENGTH = 200;

/**
 * The connection type ("wifi", "cellular", …) plus the network's own identity
 * when the device gives one; without one, every network of a type is one.
 */
export function networkKey(connectionType: string, networkId: string | null): string {
  return networkId ? `${connectionType}:${networkId}`.slice(0, KEY_LENGTH) : connectionType;
}

function isLive(entry: RememberedNetwork, now: Date): boolean {
  const age = now.getTime() - entry.learnedAt;
  return age >= 0 && age < REMEMBER_FOR_MS;
}

/** The entries still in force, newest first. */
export function liveNetworks(memory: NetworkMemory, now: Date): RememberedNetwork[] {
  return memory.filter((entry) => isLive(entry, now)).sort((a, b) => b.learnedAt - a.learnedAt);
}

export function rememberedEngine(memory: NetworkMemory, network: string, now: Date): VpnEngine | null {
  const entry = memory.find((e) => e.network === network);
  return entry !== undefined && isLive(entry, now) ? entry.engine : null;
}

/** Records what worked now, replacing what this network had; the oldest entry gives way beyond the cap. */
export function rememberEngine(
  memory: NetworkMemory,
  network: string,
  engine: VpnEngine,
  now: Date,
): NetworkMemory {
  const others = memory.filter((e) => e.network !== network);
  return [{ network, engine, learnedAt: now.getTime() }, ...others]
    .sort((a, b) => b.learnedAt - a.learnedAt)
    .slice(0, REMEMBERED_NETWORKS);
}

export function forgetNetwork(memory: NetworkMemory, network: string): NetworkMemory {
  return memory.filter((e) => e.network !== network);
}

export function encodeNetworkMemory(memory: NetworkMemory): string {
  return JSON.stringify(memory.map(({ network, engine, learnedAt }) => ({ network, engine, learnedAt })));
}

/** Reads the stored text; anything unreadable in it is dropped, never thrown. */
export function decodeNetworkMemory(text: string | null): NetworkMemory {
  const entries: RememberedNetwork[] = [];
  for (const item of storedList(text)) {
    if (typeof item !== 'object' || item === null) continue;
    const { network, engine, learnedAt } = item as Record<string, unknown>;
    if (typeof network !== 'string' || network === '' || network.length > KEY_LENGTH) continue;
    if (engine !== 'awg' && engine !== 'reality') continue;
    if (typeof learnedAt !== 'number' || !Number.isFinite(learnedAt)) continue;
    entries.push({ network, engine, learnedAt });
  }
  // A network named twice keeps its newest entry.
  entries.sort((a, b) => b.learnedAt - a.learnedAt);
  return entries
    .filter((entry, index) => entries.findIndex((e) => e.network === entry.network) === index)
    .slice(0, REMEMBERED_NETWORKS);
}
