import type { VpnEngine } from './app_state.ts';
import { storedList } from './stored_list.ts';

/**
 * The last connect attempts and reconnects, kept for "Report a problem".
 *
 * A record holds only what support needs to see why a connection failed, each
 * field checked against a narrow form when it is recorded and again when it is
 * read back, so no token, key, code, e-mail, Account ID or address can be
 * carried into it: server ids and reasons are short lower-case codes (no "@",
 * ".", ":" or upper case), numbers are numbers.
 */
export interface ConnectionRecord {
  /** When the attempt started, milliseconds since the epoch (shown to support as a date). */
  readonly at: number;
  readonly kind: 'connect' | 'reconnect';
  readonly serverId: string;
  /** The engine the attempt ended on. */
  readonly engine: VpnEngine;
  /** Each phase's name and how long it took, in milliseconds, in order. */
  readonly phases: readonly { readonly phase: string; readonly ms: number }[];
  readonly outcome: 'connected' | 'failed' | 'cancelled';
  /** Why it failed or fell back; empty when there is nothing to say. */
  readonly reason: string;
  /** "wifi", "cellular", "none" or "unknown". */
  readonly network: string;
}

export type ConnectionLog = readonly ConnectionRecord[];

export const LOGGED_ATTEMPTS = 20;

const CODE = /^[a-z][a-z0-9_]{0,39}$/;
const SERVER_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
const NETWORK_TYPES = new Set(['wifi', 'cellular', 'none', 'unknown']);
const KINDS = new Set(['connect', 'reconnect']);
const OUTCOMES = new Set(['connected', 'failed', 'cancelled']);
const ENGINES = new Set(['awg', 'reality']);

function code(value: unknown, fallback: string): string {
  return typeof value === 'string' && CODE.test(value) ? value : fallback;
}

function duration(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0;
}

/** The record in its safe form, or null when it is not a record at all. */
function safeRecord(value: unknown): ConnectionRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.at !== 'number' || !Number.isFinite(r.at)) return null;
  if (!KINDS.has(r.kind as string) || !OUTCOMES.has(r.outcome as string) || !ENGINES.has(r.engine as string))
    return null;
  const phases = Array.isArray(r.phases) ? (r.phases as unknown[]) : [];
  return {
    at: r.at,
    kind: r.kind as ConnectionRecord['kind'],
    serverId: typeof r.serverId === 'string' && SERVER_ID.test(r.serverId) ? r.serverId : 'unknown',
    engine: r.engine as VpnEngine,
    phases: phases.slice(0, 8).flatMap((p) => {
      if (typeof p !== 'object' || p === null) return [];
      const { phase, ms } = p as Record<string, unknown>;
      return [{ phase: code(phase, 'other'), ms: duration(ms) }];
    }),
    outcome: r.outcome as ConnectionRecord['outcome'],
    // A reason that is not one of the app's codes may be a platform's message quoting anything.
    reason: r.reason === '' ? '' : code(r.reason, 'other'),
    network: NETWORK_TYPES.has(r.network as string) ? (r.network as string) : 'unknown',
  };
}

/** The log with `record` added last; the oldest records give way beyond the cap. */
export function logAttempt(log: ConnectionLog, record: ConnectionRecord): ConnectionLog {
  const safe = safeRecord(record);
  return safe === null ? log : [...log, safe].slice(-LOGGED_ATTEMPTS);
}

export function encodeConnectionLog(log: ConnectionLog): string {
  return JSON.stringify(log);
}

/** Reads the stored text; anything unreadable in it is dropped, never thrown. */
export function decodeConnectionLog(text: string | null): ConnectionLog {
  return storedList(text)
    .map(safeRecord)
    .filter((r): r is ConnectionRecord => r !== null)
    .slice(-LOGGED_ATTEMPTS);
}

const ENGINE_NAMES: Record<VpnEngine, string> = { awg: 'fast tunnel', reality: 'stealth mode' };

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function line(record: ConnectionRecord): string {
  const phases = record.phases.map((p) => `${p.phase} ${seconds(p.ms)}`).join(', ') || 'no phases';
  const reason = record.reason === '' || record.reason === record.outcome ? '' : ` (${record.reason})`;
  return [
    new Date(record.at).toISOString(),
    record.kind,
    record.serverId,
    ENGINE_NAMES[record.engine],
    phases,
    `${record.outcome}${reason}`,
    `network ${record.network}`,
  ].join(' · ');
}

/**
 * The text the user reviews and sends to support. `secrets` (the session's
 * token and keys, the account's e-mail and Account ID) are cut out of it as a
 * last barrier, should one ever have found its way into a record.
 */
export function connectionReport(
  log: ConnectionLog,
  details: { appVersion: string; now: Date; secrets: readonly string[] },
): string {
  const lines = [
    'TEVRA VPN connection report',
    `App version: ${details.appVersion}`,
    `Created: ${details.now.toISOString()}`,
    `Last ${log.length} attempts, oldest first:`,
    ...log.map(line),
  ];
  let text = lines.join('\n');
  for (const secret of details.secrets) if (secret.length >= 4) text = text.split(secret).join('[removed]');
  return text;
}
